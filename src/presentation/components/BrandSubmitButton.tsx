// The full-width orange button that sends a form; while the form is busy it shows a spinner
// (named by `busyLabel`) and cannot be pressed again.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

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
      data-brand-button=""
      disabled={busy}
      onClick={onClick}
      sx={{
        mt: 3,
        py: 1.75,
        borderRadius: '12px',
        backgroundColor: 'brand.main',
        color: 'common.white',
        fontSize: 16,
        fontWeight: 600,
        textTransform: 'none',
        '&:hover': { backgroundColor: 'brand.dark' },
        '&.Mui-disabled': { backgroundColor: 'brand.main', color: 'common.white', opacity: 0.8 },
      }}
    >
      {busy ? <CircularProgress size={20} sx={{ color: 'common.white' }} aria-label={busyLabel} /> : children}
    </Button>
  );
}
