// A Material dialog that also closes on the system back action.
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useBackHandler } from '../../app/navigator/hooks';

export interface AppDialogProps extends Omit<DialogProps, 'onClose'> {
  /** Called on a tap outside, Escape, or back. Omit for a dialog that cannot be dismissed. */
  readonly onClose?: () => void;
}

export function AppDialog({ open, onClose, ...rest }: AppDialogProps) {
  // An undismissable dialog still swallows back, so the screen beneath stays.
  useBackHandler(() => {
    onClose?.();
    return true;
  }, open);
  return <Dialog open={open} onClose={onClose ? () => onClose() : undefined} {...rest} />;
}
