// "/match-details": one recorded match of an event (argument "tournamentId:match"): every
// team's placement, kills and points in it, by placement, the player's own team marked.
// The team names are the standings' rows.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import { useEffect, useState } from 'react';
import { backend } from '../../../backend/backendRegistry';
import { plainNumber } from '../../../core/format/money';
import { placementPointsFor } from '../../../core/tournament/standings';
import type { MatchDocument, StandingsDocument } from '../../../shared/eventDocuments';
import { EventService, readMatchArgument } from '../../../services/eventService';
import { BrandAppBar } from '../../components/BrandAppBar';
import { useMounted } from '../../hooks/useMounted';
import { useTexts } from '../../hooks/useTexts';

type Loaded = { match: MatchDocument | null; standings: StandingsDocument | null } | null;

export default function MatchDetailsPage({ argument = '' }: { argument?: string }) {
  const { t, numerals } = useTexts();
  const mounted = useMounted();
  const named = readMatchArgument(argument);
  const [loaded, setLoaded] = useState<Loaded>(null);
  const tournamentId = named?.tournamentId ?? '';
  const number = named?.match ?? 0;

  useEffect(() => {
    if (!tournamentId) return;
    void Promise.all([
      EventService.getMatch(tournamentId, number),
      EventService.getStandings(tournamentId),
    ]).then(([match, standings]) => {
      if (mounted.current) setLoaded({ match, standings });
    });
  }, [tournamentId, number, mounted]);

  const n = (value: number) => plainNumber(value, numerals);
  const me = backend.auth.currentUser()?.uid ?? null;
  const names = new Map(loaded?.standings?.rows.map((r) => [r.team, r.teamName]) ?? []);
  const scoring = loaded?.standings?.scoring;
  const match = loaded?.match ?? null;

  return (
    <Box
      data-page
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}
    >
      <BrandAppBar
        title={named ? t('eventScreens.matchTitle', { match: n(number) }) : t('eventScreens.matchNotFound')}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {named && loaded === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress sx={{ color: 'brandText' }} />
          </Box>
        ) : !match ? (
          <Box sx={{ textAlign: 'center', py: 6, color: 'text.secondary' }}>
            <SportsEsportsIcon sx={{ fontSize: 64, color: 'text.disabled' }} />
            <Typography>{t('eventScreens.matchNotFound')}</Typography>
          </Box>
        ) : (
          <Paper sx={{ borderRadius: 3, overflowX: 'auto' }}>
            <Table size="small" aria-label={t('eventScreens.matchTitle', { match: n(number) })}>
              <TableHead>
                <TableRow>
                  <TableCell>{t('eventScreens.matchColPlace')}</TableCell>
                  <TableCell>{t('eventScreens.colTeam')}</TableCell>
                  <TableCell align="right">{t('eventScreens.matchColKills')}</TableCell>
                  <TableCell align="right">{t('eventScreens.matchColPoints')}</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {[...match.entries]
                  .sort((a, b) => a.placement - b.placement)
                  .map((e) => {
                    const own = e.team === me;
                    const points = scoring
                      ? placementPointsFor(scoring, e.placement) + e.kills * scoring.pointsPerKill
                      : null;
                    return (
                      <TableRow
                        key={e.team}
                        data-testid="match-row"
                        data-own={own ? 'true' : undefined}
                        selected={own}
                      >
                        <TableCell>{n(e.placement)}</TableCell>
                        <TableCell sx={{ fontWeight: own ? 800 : 400, wordBreak: 'break-word' }}>
                          {names.get(e.team) ?? e.team}
                          {own && ` (${t('eventScreens.yourTeam')})`}
                        </TableCell>
                        <TableCell align="right">{n(e.kills)}</TableCell>
                        <TableCell align="right" sx={{ fontWeight: 700 }}>
                          {points === null ? '-' : n(points)}
                        </TableCell>
                      </TableRow>
                    );
                  })}
              </TableBody>
            </Table>
          </Paper>
        )}
      </Box>
    </Box>
  );
}
