// The orange title bar most screens carry, with a back arrow when there is a screen beneath.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { useNavigator } from '../../app/navigator/navigatorContext';
import { useTexts } from '../hooks/useTexts';

export interface BrandAppBarProps {
  readonly title: ReactNode;
  /** Buttons at the right end. */
  readonly actions?: ReactNode;
  /** Shows the back arrow (default: when the navigator can pop). */
  readonly showBack?: boolean;
  readonly background?: string;
  readonly centerTitle?: boolean;
}

export function BrandAppBar({ title, actions, showBack, background, centerTitle }: BrandAppBarProps) {
  const navigator = useNavigator();
  const { t } = useTexts();
  const back = showBack ?? navigator.canPop();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ bgcolor: background ?? 'brand.main', color: 'brand.contrastText' }}
    >
      <Toolbar>
        {back && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label={t('sharedWidgets.back')}
            onClick={() => navigator.pop()}
            sx={{ mr: 1 }}
          >
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          variant="h6"
          component="h1"
          sx={{ flex: 1, color: 'inherit', fontWeight: 600, textAlign: centerTitle ? 'center' : 'left' }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
