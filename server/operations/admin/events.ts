// Events of several matches: recording each match's results (corrections until the event is
// finalised, each in the audit log with the standings before and after), the standings
// document rewritten with every record, and the finalisation — the standings fixed, the
// results, statistics and match history written by the results processing, the winners
// published and the rank and kill prizes paid, each exactly once.
//
// The standings live in one public document per event, tournaments/{id}/standings/current
// (src/shared/eventDocuments.ts), worked out by the one rule of
// src/core/tournament/standings.ts from the matches it holds.
import { doc, serverTimestamp, type DocumentReference } from '../../../src/backend/store';
import type { DocumentData, DocumentValue, WriteData } from '../../../src/backend/store/values';
import { toNumber } from '../../../src/core/format/money';
import { requiresCheckIn, CHECK_IN_CLOSED_AT_FIELD } from '../../../src/core/tournament/checkIn';
import {
  computeStandings,
  prizesByRank,
  type MatchRecord,
  type ScoringTable,
} from '../../../src/core/tournament/standings';
import type { AdminActionResults } from '../../../src/shared/adminActions';
import {
  matchPath,
  standingsPath,
  type MatchDocument,
  type RecordedEntry,
  type StandingsDocument,
  type StandingsRow,
} from '../../../src/shared/eventDocuments';
import { isEvent, matchCountOf, storedRankPrizes, storedScoring } from '../../../src/shared/eventScoring';
import { MAX_MATCH_KILLS, MAX_TOURNAMENT_ENTRIES } from '../../../src/shared/tournamentBounds';
import { documentIdInput, inputObject, invalid, type OperationContext } from '../context';
import { processTournamentResults } from '../processTournamentResults';
import { entryName } from '../publicNames';
import type { ActionContext } from './actionContext';
import type { AuditedTransaction } from './audit';
import { updateLeaderboards } from '../leaderboards';
import {
  countInput,
  existingTournament,
  isEnded,
  notFound,
  participantsOf,
  refused,
  tournamentRef,
  type Input,
} from './readers';
import { audited, earlierOutcome } from './recorded';
import { isCancelled, matchesParticipant, participantAddresses } from './tournaments';
import { payPublishedWinners, publishFromResults } from './winners';

type Results = AdminActionResults;
type FieldMap = { [field: string]: DocumentValue };

export function standingsRef(tournamentId: string): DocumentReference {
  return doc(standingsPath(tournamentId));
}

/** The stored standings document as its shape says (null: none yet). */
export function standingsOf(data: DocumentData | undefined): StandingsDocument | null {
  // The cast checks nothing, so a change to StandingsDocument must still fit the documents already
  // stored.
  return data ? (data as unknown as StandingsDocument) : null;
}

/**
 * The text goes along with the parsed values because the whole object is stored as `scoring` in
 * the standings document.
 */
function tableOf(t: DocumentData): ScoringTable & { text: string } {
  const s = storedScoring(t.scoring);
  return {
    text: s.text,
    placementPoints: s.placementPoints,
    pointsPerKill: s.pointsPerKill,
    tieBreak: s.tieBreak,
  };
}

/** The standings of the matches for the tournament's teams, each row with the team's name. */
function standingsDocument(
  id: string,
  t: DocumentData,
  matches: readonly MatchDocument[],
  now: number,
  finalised: boolean,
): StandingsDocument {
  const table = tableOf(t);
  const entries = participantsOf(t);
  // An entry without a user ID gets no row. The teams are passed on separately from the matches,
  // so one that played nothing still appears in the table.
  const teams = entries.map((p) => String(p.userId ?? '')).filter((uid) => uid !== '');
  const names = new Map<string, string>();
  for (const p of entries) names.set(String(p.userId ?? ''), entryName(p) ?? 'Unknown Player');
  const records: MatchRecord[] = matches.map((m) => ({ match: m.match, entries: m.entries }));
  // The two last-match values are taken out of each row here, so they do not reach the stored
  // document.
  const rows: StandingsRow[] = computeStandings(table, records, teams).map(
    ({ lastMatchPlacement: _place, lastMatchPlacementPoints: _points, ...r }) => ({
      ...r,
      teamName: names.get(r.team) ?? 'Unknown Player',
    }),
  );
  // The recorded numbers are sorted because a corrected match is appended at the end: correcting
  // match 1 of three passes 2, 3, 1 and stores 1, 2, 3. The comparison has to be numeric, as the
  // default sort would put 10 before 2.
  return {
    tournamentId: id,
    matchCount: matchCountOf(t),
    scoring: table,
    recorded: matches.map((m) => m.match).sort((x, y) => x - y),
    rows,
    finalised,
    finalisedAt: finalised ? now : null,
    updatedAt: now,
  };
}

