// The update notice. A forced one stays until the app is left through its link: no
// "Not now", and neither a tap outside, Escape nor the back action closes it.
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { platform } from '../../../platform/platform';
import type { AppUpdateConfig } from '../../../services/appUpdateService';
import { AppDialog } from '../../components/AppDialog';
import { useTexts } from '../../hooks/useTexts';

function parseLink(link: string): string | null {
  try {
    return new URL(link).href;
  } catch {
    return null;
  }
}

export interface AppUpdateDialogProps {
  readonly config: AppUpdateConfig;
  readonly open: boolean;
  readonly onClose: () => void;
}

export function AppUpdateDialog({ config, open, onClose }: AppUpdateDialogProps) {
  const { t } = useTexts();
  const forced = config.forceUpdate;
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  });

  const update = async () => {
    const address = parseLink(config.link);
    if (address) {
      try {
        await platform.links.open(address);
      } catch {
        // The opener refused; the dialog behaves as if the request had finished.
      }
    }
    if (!forced && openRef.current) onClose();
  };

  return (
    <AppDialog
      open={open}
      onClose={forced ? undefined : onClose}
      aria-labelledby="app-update-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="app-update-title" sx={{ fontWeight: 700 }}>
        {config.title}
      </DialogTitle>
      <DialogContent dividers={false} sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }} data-testid="app-update-description">
          {config.description}
        </Typography>
      </DialogContent>
      <DialogActions>
        {!forced && (
          <Button onClick={onClose} sx={{ color: 'text.secondary' }}>
            {t('homeScreens.notNow')}
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => void update()}
          sx={{
            backgroundColor: 'brand.main',
            color: 'common.white',
            '&:hover': { backgroundColor: 'brand.dark' },
          }}
        >
          {t('homeScreens.update')}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
