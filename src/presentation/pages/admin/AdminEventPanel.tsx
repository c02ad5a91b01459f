// The run screen's part for an event of several matches and for check-in: the format, the
// standings with every recorded match, recording (or correcting) one match by each entry's
// placement and kills, closing check-in, and finalising — the last two asked first, since
// they move money. The trusted side checks everything again and has the last word.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { MatchDocument, StandingsDocument } from '../../../shared/eventDocuments';
import type { ParticipantRow, PaymentRow, TournamentDetails } from '../../../shared/adminActions';
import { rankPrizesText } from '../../../shared/eventScoring';
import { MAX_MATCH_KILLS } from '../../../shared/tournamentBounds';
import { ConfirmDialog, Field, LoadView, RowCard, taka, useAdminLoad, type Runner } from './adminKit';

/**
 * Digits only: "", "-1", "1.5" and "1e2" all fail, which plain `Number()` would not ensure. "07"
 * passes and is later read as 7.
 */
const WHOLE = /^\d+$/;

/**
 * Joins name and amount of each payment with commas. An empty list gives an empty text, so the
 * callers check the length first and leave the line out or word it differently.
 */
function paymentsText(rows: readonly PaymentRow[]): string {
  return rows.map((p) => `${p.name} ${taka(p.amount)}`).join(', ');
}

/** One entry's typed figures: both blank leaves the team out of the match. */
interface Line {
  /**
   * Kept as typed text, not as a number, so that a blank field stays distinct from 0 and a
   * half-typed figure can stay in its field.
   */
  readonly placement: string;
  readonly kills: string;
}

/** The lines as the action's entries, or the first problem with them. */
export function matchEntries(
  participants: readonly ParticipantRow[],
  lines: Readonly<Record<string, Line>>,
):
  | { ok: true; entries: { player: string; placement: number; kills: number }[] }
  | { ok: false; message: string } {
  // Filled in the order of `participants`. The first problem ends the reading, so the
  // administrator sees one message at a time and no partial list comes back.
  const entries: { player: string; placement: number; kills: number }[] = [];
  for (const p of participants) {
    // A team whose fields were not touched has no line yet and counts as blank.
    const line = lines[p.userId] ?? { placement: '', kills: '' };
    const placement = line.placement.trim();
    const kills = line.kills.trim();
    // `||` and not `??`, so an empty display name also falls through to the email and then to the
    // id.
    const name = p.displayName || p.userEmail || p.userId;
    // Only a line with both fields blank is skipped. With one of them filled, the blank one fails
    // its check below, so a team that played with no kills needs a typed 0.
    if (placement === '' && kills === '') continue;
    // The upper bound is the number of participants, not of teams with figures. With 12
    // participants, 12 passes and 13 is refused, even if only 10 lines are filled.
    if (!WHOLE.test(placement) || Number(placement) < 1 || Number(placement) > participants.length)
      return { ok: false, message: `${name}: the placement is from 1 to ${participants.length}` };
    if (!WHOLE.test(kills) || Number(kills) > MAX_MATCH_KILLS)
      return { ok: false, message: `${name}: kills are a whole number from 0 to ${MAX_MATCH_KILLS}` };
    // Compared as numbers, so "3" and "03" clash. Gaps are accepted: placements 1, 2 and 5 pass
    // together.
    if (entries.some((e) => e.placement === Number(placement)))
      return { ok: false, message: `Placement ${placement} is given twice` };
    // The lines are looked up by user id, but the entry names the player by email where there is
    // one.
    entries.push({ player: p.userEmail || p.userId, placement: Number(placement), kills: Number(kills) });
  }
  // Leaving every team blank would otherwise come out as a valid match with no entries.
  if (entries.length === 0) return { ok: false, message: 'Give at least one team its placement and kills' };
  return { ok: true, entries };
}

/**
 * Combines two parts that can appear apart: the event part for more than one match, and the
 * check-in part when `checkInRequired` is set. Standings and matches are loaded here, while the
 * tournament and its participants come from the caller, so after an action both sides have to be
 * refreshed through `done`.
 */