/**
 * The round trip leaves a plain object and drops properties that are undefined. Times must be
 * plain numbers, as `a.now()` gives them; a date object would come out changed.
 */
function asWrite(d: object): WriteData {
  return JSON.parse(JSON.stringify(d)) as WriteData;
}

function matchRef(id: string, match: number): DocumentReference {
  return doc(matchPath(id, match));
}

/** Every recorded match of the event, read in the transaction. */
async function recordedMatches(w: AuditedTransaction, id: string, count: number): Promise<MatchDocument[]> {
  // One read for each number from 1 to the count; a match not yet recorded is dropped, and the
  // rest stay in match order.
  const snaps = await Promise.all(Array.from({ length: count }, (_, i) => w.get(matchRef(id, i + 1))));
  return snaps.filter((snap) => snap.exists).map((snap) => snap.data() as unknown as MatchDocument);
}

interface GivenEntry {
  readonly player: string;
  readonly placement: number;
  readonly kills: number;
}

/**
 * Checks only what the input shows by itself. Whether the teams exist, and whether a placement
 * fits their number, is checked in `recordMatch` once the tournament has been read.
 */
function entriesInput(input: Input): GivenEntry[] {
  const list = input.entries;
  if (!Array.isArray(list) || list.length === 0)
    invalid('input.entries must be a list of at least one entry');
  // Checked before the entries are read one by one, so an oversized list is refused at once.
  if (list.length > MAX_TOURNAMENT_ENTRIES) invalid(`input.entries holds at most ${MAX_TOURNAMENT_ENTRIES}`);
  return list.map((raw, i) => {
    const e = inputObject(raw, ['player', 'placement', 'kills']);
    if (typeof e.player !== 'string' || e.player.trim() === '')
      invalid(`input.entries[${i}].player must be an e-mail address or user ID`);
    return {
      player: e.player.trim(),
      placement: countInput(e, 'placement', 1, MAX_TOURNAMENT_ENTRIES),
      kills: countInput(e, 'kills', 0, MAX_MATCH_KILLS),
    };
  });
}

/** The event in the transaction, refused unless its matches may still be recorded. */
async function openEvent(w: AuditedTransaction, id: string): Promise<DocumentData> {
  const t = await existingTournament(w, id);
  if (!isEvent(t)) refused(`Tournament ${id} is a single-match tournament: end it with its figures`);
  if (isCancelled(t)) refused(`Tournament ${id} is cancelled`);
  // The table is worked out over the participants, so an event with check-in takes no results
  // until the closing time is stored. One without check-in passes straight on.
  if (requiresCheckIn(t) && t[CHECK_IN_CLOSED_AT_FIELD] === undefined)
    refused(`The check-in of tournament ${id} has not closed yet`);
  return t;
}

