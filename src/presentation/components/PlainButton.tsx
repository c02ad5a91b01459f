// A light button for screens that come right after the splash: a native <button> styled
// like the toolkit's text, outlined and contained buttons (without the ripple), so those
// screens load no button component of their own.
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export type PlainButtonVariant = 'text' | 'outlined' | 'contained';

export interface PlainButtonProps {
  readonly variant?: PlainButtonVariant;
  /** The text (and border) colour; for a contained button, its fill. */
  readonly color: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
  readonly sx?: SxProps<Theme>;
}

const BASE = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  minWidth: 64,
  m: 0,
  px: '8px',
  py: '6px',
  border: 0,
  borderRadius: '4px',
  backgroundColor: 'transparent',
  font: 'inherit',
  fontWeight: 500,
  lineHeight: 1.75,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  transition: 'background-color 250ms cubic-bezier(0.4, 0, 0.2, 1), filter 250ms',
  '&:focus-visible': { outline: '2px solid currentColor', outlineOffset: '2px' },
} as const;

const VARIANTS = {
  text: (color: string) => ({
    color,
    '&:hover, &:active': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  }),
  outlined: (color: string) => ({
    color,
    px: '15px',
    py: '5px',
    border: `1px solid ${color}`,
    '&:hover, &:active': { backgroundColor: 'rgba(0, 0, 0, 0.04)' },
  }),
  contained: (color: string) => ({
    color: '#fff',
    px: '16px',
    backgroundColor: color,
    '&:active': { filter: 'brightness(0.92)' },
    '&:focus-visible': { outline: `2px solid ${color}`, outlineOffset: '2px' },
  }),
};

export function PlainButton({ variant = 'text', color, onClick, children, sx }: PlainButtonProps) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onClick}
      sx={[BASE, VARIANTS[variant](color), ...(Array.isArray(sx) ? sx : sx ? [sx] : [])]}
    >
      {children}
    </Box>
  );
}
