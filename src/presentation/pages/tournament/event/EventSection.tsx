// The part of a tournament's details that only an event of several matches has: its format
// (matches, points table, tie-breaks, prizes by rank and per kill) and the live standings.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../../../app/navigator/navigatorContext';
import { plainNumber, takaPlain, toNumber } from '../../../../core/format/money';
import type { StandingsDocument } from '../../../../shared/eventDocuments';
import { matchCountOf, storedRankPrizes, storedScoring } from '../../../../shared/eventScoring';
import { EventService, matchArgument } from '../../../../services/eventService';
import type { TournamentData } from '../../../../services/tournamentService';
import { useTexts } from '../../../hooks/useTexts';
import { StandingsTable } from './StandingsTable';

/**
 * Holds the live standings and hands them to the table, while the format above is drawn from the
 * tournament alone and does not wait for them.
 */
export function EventSection({
  tournament,
  ownTeam,
}: {
  tournament: TournamentData;
  /**
   * Passed straight to the table, which compares it with each row's team key; null marks no row.
   */
  ownTeam: string | null;
}) {
  // Null until the watch delivers something; the table then says that no match has been played.
  const [standings, setStandings] = useState<StandingsDocument | null>(null);
  // The arrow returns what watchStandings returns, and React runs that as the cleanup. It must
  // therefore stay a function that stops the watch; adding braces without a return would leave old
  // watches running after the id changes or the section closes.
  useEffect(() => EventService.watchStandings(tournament.id, setStandings), [tournament.id]);
  // Read from the tournament, not from the standings, so the total is known before any standings
  // exist.
  const matchCount = matchCountOf(tournament);
  const navigator = useNavigator();
  const { t, numerals } = useTexts();
  // Chips are made from the recorded matches, not from the match count: with matches 1 and 2 of 3
  // recorded, two chips appear. Each opens the match page with the tournament id and match number
  // combined by matchArgument.
  return (
    <>
      <EventFormat tournament={tournament} />
      <Paper sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }}>
        <StandingsTable standings={standings} matchCount={matchCount} ownTeam={ownTeam} />
        {standings && standings.recorded.length > 0 && (
          <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              {t('eventScreens.matchesHeading')}
            </Typography>
            {standings.recorded.map((match) => (
              <Chip
                key={match}
                size="small"
                clickable
                label={t('eventScreens.openMatch', { match: plainNumber(match, numerals) })}
                onClick={() => void navigator.push('/match-details', matchArgument(tournament.id, match))}
              />
            ))}
          </Box>
        )}
      </Paper>
    </>
  );
}

/**
 * Needs nothing but the tournament's fields, so it can be rendered without a store. The stored
 * scoring and prizes go through their readers first, and the layout works on the results.
 */
export function EventFormat({ tournament }: { tournament: TournamentData }) {
  const { t, numerals } = useTexts();
  const n = (value: number) => plainNumber(value, numerals);
  // Turns the stored form into points by place, points per kill, a preset and a tie-break. The
  // text "5,3/2", for example, gives 5 and 3 points for the first two places and 2 for a kill.
  const scoring = storedScoring(tournament.scoring);
  // Drawn in the order received; the reader puts rank 1 ahead of rank 2 even when they are stored
  // the other way round.
  const prizes = storedRankPrizes(tournament.rankPrizes);
  // At 0 the per-kill line is left out, and with no rank prizes either, the whole prize block
  // goes.
  const perKill = toNumber(tournament.perKill);
  // Any preset but the two named ones is titled custom. The tie-break line further down follows
  // scoring.tieBreak, not this choice.
  const name =
    scoring.preset === 'ffws'
      ? t('eventScreens.scoringFfws')
      : scoring.preset === 'pubgm'
        ? t('eventScreens.scoringPubgm')
        : t('eventScreens.scoringCustom');
  // Index 0 is place 1, so the first place beyond the table is the length plus one: two entries
  // give "Place 3 and below".
  const places = scoring.placementPoints;
  // The match count and the points per kill are passed as bare numbers under count, because the
  // text picks singular or plural from it: "1 point" but "2 points".
  return (
    <Paper sx={{ mx: 2, mt: 2, p: 2, borderRadius: 3 }} data-testid="event-format">
      <Typography sx={{ fontWeight: 700 }}>{t('eventScreens.format')}</Typography>
      <Typography variant="body2" data-testid="event-matches">
        {t('eventScreens.matches', { count: matchCountOf(tournament) })}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, fontWeight: 600 }}>
        {name}
      </Typography>
      <Box
        component="dl"
        data-testid="scoring-table"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(64px, 1fr))', gap: 0.5, my: 1 }}
      >
        {places.map((points, i) => (
          <Box key={i} sx={{ textAlign: 'center', bgcolor: 'action.hover', borderRadius: 1, py: 0.5 }}>
            <Typography component="dt" variant="caption" sx={{ color: 'text.secondary' }}>
              {t('eventScreens.place', { place: n(i + 1) })}
            </Typography>
            <Typography component="dd" sx={{ m: 0, fontWeight: 700 }}>
              {n(points)}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography variant="body2">
        {t('eventScreens.placesBeyond', { from: n(places.length + 1) })}
      </Typography>
      <Typography variant="body2">
        {t('eventScreens.perKillPoints', { count: scoring.pointsPerKill })}
      </Typography>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block', mt: 0.5 }}>
        {scoring.tieBreak === 'pubgm' ? t('eventScreens.tieBreakPubgm') : t('eventScreens.tieBreakFfws')}
      </Typography>
      {(prizes.length > 0 || perKill > 0) && (
        <Box sx={{ mt: 1 }} data-testid="rank-prizes">
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {t('eventScreens.rankPrizes')}
          </Typography>
          {prizes.map((p) => (
            <Typography key={p.rank} variant="body2">
              {t('eventScreens.rankPrize', { rank: n(p.rank), amount: takaPlain(p.amount, numerals) })}
            </Typography>
          ))}
          {perKill > 0 && (
            <Typography variant="body2">
              {t('eventScreens.perKillPrize', { amount: takaPlain(perKill, numerals) })}
            </Typography>
          )}
        </Box>
      )}
    </Paper>
  );
}
