// An event's standings as the trusted side wrote them: rank, team, matches played, Booyahs,
// placement points, kill points and total, the player's own team marked.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { plainNumber } from '../../../../core/format/money';
import type { StandingsDocument } from '../../../../shared/eventDocuments';
import { useTexts } from '../../../hooks/useTexts';

/**
 * Displays figures without computing them: ranks, points and totals are taken from the rows, and
 * the rows keep their written order. Whoever writes the standings must have sorted them and
 * settled the ties.
 */
export function StandingsTable({
  standings,
  matchCount,
  ownTeam,
}: {
  /**
   * Null and an empty list of rows look the same here: both replace the table with the "no match
   * yet" line.
   */
  standings: StandingsDocument | null;
  /**
   * Given by the caller, so "0 of 3" can be shown while the standings are still null.
   */
  matchCount: number;
  /** The signed-in player's user ID (a team is keyed by the account that made the entry). */
  ownTeam: string | null;
}) {
  const { t, numerals } = useTexts();
  const n = (value: number) => plainNumber(value, numerals);
  // Counts the event's recorded matches, which is separate from each row's own matchesPlayed.
  // Recorded matches 1 and 2 give 2.
  const played = standings?.recorded.length ?? 0;
  // The title changes once the standings are finalised, while the table's aria-label stays the
  // same. The kills column shows killPoints, not the raw number of kills. The seven columns can be
  // wider than a phone, so the table scrolls sideways within its own box.
  return (
    <Box data-testid="standings">
      <Typography sx={{ fontWeight: 700 }}>
        {standings?.finalised ? t('eventScreens.standingsFinal') : t('eventScreens.standings')}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary' }} data-testid="standings-played">
        {t('eventScreens.played', { done: n(played), total: n(matchCount) })}
      </Typography>
      {!standings || standings.rows.length === 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {t('eventScreens.noMatchesYet')}
        </Typography>
      ) : (
        <Box sx={{ overflowX: 'auto', mt: 1 }}>
          <Table size="small" aria-label={t('eventScreens.standings')}>
            <TableHead>
              <TableRow>
                <TableCell>{t('eventScreens.colRank')}</TableCell>
                <TableCell>{t('eventScreens.colTeam')}</TableCell>
                <TableCell align="right">{t('eventScreens.colPlayed')}</TableCell>
                <TableCell align="right">{t('eventScreens.colBooyahs')}</TableCell>
                <TableCell align="right">{t('eventScreens.colPlacement')}</TableCell>
                <TableCell align="right">{t('eventScreens.colKills')}</TableCell>
                <TableCell align="right">{t('eventScreens.colTotal')}</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {standings.rows.map((row) => {
                // A null ownTeam equals no team key, so a visitor who is not signed in sees no
                // marked row.
                const own = row.team === ownTeam;
                // React leaves out an attribute whose value is undefined, so data-own exists on
                // the player's row alone. The "your team" chip sits in the same cell as the name,
                // so that cell's text reads as both joined together.
                return (
                  <TableRow
                    key={row.team}
                    data-testid="standings-row"
                    data-own={own ? 'true' : undefined}
                    selected={own}
                  >
                    <TableCell>{n(row.rank)}</TableCell>
                    <TableCell sx={{ fontWeight: own ? 800 : 400, wordBreak: 'break-word' }}>
                      {row.teamName}
                      {own && (
                        <Chip
                          size="small"
                          label={t('eventScreens.yourTeam')}
                          sx={{ ml: 0.5, height: 18, bgcolor: 'brand.main', color: 'brand.contrastText' }}
                        />
                      )}
                    </TableCell>
                    <TableCell align="right">{n(row.matchesPlayed)}</TableCell>
                    <TableCell align="right">{n(row.booyahs)}</TableCell>
                    <TableCell align="right">{n(row.placementPoints)}</TableCell>
                    <TableCell align="right">{n(row.killPoints)}</TableCell>
                    <TableCell align="right" sx={{ fontWeight: 800 }}>
                      {n(row.total)}
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </Box>
      )}
    </Box>
  );
}
