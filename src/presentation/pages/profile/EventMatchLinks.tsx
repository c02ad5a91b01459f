// On a match history card of an event: one link per match, to its placements and kills.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { useNavigator } from '../../../app/navigator/navigatorContext';
import type { DocumentData } from '../../../backend/store';
import { plainNumber } from '../../../core/format/money';
import { matchCountOf } from '../../../shared/eventScoring';
import { matchArgument } from '../../../services/eventService';
import { useTexts } from '../../hooks/useTexts';

/**
 * Renders nothing for a single match or when there is no tournament to open, so the history card
 * can include it without checking first.
 */
export function EventMatchLinks({ entry }: { entry: DocumentData }) {
  const navigator = useNavigator();
  const { t, numerals } = useTexts();
  const count = matchCountOf(entry);
  // Stored data is untyped, so a missing or non-string id becomes '' and is turned away below.
  const tournamentId = typeof entry.tournamentId === 'string' ? entry.tournamentId : '';
  // Matches are numbered from 1: a count of 3 gives links 1, 2 and 3, and the second opens
  // 'points-cup:2' for the tournament 'points-cup'.
  if (count < 2 || tournamentId === '') return null;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }} data-testid="event-match-links">
      {Array.from({ length: count }, (_, i) => i + 1).map((match) => (
        <Chip
          key={match}
          size="small"
          clickable
          label={t('eventScreens.openMatch', { match: plainNumber(match, numerals) })}
          onClick={() => void navigator.push('/match-details', matchArgument(tournamentId, match))}
        />
      ))}
    </Box>
  );
}
