// "/admin": the administrators' console, a menu to the day's work. It is offered only to
// accounts whose sign-in marks them administrator, and its code loads only when opened;
// every action on the screens behind it is checked by the trusted side.
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FactCheckIcon from '@mui/icons-material/FactCheckOutlined';
import SmartphoneIcon from '@mui/icons-material/SmartphoneOutlined';
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import EmojiEventsIcon from '@mui/icons-material/EmojiEventsOutlined';
import HistoryIcon from '@mui/icons-material/History';
import NotificationsIcon from '@mui/icons-material/NotificationsActiveOutlined';
import PaymentsIcon from '@mui/icons-material/PaymentsOutlined';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroidOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdateOutlined';
import ViewCarouselIcon from '@mui/icons-material/ViewCarouselOutlined';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import { AdminPage } from './adminKit';

const SECTIONS: readonly { title: string; subtitle: string; route: string; icon: ReactNode }[] = [
  {
    title: 'Top-ups',
    subtitle: 'Approve or reject pending requests',
    route: '/admin/topups',
    icon: <AccountBalanceWalletIcon />,
  },
  {
    title: 'Withdrawals',
    subtitle: 'Settle or refuse pending requests',
    route: '/admin/withdrawals',
    icon: <PaymentsIcon />,
  },
  {
    title: 'Tournaments',
    subtitle: 'Create, run, end, pay or cancel',
    route: '/admin/tournaments',
    icon: <EmojiEventsIcon />,
  },
  {
    title: 'Push message',
    subtitle: 'Send a notification to everybody',
    route: '/admin/push',
    icon: <NotificationsIcon />,
  },
  {
    title: 'Update notice',
    subtitle: 'The notice on the home screen',
    route: '/admin/update',
    icon: <SystemUpdateIcon />,
  },
  {
    title: 'Banners and slider',
    subtitle: 'Home screen announcements and pictures',
    route: '/admin/home-content',
    icon: <ViewCarouselIcon />,
  },
  {
    title: 'Receiving numbers',
    subtitle: 'Where players send top-up payments',
    route: '/admin/payments',
    icon: <PhoneAndroidIcon />,
  },
  {
    title: 'Needs a look',
    subtitle: 'Payments and requests that did not match',
    route: '/admin/needs-a-look',
    icon: <FactCheckIcon />,
  },
  {
    title: 'Receiving phones',
    subtitle: 'Phones that forward payment messages',
    route: '/admin/payment-devices',
    icon: <SmartphoneIcon />,
  },
  {
    title: 'Import a statement',
    subtitle: 'Match a payment statement (CSV)',
    route: '/admin/statement-import',
    icon: <UploadFileIcon />,
  },
  {
    title: 'Audit log',
    subtitle: 'Who changed what, and when',
    route: '/admin/audit',
    icon: <HistoryIcon />,
  },
];

export default function AdminConsolePage() {
  const navigator = useNavigator();
  return (
    <AdminPage title="Administration">
      {SECTIONS.map((s) => (
        <ButtonBase
          key={s.route}
          onClick={() => void navigator.push(s.route)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            p: 2,
            borderRadius: 3,
            bgcolor: 'background.paper',
            boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
            textAlign: 'left',
            justifyContent: 'flex-start',
          }}
        >
          <Box sx={{ color: 'brandText', display: 'flex' }}>{s.icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, color: 'text.primary' }}>{s.title}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {s.subtitle}
            </Typography>
          </Box>
          <ChevronRightIcon sx={{ color: 'grey.500', fontSize: 20 }} />
        </ButtonBase>
      ))}
    </AdminPage>
  );
}
