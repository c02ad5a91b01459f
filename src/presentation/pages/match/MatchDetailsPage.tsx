// A match's page: fixed content with the match's ID.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useTexts } from '../../hooks/useTexts';

export default function MatchDetailsPage({ argument = '' }: { argument?: string }) {
  const { t } = useTexts();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BrandAppBar title={t('simplePages.matchDetails')} />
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
        <SportsEsportsIcon data-testid="match-icon" sx={{ fontSize: 80, color: 'brandText' }} />
        <Typography variant="h5" component="h2" sx={{ mt: 2, fontWeight: 700 }}>
          {t('simplePages.matchDetails')}
        </Typography>
        <Typography sx={{ mt: 1, color: 'grey.600' }}>
          {t('simplePages.matchId', { id: argument })}
        </Typography>
      </Box>
    </Box>
  );
}
