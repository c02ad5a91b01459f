// The leaderboard's page: fixed content for now.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useTexts } from '../../hooks/useTexts';

export default function LeaderboardPage(_props: { argument?: string }) {
  const { t } = useTexts();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BrandAppBar title={t('simplePages.leaderboard')} />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 3,
        }}
      >
        <LeaderboardIcon data-testid="leaderboard-icon" sx={{ fontSize: 80, color: 'brandText' }} />
        <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 700 }}>
          {t('simplePages.leaderboard')}
        </Typography>
        <Typography sx={{ mt: 1, color: 'grey.600' }}>{t('simplePages.comingSoon')}</Typography>
      </Box>
    </Box>
  );
}
