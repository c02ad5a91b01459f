// The full-width orange button that sends a form; while the form is busy it shows a spinner
// (named by `busyLabel`) and cannot be pressed again.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { BRAND_ORANGE } from './brand';

export interface BrandSubmitButtonProps {
  readonly busy: boolean;
  readonly busyLabel: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

export function BrandSubmitButton({ busy, busyLabel, onClick, children }: BrandSubmitButtonProps) {
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={busy}
      onClick={onClick}
      sx={{
        mt: 3,
        py: 1.75,
        borderRadius: '12px',
        backgroundColor: BRAND_ORANGE,
        color: '#fff',
        fontSize: 16,
        fontWeight: 600,
        textTransform: 'none',
        '&:hover': { backgroundColor: BRAND_ORANGE },
        '&.Mui-disabled': { backgroundColor: BRAND_ORANGE, color: '#fff', opacity: 0.8 },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label={busyLabel} /> : children}
    </Button>
  );
}
