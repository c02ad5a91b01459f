// A match's page: fixed content with the match's ID.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import { BrandAppBar } from '../../components/BrandAppBar';

export default function MatchDetailsPage({ argument = '' }: { argument?: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BrandAppBar title="Match Details" />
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
          Match Details
        </Typography>
        <Typography sx={{ mt: 1, color: 'grey.600' }}>ID: {argument}</Typography>
      </Box>
    </Box>
  );
}