async function recordMatch(a: ActionContext, raw: unknown): Promise<Results['events.recordMatch']> {
  const input = inputObject(raw, ['tournamentId', 'match', 'entries']);
  const id = documentIdInput(input, 'tournamentId');
  // Only a rough upper bound; the event's own match count is compared inside the transaction.
  const match = countInput(input, 'match', 1, MAX_TOURNAMENT_ENTRIES);
  const given = entriesInput(input);
  return audited(a, input, async (w) => {
    const t = await openEvent(w, id);
    // The end of the event is marked in two places, the tournament and the standings document.
    // `fixStandings` sets both together, and either one is enough to refuse a record.
    if (isEnded(t)) refused(`Tournament ${id} is finalised: its results stay as they are`);
    if (match > matchCountOf(t)) invalid(`Tournament ${id} has ${matchCountOf(t)} matches`);
    const current = standingsOf((await w.get(standingsRef(id))).data());
    if (current?.finalised) refused(`Tournament ${id} is finalised: its results stay as they are`);
    const participants = participantsOf(t);
    // The addresses are looked up only when some entry contains an @; with user IDs alone the map
    // stays empty.
    const byAddress = given.some((e) => e.player.includes('@'));
    const addresses = byAddress ? await participantAddresses(w, participants) : new Map<string, string>();
    const entries: RecordedEntry[] = [];
    for (const e of given) {
      const named = participants.filter((p) => matchesParticipant(p, e.player, addresses));
      // The name must fit exactly one participant. None and several are refused alike, so a result
      // is not credited to a guessed team.
      if (named.length !== 1) invalid(`No team of ${e.player} in tournament ${id}`);
      const team = String(named[0].userId);
      // Compared by the team's user ID, so a team named once by address and once by ID is still
      // found to be given twice.
      if (entries.some((x) => x.team === team)) invalid(`${e.player} is given twice`);
      if (entries.some((x) => x.placement === e.placement))
        invalid(`Placement ${e.placement} is given twice`);
      // With three teams, 1 to 3 are accepted. Gaps are allowed: a single entry at placement 3
      // would pass.
      if (e.placement > participants.length)
        invalid(`Placement ${e.placement} is beyond the ${participants.length} teams`);
      entries.push({ team, placement: e.placement, kills: e.kills });
    }
    // The stored order follows the placements, whatever order the administrator gave.
    entries.sort((x, y) => x.placement - y.placement);
    // All matches are read, because the table is worked out afresh rather than adjusted. A
    // correction thus leaves nothing of the replaced figures in the totals.
    const stored = await recordedMatches(w, id, matchCountOf(t));
    const earlier = stored.find((m) => m.match === match) ?? null;
    // The revision is 1 for a first record, 2 for its first correction, and so on.
    const recorded: MatchDocument = {
      tournamentId: id,
      match,
      entries,
      recordedAt: a.now(),
      revision: (earlier?.revision ?? 0) + 1,
    };
    // The new record takes the place of the stored one with the same number, so no match is
    // counted twice.
    const matches = [...stored.filter((m) => m.match !== match), recorded];
    const standings = standingsDocument(id, t, matches, a.now(), false);
    // The tournament itself is not written: the audit entry holds the match and the table.
    w.set(matchRef(id, match), asWrite(recorded));
    // Written in the same transaction as the match, so the public table and the matches behind it
    // change together.
    w.set(standingsRef(id), asWrite(standings));
    return { tournamentId: id, match, corrected: earlier !== null, revision: recorded.revision, standings };
  });
}

async function readStandings(a: ActionContext, raw: unknown): Promise<Results['events.standings']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  // Plain reads outside a transaction, since nothing is written on the strength of them.
  const [t, s] = await Promise.all([a.store.getDoc(tournamentRef(id)), a.store.getDoc(standingsRef(id))]);
  if (!t.exists) notFound(`No tournament with ID ${id}`);
  const standings = standingsOf(s.data());
  // The standings document says which matches to read. Before the first record there is none, and
  // the answer is null with an empty list.
  const matches = await Promise.all(
    (standings?.recorded ?? []).map(async (n) => (await a.store.getDoc(matchRef(id, n))).data()),
  );
  return {
    standings,
    matches: matches.filter((m) => m !== undefined).map((m) => m as unknown as MatchDocument),
  };
}

/**
 * Fixes the standings: the participant entries in final order, each with its final rank,
 * the team's kills in all matches, its points and its rank prize; the tournament ended and
 * due for processing; the standings document finalised. Nothing when done before.
 */
