// The home screen's header: the product name, the balance chip and the bell.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { memo } from 'react';
import { takaWhole } from '../../../core/format/money';
import { BRAND_ORANGE, BRAND_VIOLET } from '../../components/brand';
import { useTexts } from '../../hooks/useTexts';

export interface HomeHeaderProps {
  readonly balance: number;
  readonly unreadCount: number;
  readonly onOpenWallet: () => void;
  readonly onOpenNotifications: () => void;
}

export const HomeHeader = memo(function HomeHeader({
  balance,
  unreadCount,
  onOpenWallet,
  onOpenNotifications,
}: HomeHeaderProps) {
  const { t, numerals } = useTexts();
  const shownBalance = takaWhole(balance, numerals);
  return (
    <Box
      component="header"
      sx={{
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
      }}
    >
      <Typography
        component="h1"
        sx={{
          flex: 1,
          fontSize: 24,
          fontWeight: 800,
          background: `linear-gradient(135deg, ${BRAND_ORANGE}, ${BRAND_VIOLET})`,
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
        }}
      >
        Quillora
      </Typography>
      <ButtonBase
        onClick={onOpenWallet}
        // The name carries the amount it shows, so a spoken command for what is seen finds it.
        aria-label={t('homeScreens.walletBalance', { amount: shownBalance })}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          px: 1.5,
          py: 0.75,
          borderRadius: 5,
          bgcolor: 'brandSoft',
          color: 'brandText',
          fontWeight: 700,
        }}
      >
        <AccountBalanceWalletIcon fontSize="small" />
        <span data-testid="home-balance">{shownBalance}</span>
      </ButtonBase>
      <Tooltip title={t('homeScreens.notifications')}>
        <IconButton
          aria-label={t('homeScreens.notifications')}
          onClick={onOpenNotifications}
          sx={{ position: 'relative' }}
        >
          <NotificationsOutlinedIcon />
          {unreadCount > 0 && (
            <Box
              data-testid="unread-dot"
              sx={{
                position: 'absolute',
                top: 8,
                right: 8,
                width: 8,
                height: 8,
                borderRadius: '50%',
                bgcolor: 'error.main',
              }}
            />
          )}
        </IconButton>
      </Tooltip>
    </Box>
  );
});
