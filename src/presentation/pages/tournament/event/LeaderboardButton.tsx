// The way from the Results tab to the leaderboard.
import IconButton from '@mui/material/IconButton';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import { useNavigator } from '../../../../app/navigator/navigatorContext';
import { useTexts } from '../../../hooks/useTexts';

/**
 * The button shows an icon without text, so the aria-label is what gives it a name for screen
 * readers. The inherited colour lets it match the bar around it.
 */
export function LeaderboardButton() {
  const navigator = useNavigator();
  const { t } = useTexts();
  return (
    <IconButton
      color="inherit"
      aria-label={t('leaderboardScreen.title')}
      onClick={() => void navigator.push('/leaderboard')}
    >
      <LeaderboardIcon />
    </IconButton>
  );
}