async function fixStandings(
  a: ActionContext,
  input: unknown,
  id: string,
): Promise<{ alreadyFinalised: boolean; standings: StandingsDocument }> {
  return audited(
    a,
    input,
    async (w) => {
      const t = await existingTournament(w, id);
      if (!isEvent(t)) refused(`Tournament ${id} is a single-match tournament: end it with its figures`);
      if (isCancelled(t)) refused(`Tournament ${id} is cancelled`);
      const current = standingsOf((await w.get(standingsRef(id))).data());
      // Returns without writing, so a finalisation started again goes on to the later steps with
      // the standings as they were fixed.
      if (current?.finalised) return { alreadyFinalised: true, standings: current };
      const count = matchCountOf(t);
      const recorded = await recordedMatches(w, id, count);
      // Each match from 1 to the count must be recorded: with 1 and 3 of three stored, this gives
      // 2 and the event is refused.
      const missing = Array.from({ length: count }, (_, i) => i + 1).filter(
        (n) => !recorded.some((m) => m.match === n),
      );
      if (missing.length > 0) refused(`Tournament ${id} has no results for match ${missing.join(', ')}`);
      const standings = standingsDocument(id, t, recorded, a.now(), true);
      // Teams level at a rank share the places they hold: two at rank 2, with 601 and 300 for
      // places 2 and 3, get 450.50 each.
      const prizes = prizesByRank(standings.rows, storedRankPrizes(t.rankPrizes), toNumber(t.perKill));
      const byTeam = new Map(standings.rows.map((r) => [r.team, r]));
      const prizeOf = new Map(prizes.map((p) => [p.team, p]));
      const participants = participantsOf(t)
        .map((p) => ({ entry: p, row: byTeam.get(String(p.userId ?? '')) }))
        // In final order; an entry without an account (none the join writes) last.
        .sort((x, y) => (x.row?.rank ?? Number.MAX_SAFE_INTEGER) - (y.row?.rank ?? Number.MAX_SAFE_INTEGER))
        .map(({ entry, row }): FieldMap => {
          // An entry without a row is written back unchanged. Dropping it would remove it from the
          // tournament, since the update replaces the whole list.
          if (!row) return entry;
          return {
            ...entry,
            finalRank: row.rank,
            kills: row.kills,
            eventPoints: row.total,
            rankPrize: prizeOf.get(row.team)?.rankPrize ?? 0,
          };
        });
      w.set(standingsRef(id), asWrite(standings));
      // In the same transaction as the finalised standings, so the two marks cannot disagree.
      // Setting resultsProcessed to false leaves the tournament due for the processing that
      // `finaliseEvent` runs next.
      w.update(tournamentRef(id), {
        participants,
        status: 'ended',
        isEnded: true,
        isLive: false,
        resultsProcessed: false,
        endedAt: serverTimestamp(),
        eventFinalisedAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return { alreadyFinalised: false, standings };
    },
    { record: false },
  );
}

async function finaliseEvent(a: ActionContext, raw: unknown): Promise<Results['events.finalise']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  // A repeat under the same operation ID gets the stored answer and runs none of the steps. A new
  // ID runs them again, each of which has to cope with work already done.
  const done = await earlierOutcome<Results['events.finalise']>(a);
  if (done) return done;
  // Must come first: the steps below work from the ended tournament and the final ranks and prizes
  // this writes into its entries.
  const fixed = await fixStandings(a, input, id);
  // The results processing, as for every ended tournament: once for everybody.
  const processing: OperationContext = { ...a, uid: null };
  const { resultCount } = await processTournamentResults(processing, { tournamentId: id }, a.log);
  // The summary document shows that the winners are already published; a repeated run then goes
  // straight to the payments.
  const summary = (await a.store.getDoc(doc('tournaments', id, 'result', 'summary'))).exists;
  if (!summary) await publishFromResults(a, input, id, { record: false });
  // Comes after the publication because it pays the published winners.
  const paid = await payPublishedWinners(a, input, id);
  await updateLeaderboards(a.store, id, a.now);
  const result: Results['events.finalise'] = {
    tournamentId: id,
    alreadyFinalised: fixed.alreadyFinalised,
    resultCount,
    standings: fixed.standings,
    paid: paid.paid,
    alreadyPaid: paid.alreadyPaid,
    unpaid: paid.unpaid,
  };
  // Reached only when the steps above have gone through, so the outcome it returns names payments
  // that were really attempted and sorted into paid, already paid and unpaid.
  return audited(
    a,
    input,
    async (w) => {
      await w.get(tournamentRef(id));
      return result;
    },
    { auditUnchanged: false },
  );
}

/**
 * Keyed by action name. Each handler takes its input unchecked and reads it itself before it
 * touches the store.
 */
export const eventActions = {
  'events.recordMatch': recordMatch,
  'events.standings': readStandings,
  'events.finalise': finaliseEvent,
} as const;