export function AdminEventPanel({
  t,
  participants,
  runner,
  onChanged,
}: {
  t: TournamentDetails;
  /**
   * While this is null or empty the form for recording a match stays hidden.
   */
  participants: readonly ParticipantRow[] | null;
  /**
   * Belongs to the caller, so an action already running through it also disables the buttons here.
   */
  runner: Runner;
  onChanged: () => void;
}) {
  const event = t.matchCount > 1;
  // Called for a single-match tournament too, since hooks may not be called conditionally; the
  // table itself is drawn only for an event.
  const standings = useAdminLoad('events.standings', { tournamentId: t.id });
  // One value for both dialogs, so at most one of them can be open.
  const [ask, setAsk] = useState<'finalise' | 'closeCheckIn' | null>(null);
  const busy = runner.busy !== null;
  // Both dialogs call this whatever the outcome, so they close even after a refusal. Recording a
  // match calls it only on success, so figures that were refused stay in the form.
  const done = () => {
    setAsk(null);
    standings.reload();
    onChanged();
  };
  // Closing check-in is offered only in these two states.
  const running = t.state === 'open' || t.state === 'live';
  // Also false while the standings are still loading. "Finalise event" is then visible but
  // disabled, because the match count is taken as 0, which is below `matchCount`.
  const finalised = standings.data?.standings?.finalised === true;

  // Finalising needs as many match documents as `matchCount`: with 5 of 6 the button stays
  // disabled. The key of `RecordMatch` lists each match with its revision, so when match 2 goes
  // from revision 1 to 2, "1.1,2.1" becomes "1.1,2.2" and React builds the form anew from the
  // reloaded matches. Without that key the form would keep its old selection and figures. In the
  // answers of both dialogs, parts that do not apply are null and are filtered out before the
  // lines are joined.
  return (
    <RowCard testId="event-panel">
      {event && (
        <>
          <Typography sx={{ fontWeight: 700 }}>{`Event of ${t.matchCount} matches`}</Typography>
          <Field label="Scoring" value={t.scoring ?? 'ffws'} />
          <Field label="Rank prizes" value={rankPrizesText(t.rankPrizes) || 'none'} />
        </>
      )}
      {t.checkInRequired && (
        <Field
          label="Check-in"
          value={`from ${t.checkInOpensMinutesBefore} to ${t.checkInClosesMinutesBefore} minutes before the start; no-shows ${t.noShowRule === 'keep' ? 'keep no refund' : 'refunded'}`}
        />
      )}
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1 }}>
        {t.checkInRequired && running && (
          <Button variant="outlined" size="small" disabled={busy} onClick={() => setAsk('closeCheckIn')}>
            Close check-in
          </Button>
        )}
        {event && !finalised && t.state !== 'cancelled' && (
          <Button
            variant="outlined"
            color="success"
            size="small"
            disabled={busy || (standings.data?.matches.length ?? 0) < t.matchCount}
            onClick={() => setAsk('finalise')}
          >
            Finalise event
          </Button>
        )}
      </Box>
      {event && (
        <LoadView loaded={standings}>
          {(d) => (
            <>
              <StandingsView standings={d.standings} matches={d.matches} />
              {!finalised && participants && participants.length > 0 && t.state !== 'cancelled' && (
                <RecordMatch
                  key={d.matches.map((m) => `${m.match}.${m.revision}`).join(',')}
                  t={t}
                  participants={participants}
                  matches={d.matches}
                  busy={busy}
                  onRecord={(match, entries) =>
                    void runner
                      .run('events.recordMatch', { tournamentId: t.id, match, entries }, (r) =>
                        r.corrected
                          ? `Corrected match ${r.match} (revision ${r.revision})`
                          : `Recorded match ${r.match}`,
                      )
                      .then((outcome) => outcome.ok && done())
                  }
                />
              )}
            </>
          )}
        </LoadView>
      )}
      <ConfirmDialog
        open={ask === 'closeCheckIn'}
        title="Close check-in"
        confirmLabel="Close check-in"
        busy={busy}
        onCancel={() => setAsk(null)}
        onConfirm={() =>
          void runner
            .run('tournaments.closeCheckIn', { tournamentId: t.id }, (r) =>
              [
                r.alreadyClosed ? 'Check-in was closed already' : 'Closed check-in',
                `${r.checkedIn} checked in; ${r.noShows.length} no-show(s)${r.noShows.length > 0 ? `: ${r.noShows.map((n) => n.name).join(', ')}` : ''}`,
                r.refunded.length > 0 ? `Refunded: ${paymentsText(r.refunded)}` : null,
              ]
                .filter((line) => line !== null)
                .join('\n'),
            )
            .then(done)
        }
      >
        <Typography>{`Teams of ${t.name} that have not checked in leave the tournament; their entry fees are ${t.noShowRule === 'keep' ? 'kept' : 'refunded, once'}.`}</Typography>
      </ConfirmDialog>
      <ConfirmDialog
        open={ask === 'finalise'}
        title="Finalise event"
        confirmLabel="Finalise and pay"
        busy={busy}
        onCancel={() => setAsk(null)}
        onConfirm={() =>
          void runner
            .run('events.finalise', { tournamentId: t.id }, (r) =>
              [
                r.alreadyFinalised ? 'The standings were fixed already' : 'Finalised: standings fixed',
                r.resultCount !== null ? `${r.resultCount} results written` : null,
                r.paid.length > 0
                  ? `Paid ${r.paid.length} prize(s): ${paymentsText(r.paid)}`
                  : 'Paid nothing now',
                r.alreadyPaid.length > 0 ? `Paid before: ${paymentsText(r.alreadyPaid)}` : null,
                r.unpaid.length > 0
                  ? `No account to pay: ${r.unpaid.map((u) => `${u.name} ${taka(u.amount)}`).join(', ')}`
                  : null,
              ]
                .filter((line) => line !== null)
                .join('\n'),
            )
            .then(done)
        }
      >
        <Typography>{`Fix the standings of ${t.name} after ${standings.data?.matches.length ?? 0} of ${t.matchCount} matches, write the results and pay the rank and kill prizes? Nothing can be corrected after.`}</Typography>
      </ConfirmDialog>
    </RowCard>
  );
}

/**
 * Draws the rows in the order given. Rank, points and total are read from the document and nothing
 * is sorted or added up here, so a change to the scoring does not belong in this view.
 */
function StandingsView({
  standings,
  matches,
}: {
  standings: StandingsDocument | null;
  /**
   * Used only for the match numbers in the heading.
   */
  matches: readonly MatchDocument[];
}) {
  // The standings document decides: without it, or with no rows in it, this text shows whatever
  // `matches` holds.
  if (!standings || standings.rows.length === 0)
    return <Typography sx={{ color: 'text.secondary', mt: 1 }}>No match recorded yet</Typography>;
  // The heading names the matches themselves, not their count: with 1 and 3 recorded it reads
  // "matches recorded: 1, 3", which makes a gap visible. A table wider than the card scrolls
  // sideways inside its box.
  return (
    <Box sx={{ mt: 1, overflowX: 'auto' }}>
      <Typography sx={{ fontWeight: 700 }}>
        {`${standings.finalised ? 'Final standings' : 'Standings'} (matches recorded: ${matches.map((m) => m.match).join(', ')})`}
      </Typography>
      <Table size="small" aria-label="Standings" data-testid="admin-standings">
        <TableHead>
          <TableRow>
            {['#', 'Team', 'M', 'Booyah', 'Place pts', 'Kill pts', 'Total'].map((h) => (
              <TableCell key={h}>{h}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {standings.rows.map((r) => (
            <TableRow key={r.team} data-testid="admin-standings-row">
              <TableCell>{r.rank}</TableCell>
              <TableCell>{r.teamName}</TableCell>
              <TableCell>{r.matchesPlayed}</TableCell>
              <TableCell>{r.booyahs}</TableCell>
              <TableCell>{r.placementPoints}</TableCell>
              <TableCell>{r.killPoints}</TableCell>
              <TableCell sx={{ fontWeight: 700 }}>{r.total}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

/**
 * Turns a recorded match back into form lines, the reverse of `matchEntries`. The lines are keyed
 * by `team`, and the form looks them up by user id, so a row is filled in only where the two are
 * equal.
 */
function linesOf(match: MatchDocument | undefined): Record<string, Line> {
  if (!match) return {};
  // Converted to text because the fields hold text; 0 kills becomes "0" and so does not count as
  // blank.
  return Object.fromEntries(
    match.entries.map((e) => [e.team, { placement: String(e.placement), kills: String(e.kills) }]),
  );
}

/**
 * Edits one match at a time. Its state is taken from the props only when it is first built, and
 * later changes to `matches` reach it through the key set by the panel.
 */
function RecordMatch({
  t,
  participants,
  matches,
  busy,
  onRecord,
}: {
  t: TournamentDetails;
  participants: readonly ParticipantRow[];
  matches: readonly MatchDocument[];
  busy: boolean;
  onRecord: (match: number, entries: { player: string; placement: number; kills: number }[]) => void;
}) {
  // One past the highest recorded match, capped at the last. For 6 matches: none recorded gives 1;
  // 1, 2 and 4 recorded give 5, not the gap at 3; all recorded give 6, so the form opens as a
  // correction.
  const next = Math.min(t.matchCount, (matches.reduce((n, m) => Math.max(n, m.match), 0) || 0) + 1);
  const [match, setMatch] = useState(next);
  // Decides between the wordings "Record" and "Correct"; the same call is sent in both cases.
  const recorded = matches.find((m) => m.match === match);
  const [lines, setLines] = useState<Record<string, Line>>(() => linesOf(recorded));
  const [problem, setProblem] = useState<string | null>(null);
  // Replaces the lines with those of the chosen match, so figures typed but not submitted are
  // dropped.
  const choose = (n: number) => {
    setMatch(n);
    // Looks the match up by `n`, because `match` and `recorded` still hold the previous choice
    // until the next render.
    setLines(linesOf(matches.find((m) => m.match === n)));
    setProblem(null);
  };
  const setLine = (uid: string, key: keyof Line, value: string) => {
    // The first character typed for a team creates its line with the other field blank. Copying
    // the old line keeps that other field when one of them changes.
    setLines((old) => ({ ...old, [uid]: { ...(old[uid] ?? { placement: '', kills: '' }), [key]: value } }));
    setProblem(null);
  };
  // Nothing is sent until all lines read well. The form is not cleared here: after a success the
  // reload changes its key, and after a refusal the figures remain for another try.
  const submit = () => {
    const read = matchEntries(participants, lines);
    if (!read.ok) setProblem(read.message);
    else onRecord(match, read.entries);
  };
  return (
    <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="record-match">
      <Typography sx={{ fontWeight: 700 }}>{recorded ? 'Correct a match' : 'Record a match'}</Typography>
      <TextField
        select
        size="small"
        label="Match"
        value={match}
        onChange={(e) => choose(Number(e.target.value))}
      >
        {Array.from({ length: t.matchCount }, (_, i) => i + 1).map((n) => (
          <MenuItem key={n} value={n}>
            {`Match ${n}${matches.some((m) => m.match === n) ? ' (recorded)' : ''}`}
          </MenuItem>
        ))}
      </TextField>
      {participants.map((p) => {
        // The same order of fallbacks as in `matchEntries`, so a message names the team as its row
        // does.
        const name = p.displayName || p.userEmail || p.userId;
        return (
          <Box key={p.userId} sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            <Typography sx={{ flex: 1, minWidth: 0, wordBreak: 'break-word' }}>{name}</Typography>
            <TextField
              size="small"
              label="Placement"
              value={lines[p.userId]?.placement ?? ''}
              onChange={(e) => setLine(p.userId, 'placement', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `${name} placement` } }}
              sx={{ width: 100 }}
            />
            <TextField
              size="small"
              label="Kills"
              value={lines[p.userId]?.kills ?? ''}
              onChange={(e) => setLine(p.userId, 'kills', e.target.value)}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `${name} kills` } }}
              sx={{ width: 80 }}
            />
          </Box>
        );
      })}
      {problem && <Typography sx={{ color: 'error.main' }}>{problem}</Typography>}
      <Button variant="contained" disabled={busy} onClick={submit}>
        {recorded ? `Correct match ${match}` : `Record match ${match}`}
      </Button>
    </Box>
  );
}
