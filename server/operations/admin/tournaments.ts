// Tournaments: list, read, create, change, go live, room details, participants, end with
// the match figures, results processing, and cancellation with the entry fees refunded.
//
// A cancellation marks the tournament cancelled (joins are refused from then on), then
// refunds the entries a few at a time. Each refund writes, in its own transaction, the
// marker `entryRefunds/{tournamentId}_{uid}` with the credit, so an entry is refunded
// exactly once however often, and however many at once, the cancellation runs. The mark's
// transaction also writes `pendingCancellations/{tournamentId}`, removed after the last
// refund: a cancellation stopped in between is finished by the server's sweep
// (cancellationSweep.ts) under the same markers.
import {
  collection,
  doc,
  newDocIn,
  orderBy,
  query,
  serverTimestamp,
  Timestamp,
  type DocumentReference,
} from '../../../src/backend/store';
import type { DocumentData, DocumentValue, WriteData } from '../../../src/backend/store/values';
import { toNumber } from '../../../src/core/format/money';
import { roomIdPath, roomPasswordPath, roomText } from '../../../src/core/tournament/roomAccess';
import { entryFeeOf } from '../../../src/core/wallet/moneyRules';
import {
  CANCEL_REASON_FIELD,
  CANCELLED_AT_FIELD,
  ENTRY_REFUNDS_COLLECTION,
  PRIZES_PAID_AT_FIELD,
  REFUND_METHOD,
  TOURNAMENT_CANCELLED_STATUS,
  refundDescription,
  type AdminActionResults,
  type ParticipantRow,
  type PaymentRow,
  type TournamentDetails,
  type TournamentRow,
  type TournamentState,
} from '../../../src/shared/adminActions';
import {
  MAX_CHECK_IN_MINUTES,
  MAX_EVENT_MATCHES,
  MAX_RANK_PRIZES_TEXT_LENGTH,
  MAX_SCORING_TEXT_LENGTH,
  MAX_TOURNAMENT_ENTRIES,
} from '../../../src/shared/tournamentBounds';
import { standingsPath } from '../../../src/shared/eventDocuments';
import {
  isEvent,
  matchCountOf,
  readRankPrizes,
  readScoring,
  storedRankPrizes,
  storedScoring,
  type EventScoring,
} from '../../../src/shared/eventScoring';
import {
  CHECK_IN_CLOSED_AT_FIELD,
  CHECK_IN_CLOSES_FIELD,
  CHECK_IN_OPENS_FIELD,
  CHECK_IN_REQUIRED_FIELD,
  DEFAULT_CHECK_IN_CLOSES_MINUTES,
  DEFAULT_CHECK_IN_OPENS_MINUTES,
  NO_SHOW_RULE_FIELD,
  NO_SHOW_RULES,
  checkInWindow,
  noShowRuleOf,
  requiresCheckIn,
} from '../../../src/core/tournament/checkIn';
import { documentIdInput, inputObject, invalid, type OperationContext } from '../context';
import { processTournamentResults } from '../processTournamentResults';
import { entryName, withoutPrivateFields } from '../publicNames';
import { normaliseEmail } from '../../../src/core/account/emailAddress';
import type { ActionContext } from './actionContext';
import { millisOf, writeAuditEntry, type AuditedTransaction } from './audit';
import { tournamentAccount } from '../../ledger';
import { actionRefs, credit, readWallet, type CreditPosting } from './credits';
import {
  booleanInput,
  countInput,
  existingTournament,
  isEnded,
  momentInput,
  moneyInput,
  notFound,
  optionalBoolean,
  optionalText,
  participantsOf,
  refused,
  tournamentRef,
  trimmedText,
  type Input,
} from './readers';
import {
  dropPendingCancellation,
  readPendingCancellation,
  writePendingCancellation,
} from './pendingCancellations';
import { audited, earlierOutcome, writeOutcomeRecord } from './recorded';
import { writeTournament } from './tournamentRoom';

type Results = AdminActionResults;

export const GAME_TYPE_KEYS = ['Solo', 'Duo', 'Squad', 'Clash_Squad'] as const;
/** Entries refunded or paid per transaction. */
export const PAYOUT_CHUNK = 50;

export function isCancelled(t: DocumentData): boolean {
  return t.status === TOURNAMENT_CANCELLED_STATUS;
}

export function stateOf(t: DocumentData): TournamentState {
  if (isCancelled(t)) return 'cancelled';
  if (isEnded(t)) return t.resultsProcessed === true ? 'processed' : 'ended';
  return t.isLive === true ? 'live' : 'open';
}

function text(value: DocumentValue | undefined): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function rowOf(id: string, t: DocumentData, winnersPublished: boolean): TournamentRow {
  return {
    id,
    name: text(t.name),
    type: text(t.type),
    map: text(t.map),
    startTime: millisOf(t.startTime),
    entryFee: toNumber(t.entryFee),
    totalPrize: toNumber(t.totalPrize),
    perKill: toNumber(t.perKill ?? t.perKillPrize),
    maxPlayers: toNumber(t.maxPlayers),
    currentPlayers: toNumber(t.currentPlayers),
    state: stateOf(t),
    isLive: t.isLive === true,
    resultsProcessed: t.resultsProcessed === true,
    winnersPublished: winnersPublished || t.resultPublished === true,
    prizesPaidAt: millisOf(t[PRIZES_PAID_AT_FIELD]),
    cancelReason: isCancelled(t) ? text(t[CANCEL_REASON_FIELD]) : null,
    cancelledAt: millisOf(t[CANCELLED_AT_FIELD]),
    createdAt: millisOf(t.createdAt),
  };
}

async function listTournaments(a: ActionContext, raw: unknown): Promise<Results['tournaments.list']> {
  inputObject(raw, []);
  const snap = await a.store.getDocs(query(collection('tournaments'), orderBy('createdAt', 'desc')));
  return { tournaments: snap.docs.map((d) => rowOf(d.id, d.data(), false)) };
}

async function getTournament(a: ActionContext, raw: unknown): Promise<Results['tournaments.get']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  const snap = await a.store.getDoc(tournamentRef(id));
  if (!snap.exists) refusedNotFound(id);
  const t = snap.data() ?? {};
  const [roomId, password, summary] = await Promise.all([
    a.store.getDoc(doc(roomIdPath(id))),
    a.store.getDoc(doc(roomPasswordPath(id))),
    a.store.getDoc(doc('tournaments', id, 'result', 'summary')),
  ]);
  const details: TournamentDetails = {
    ...rowOf(id, t, summary.exists),
    description: text(t.description),
    rules: text(t.rules),
    roomId: roomText(roomId.data()?.roomId ?? t.roomId),
    roomPassword: roomText(password.data()?.roomPassword ?? t.roomPassword),
    roomIdVisibleMinutesBefore:
      t.roomIdVisibleMinutesBefore === undefined ? 10 : toNumber(t.roomIdVisibleMinutesBefore, 10),
    showPasswordPublic: t.showPasswordPublic === true,
    showPasswordToJoined: t.showPasswordToJoined !== false,
    matchCount: matchCountOf(t),
    scoring: isEvent(t) ? storedScoring(t.scoring).text : null,
    rankPrizes: storedRankPrizes(t.rankPrizes),
    checkInRequired: requiresCheckIn(t),
    checkInOpensMinutesBefore: toNumber(t[CHECK_IN_OPENS_FIELD], DEFAULT_CHECK_IN_OPENS_MINUTES),
    checkInClosesMinutesBefore: toNumber(t[CHECK_IN_CLOSES_FIELD], DEFAULT_CHECK_IN_CLOSES_MINUTES),
    noShowRule: noShowRuleOf(t),
  };
  return { tournament: details };
}

function refusedNotFound(id: string): never {
  notFound(`No tournament with ID ${id}`);
}

const REQUIRED_FIELDS = [
  'name',
  'type',
  'map',
  'startTime',
  'entryFee',
  'totalPrize',
  'perKill',
  'maxPlayers',
] as const;
const ROOM_FIELDS = [
  'roomId',
  'roomPassword',
  'roomIdVisibleMinutesBefore',
  'showPasswordPublic',
  'showPasswordToJoined',
] as const;
const EVENT_FIELDS = ['matchCount', 'scoring', 'rankPrizes'] as const;
const CHECK_IN_FIELDS = [
  CHECK_IN_REQUIRED_FIELD,
  CHECK_IN_OPENS_FIELD,
  CHECK_IN_CLOSES_FIELD,
  NO_SHOW_RULE_FIELD,
] as const;
const OPTIONAL_FIELDS = [
  ...ROOM_FIELDS,
  'description',
  'rules',
  ...EVENT_FIELDS,
  ...CHECK_IN_FIELDS,
] as const;

/** The given tournament fields, checked as the tool checks them, as stored values. */
export function tournamentFields(input: Input): WriteData {
  const fields: WriteData = {};
  if (input.name !== undefined) fields.name = trimmedText(input, 'name', 200);
  if (input.type !== undefined) {
    const type = input.type;
    if (typeof type !== 'string' || !(GAME_TYPE_KEYS as readonly string[]).includes(type))
      invalid(`input.type must be one of ${GAME_TYPE_KEYS.join(', ')}`);
    fields.type = type;
  }
  if (input.map !== undefined) fields.map = trimmedText(input, 'map', 200);
  if (input.startTime !== undefined) fields.startTime = momentInput(input, 'startTime');
  if (input.entryFee !== undefined) fields.entryFee = moneyInput(input, 'entryFee');
  if (input.totalPrize !== undefined) fields.totalPrize = moneyInput(input, 'totalPrize');
  if (input.perKill !== undefined) fields.perKill = moneyInput(input, 'perKill');
  if (input.maxPlayers !== undefined)
    fields.maxPlayers = countInput(input, 'maxPlayers', 0, MAX_TOURNAMENT_ENTRIES);
  const roomId = optionalText(input, 'roomId', 100);
  if (roomId !== undefined) fields.roomId = roomId.trim();
  const roomPassword = optionalText(input, 'roomPassword', 100);
  if (roomPassword !== undefined) fields.roomPassword = roomPassword.trim();
  if (input.roomIdVisibleMinutesBefore !== undefined)
    fields.roomIdVisibleMinutesBefore = countInput(input, 'roomIdVisibleMinutesBefore', 0, 10080);
  const showPublic = optionalBoolean(input, 'showPasswordPublic');
  if (showPublic !== undefined) fields.showPasswordPublic = showPublic;
  const showJoined = optionalBoolean(input, 'showPasswordToJoined');
  if (showJoined !== undefined) fields.showPasswordToJoined = showJoined;
  const description = optionalText(input, 'description', 5000);
  if (description !== undefined) fields.description = description;
  const rules = optionalText(input, 'rules', 5000);
  if (rules !== undefined) fields.rules = rules;
  Object.assign(fields, eventFields(input), checkInFields(input));
  return fields;
}

/** The event's fields as given: the match count, the scoring and the rank prizes, read by the shared readers. */
function eventFields(input: Input): WriteData {
  const fields: WriteData = {};
  if (input.matchCount !== undefined)
    fields.matchCount = countInput(input, 'matchCount', 1, MAX_EVENT_MATCHES);
  const scoring = optionalText(input, 'scoring', MAX_SCORING_TEXT_LENGTH);
  if (scoring !== undefined) {
    const read = readScoring(scoring);
    if (!read.ok) invalid(`input.scoring: ${read.message}`);
    fields.scoring = scoringValue(read.value);
  }
  const prizes = optionalText(input, 'rankPrizes', MAX_RANK_PRIZES_TEXT_LENGTH);
  if (prizes !== undefined) {
    const read = readRankPrizes(prizes);
    if (!read.ok) invalid(`input.rankPrizes: ${read.message}`);
    fields.rankPrizes = read.value.map((p) => ({ rank: p.rank, amount: p.amount }));
  }
  return fields;
}

function scoringValue(scoring: EventScoring): WriteData {
  return {
    preset: scoring.preset,
    text: scoring.text,
    placementPoints: [...scoring.placementPoints],
    pointsPerKill: scoring.pointsPerKill,
    tieBreak: scoring.tieBreak,
  };
}

function checkInFields(input: Input): WriteData {
  const fields: WriteData = {};
  const required = optionalBoolean(input, CHECK_IN_REQUIRED_FIELD);
  if (required !== undefined) fields[CHECK_IN_REQUIRED_FIELD] = required;
  for (const key of [CHECK_IN_OPENS_FIELD, CHECK_IN_CLOSES_FIELD])
    if (input[key] !== undefined) fields[key] = countInput(input, key, 0, MAX_CHECK_IN_MINUTES);
  const rule = input[NO_SHOW_RULE_FIELD];
  if (rule !== undefined) {
    if (typeof rule !== 'string' || !(NO_SHOW_RULES as readonly string[]).includes(rule))
      invalid(`input.${NO_SHOW_RULE_FIELD} must be one of ${NO_SHOW_RULES.join(', ')}`);
    fields[NO_SHOW_RULE_FIELD] = rule;
  }
  return fields;
}

/** A tournament that requires check-in waits for its close (closeDueCheckIns looks for these). */
function markCheckInDue(t: WriteData): void {
  if (t[CHECK_IN_CLOSED_AT_FIELD] !== undefined) return;
  const window = checkInWindow(t);
  if (requiresCheckIn(t)) {
    t.checkInSettled = false;
    // The periodic close takes the earliest first.
    t.checkInClosesAt = Timestamp.fromMillis(window ? window.closesAt.getTime() : 0);
  } else {
    delete t.checkInSettled;
    delete t.checkInClosesAt;
  }
}

/**
 * What must hold of a tournament's whole fields after a create or change: a scoring and
 * rank prizes only for an event of several matches, and check-in closing after it opens.
 */
export function checkTournamentWhole(t: { readonly [field: string]: unknown }): void {
  if (!isEvent(t) && (t.scoring !== undefined || t.rankPrizes !== undefined))
    invalid('A scoring table and rank prizes are for events of several matches (matchCount 2 or more)');
  const opens = t[CHECK_IN_OPENS_FIELD] ?? DEFAULT_CHECK_IN_OPENS_MINUTES;
  const closes = t[CHECK_IN_CLOSES_FIELD] ?? DEFAULT_CHECK_IN_CLOSES_MINUTES;
  if (typeof opens === 'number' && typeof closes === 'number' && closes >= opens)
    invalid('Check-in must close later than it opens (fewer minutes before the start)');
}

/** The tournament with its room values, everything read through the audited transaction. */
async function readWhole(w: AuditedTransaction, id: string): Promise<DocumentData> {
  const stored = await existingTournament(w, id);
  const roomId = (await w.get(doc(roomIdPath(id)))).data();
  const password = (await w.get(doc(roomPasswordPath(id)))).data();
  const data = { ...stored };
  if (data.roomId === undefined && roomId?.roomId !== undefined) data.roomId = roomId.roomId;
  if (data.roomPassword === undefined && password?.roomPassword !== undefined)
    data.roomPassword = password.roomPassword;
  return data;
}

async function createTournament(a: ActionContext, raw: unknown): Promise<Results['tournaments.create']> {
  const input = inputObject(raw, REQUIRED_FIELDS, OPTIONAL_FIELDS);
  const fields = tournamentFields(input);
  if (isEvent(fields) && fields.scoring === undefined) fields.scoring = scoringValue(storedScoring(null));
  if (isEvent(fields) && fields.rankPrizes === undefined) fields.rankPrizes = [];
  // The screens read the check-in settings from the document: stored in full.
  if (requiresCheckIn(fields)) {
    fields[CHECK_IN_OPENS_FIELD] ??= DEFAULT_CHECK_IN_OPENS_MINUTES;
    fields[CHECK_IN_CLOSES_FIELD] ??= DEFAULT_CHECK_IN_CLOSES_MINUTES;
    fields[NO_SHOW_RULE_FIELD] ??= 'refund';
  }
  checkTournamentWhole(fields);
  markCheckInDue(fields);
  const ref = newDocIn(collection('tournaments'));
  return audited(a, input, async (w) => {
    await w.get(ref);
    await w.get(doc(roomIdPath(ref.id)));
    await w.get(doc(roomPasswordPath(ref.id)));
    writeTournament(w, ref.id, {
      roomIdVisibleMinutesBefore: 10,
      showPasswordPublic: false,
      showPasswordToJoined: true,
      ...fields,
      status: 'upcoming',
      isLive: false,
      isEnded: false,
      currentPlayers: 0,
      participants: [],
      resultsProcessed: false,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return { tournamentId: ref.id, name: String(fields.name) };
  });
}

/** Writes the changed fields (room documents follow every field they are worked out from). */
async function changeTournament(a: ActionContext, id: string, fields: WriteData, input: unknown) {
  if (Object.keys(fields).length === 0) invalid('Give at least one field to change');
  return audited(a, input, async (w) => {
    const current = await readWhole(w, id);
    const next = { ...current, ...fields };
    if (isEvent(next) && next.scoring === undefined) next.scoring = scoringValue(storedScoring(null));
    if (isEvent(next) && next.rankPrizes === undefined) next.rankPrizes = [];
    // Made a single-match tournament again: it sheds the event's fields.
    if (fields.matchCount === 1 && fields.scoring === undefined && fields.rankPrizes === undefined) {
      delete next.scoring;
      delete next.rankPrizes;
    }
    checkTournamentWhole(next);
    markCheckInDue(next);
    // Once a match is recorded, the event's form stays as it was.
    if (EVENT_FIELDS.some((k) => k in fields) && (await w.get(doc(standingsPath(id)))).exists)
      refused(`Tournament ${id} has recorded matches: its match count, scoring and prizes stay`);
    if (CHECK_IN_FIELDS.some((k) => k in fields) && current[CHECK_IN_CLOSED_AT_FIELD] !== undefined)
      refused(`The check-in of tournament ${id} has closed`);
    writeTournament(w, id, { ...next, updatedAt: serverTimestamp() });
    return { tournamentId: id, changed: Object.keys(fields) };
  });
}

async function updateTournament(a: ActionContext, raw: unknown): Promise<Results['tournaments.update']> {
  const input = inputObject(raw, ['tournamentId', 'fields']);
  const id = documentIdInput(input, 'tournamentId');
  const given = inputObject(input.fields, [], [...REQUIRED_FIELDS, ...OPTIONAL_FIELDS]);
  return changeTournament(a, id, tournamentFields(given), input);
}

async function setRoom(a: ActionContext, raw: unknown): Promise<Results['tournaments.setRoom']> {
  const input = inputObject(raw, ['tournamentId'], ROOM_FIELDS);
  const id = documentIdInput(input, 'tournamentId');
  const { tournamentId: _id, ...room } = input;
  return changeTournament(a, id, tournamentFields(room), input);
}

async function setLive(a: ActionContext, raw: unknown): Promise<Results['tournaments.setLive']> {
  const input = inputObject(raw, ['tournamentId', 'live']);
  const id = documentIdInput(input, 'tournamentId');
  const live = booleanInput(input, 'live');
  return audited(a, input, async (w) => {
    const t = await existingTournament(w, id);
    if (live && isCancelled(t)) refused(`Tournament ${id} is cancelled`);
    if (live && isEnded(t)) refused(`Tournament ${id} has already ended`);
    w.update(tournamentRef(id), { isLive: live, updatedAt: serverTimestamp() });
    return { tournamentId: id, isLive: live };
  });
}

function participantRow(
  p: { [field: string]: DocumentValue },
  fallbackFee: number,
  email: string,
): ParticipantRow {
  const list = (v: DocumentValue | undefined) =>
    (Array.isArray(v) ? v : []).filter((x): x is string => typeof x === 'string');
  return {
    userId: text(p.userId),
    userEmail: email,
    displayName: text(p.displayName),
    uids: list(p.uids),
    playerNames: list(p.playerNames),
    joinedAt: millisOf(p.joinedAt),
    kills: toNumber(p.kills),
    deaths: toNumber(p.deaths),
    entryFee: entryFeePaid(p, fallbackFee),
  };
}

/** The fee an entry paid: as the join recorded it, else the tournament's fee rule. */
export function entryFeePaid(p: { [field: string]: DocumentValue }, fallback: number): number {
  return typeof p.entryFee === 'number' && Number.isFinite(p.entryFee) && p.entryFee > 0
    ? p.entryFee
    : fallback;
}

async function listParticipants(
  a: ActionContext,
  raw: unknown,
): Promise<Results['tournaments.participants']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  const snap = await a.store.getDoc(tournamentRef(id));
  if (!snap.exists) refusedNotFound(id);
  const t = snap.data() ?? {};
  const fee = entryFeeOf(t).amount;
  const entries = participantsOf(t);
  // The entries carry no address (anybody reads them); the administrators get it from the profiles.
  const profiles = await Promise.all(
    entries.map((p) =>
      typeof p.userId === 'string' && p.userId !== '' ? a.store.getDoc(doc('users', p.userId)) : null,
    ),
  );
  return {
    participants: entries.map((p, i) => participantRow(p, fee, text(profiles[i]?.data()?.email))),
  };
}

/** The compared form of each participant's profile address, by user ID (read in the transaction). */
export async function participantAddresses(
  w: AuditedTransaction,
  participants: readonly { [field: string]: DocumentValue }[],
): Promise<Map<string, string>> {
  const addresses = new Map<string, string>();
  for (const p of participants) {
    if (typeof p.userId !== 'string' || p.userId === '' || addresses.has(p.userId)) continue;
    const email = (await w.get(doc('users', p.userId))).data()?.email;
    addresses.set(p.userId, typeof email === 'string' ? normaliseEmail(email) : '');
  }
  return addresses;
}

/**
 * Which participant a key names: the account's user ID, its profile's e-mail address (by
 * `addresses`, the participants' compared addresses), or one of its in-game UIDs.
 */
export function matchesParticipant(
  entry: { [field: string]: DocumentValue },
  key: string,
  addresses: ReadonlyMap<string, string> = new Map(),
): boolean {
  if (entry.userId === key) return true;
  const address = typeof entry.userId === 'string' ? addresses.get(entry.userId) : undefined;
  if (address !== undefined && address !== '' && address === normaliseEmail(key)) return true;
  return Array.isArray(entry.uids) && entry.uids.includes(key);
}

function figuresInput(input: Input, key: string): Map<string, number> {
  const value = input[key];
  const figures = new Map<string, number>();
  if (value === undefined) return figures;
  const table = inputObject(value, [], Object.keys(value as object));
  for (const [name, n] of Object.entries(table)) {
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > 10_000)
      invalid(`input.${key}.${name} must be a whole number from 0 to 10000`);
    figures.set(name, n);
  }
  return figures;
}

async function endTournament(a: ActionContext, raw: unknown): Promise<Results['tournaments.end']> {
  const input = inputObject(raw, ['tournamentId'], ['kills', 'deaths']);
  const id = documentIdInput(input, 'tournamentId');
  const kills = figuresInput(input, 'kills');
  const deaths = figuresInput(input, 'deaths');
  return audited(a, input, async (w) => {
    const t = await existingTournament(w, id);
    if (isCancelled(t)) refused(`Tournament ${id} is cancelled`);
    if (isEnded(t)) refused(`Tournament ${id} has already ended`);
    if (isEvent(t))
      refused(`Tournament ${id} is an event of several matches: record its matches, then finalise it`);
    const participants = participantsOf(t);
    // Keys may be addresses: those are looked up in the profiles, never in the entries.
    const byAddress = [...kills.keys(), ...deaths.keys()].some((key) => key.includes('@'));
    const addresses = byAddress ? await participantAddresses(w, participants) : new Map<string, string>();
    for (const [label, table] of [
      ['kills', kills],
      ['deaths', deaths],
    ] as const) {
      for (const key of table.keys())
        if (!participants.some((p) => matchesParticipant(p, key, addresses)))
          invalid(`${label}: no participant ${key} in tournament ${id}`);
    }
    const figure = (
      table: Map<string, number>,
      p: { [f: string]: DocumentValue },
      current: DocumentValue,
    ) => {
      for (const [key, n] of table) if (matchesParticipant(p, key, addresses)) return n;
      return current ?? 0;
    };
    w.update(tournamentRef(id), {
      participants: participants.map((p) => ({
        ...withoutPrivateFields(p),
        kills: figure(kills, p, p.kills),
        deaths: figure(deaths, p, p.deaths),
      })),
      status: 'ended',
      isEnded: true,
      isLive: false,
      endedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    return { tournamentId: id, participants: participants.length };
  });
}

async function processTournament(a: ActionContext, raw: unknown): Promise<Results['tournaments.process']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  const done = await earlierOutcome<Results['tournaments.process']>(a);
  if (done) return done;
  const snap = await a.store.getDoc(tournamentRef(id));
  if (!snap.exists) refusedNotFound(id);
  if (isCancelled(snap.data() ?? {})) refused(`Tournament ${id} is cancelled`);
  // The trusted processing itself, exactly once for everybody; the audit entry and the
  // call's record go into its transaction when it writes results.
  const processing: OperationContext = { ...a, uid: null };
  const result = await processTournamentResults(
    processing,
    { tournamentId: id },
    a.log,
    (tx, before, written) => {
      const at = Timestamp.fromMillis(a.now());
      writeAuditEntry(
        tx,
        [
          {
            path: tournamentRef(id).path,
            before,
            after: { ...before, resultsProcessed: true, processedAt: at },
          },
        ],
        { actor: a.administrator, action: a.action, input, operationId: a.operationId, at: a.now() },
      );
      writeOutcomeRecord(tx, a, written);
    },
  );
  // With nothing to process (not ended, already processed, nobody took part) nothing was
  // written: the answer says so.
  return result;
}

/** One credit per entry, exactly once: the marker and the credit in one transaction. */
export interface PayoutPlan {
  readonly uid: string;
  readonly name: string;
  readonly amount: number;
}

/**
 * Pays each planned entry that has no marker yet, PAYOUT_CHUNK per transaction. `check`
 * re-reads what must still hold (inside each transaction). Returns what this run paid and
 * what earlier runs had.
 */
export async function payOnce(
  a: ActionContext,
  input: unknown,
  plans: readonly PayoutPlan[],
  marker: (uid: string) => DocumentReference,
  entry: { description: string; method: string; extra: WriteData; posting: CreditPosting },
  check: (w: AuditedTransaction) => Promise<void>,
): Promise<{ paid: PaymentRow[]; earlier: PaymentRow[] }> {
  const paid: PaymentRow[] = [];
  const earlier: PaymentRow[] = [];
  for (let i = 0; i < plans.length; i += PAYOUT_CHUNK) {
    const chunk = plans.slice(i, i + PAYOUT_CHUNK);
    const outcome = await audited(
      a,
      input,
      async (w) => {
        await check(w);
        const markers = await Promise.all(chunk.map((p) => w.get(marker(p.uid))));
        const due = chunk.filter((_, k) => !markers[k].exists);
        const wallets = await Promise.all(due.map((p) => readWallet(w, p.uid)));
        const stepPaid: PaymentRow[] = [];
        const stepEarlier: PaymentRow[] = chunk
          .map((p, k) => ({ p, m: markers[k].data() }))
          .filter(({ m }) => m !== undefined)
          .map(({ p, m }) => ({
            uid: p.uid,
            name: p.name,
            amount: toNumber(m?.amount),
            entryId: text(m?.entryId),
            paidAt: millisOf(m?.paidAt),
          }));
        due.forEach((p, k) => {
          const done = credit(wallets[k], p.amount, entry.description, entry.method, entry.extra, {
            ...entry.posting,
            refs: actionRefs(a, entry.posting.refs),
          });
          w.set(marker(p.uid), {
            uid: p.uid,
            amount: p.amount,
            entryId: done.entryId,
            paidAt: serverTimestamp(),
            ...entry.extra,
          });
          stepPaid.push({
            uid: p.uid,
            name: p.name,
            amount: p.amount,
            entryId: done.entryId,
            paidAt: a.now(),
          });
        });
        return { stepPaid, stepEarlier };
      },
      { record: false, auditUnchanged: false },
    );
    paid.push(...outcome.stepPaid);
    earlier.push(...outcome.stepEarlier);
  }
  return { paid, earlier };
}

export function refundMarkerRef(tournamentId: string, uid: string): DocumentReference {
  return doc(ENTRY_REFUNDS_COLLECTION, `${tournamentId}_${uid}`);
}

/** The refunds a cancelled tournament owes: one per player entered, what that entry paid. */
function refundPlans(t: DocumentData): PayoutPlan[] {
  const fallbackFee = entryFeeOf(t).amount;
  const plans: PayoutPlan[] = [];
  for (const p of participantsOf(t)) {
    const uid = p.userId;
    if (typeof uid !== 'string' || uid === '' || plans.some((x) => x.uid === uid)) continue;
    plans.push({ uid, name: entryName(p) ?? '', amount: entryFeePaid(p, fallbackFee) });
  }
  return plans;
}

/**
 * Refunds every entry of the cancelled tournament `t` that has no refund marker yet. Run by
 * the cancellation and by the sweep that finishes a stopped one; any number of runs at once
 * refund each entry once.
 */
export async function refundCancelledEntries(
  a: ActionContext,
  input: unknown,
  id: string,
  t: DocumentData,
): Promise<{ paid: PaymentRow[]; earlier: PaymentRow[] }> {
  const name = typeof t.name === 'string' ? t.name : 'Unknown Tournament';
  return payOnce(
    a,
    input,
    refundPlans(t),
    (uid) => refundMarkerRef(id, uid),
    {
      description: refundDescription(name),
      method: REFUND_METHOD,
      extra: { tournamentId: id },
      posting: { kind: 'entry_refund', from: tournamentAccount(id), refs: { tournamentId: id } },
    },
    async (w) => {
      // Still cancelled: nothing may have put it back meanwhile.
      if (!isCancelled(await existingTournament(w, id))) refused(`Tournament ${id} is not cancelled`);
    },
  );
}

async function cancelTournament(a: ActionContext, raw: unknown): Promise<Results['tournaments.cancel']> {
  const input = inputObject(raw, ['tournamentId'], ['reason']);
  const id = documentIdInput(input, 'tournamentId');
  const reason = optionalText(input, 'reason', 500)?.trim() ?? '';
  const done = await earlierOutcome<Results['tournaments.cancel']>(a);
  if (done) return done;

  const marked = await audited(
    a,
    input,
    async (w) => {
      const t = await existingTournament(w, id);
      if (isCancelled(t))
        return { alreadyCancelled: true, cancelledAt: millisOf(t[CANCELLED_AT_FIELD]), tournament: t };
      if (isEnded(t)) refused(`Tournament ${id} has ended and cannot be cancelled`);
      const owesRefunds = refundPlans(t).length > 0;
      if (owesRefunds) await readPendingCancellation(w, id);
      w.update(tournamentRef(id), {
        status: TOURNAMENT_CANCELLED_STATUS,
        [CANCEL_REASON_FIELD]: reason,
        [CANCELLED_AT_FIELD]: serverTimestamp(),
        isLive: false,
        updatedAt: serverTimestamp(),
      });
      // Until the last refund is written: a run stopped before then is finished by the sweep.
      if (owesRefunds)
        writePendingCancellation(w, {
          tournamentId: id,
          actor: a.administrator,
          operationId: a.operationId,
          reason,
        });
      return { alreadyCancelled: false, cancelledAt: a.now(), tournament: t };
    },
    { record: false, auditUnchanged: false },
  );

  const { paid, earlier } = await refundCancelledEntries(a, input, id, marked.tournament);
  const result: Results['tournaments.cancel'] = {
    tournamentId: id,
    alreadyCancelled: marked.alreadyCancelled,
    cancelledAt: marked.cancelledAt,
    refunded: paid,
    alreadyRefunded: earlier,
  };
  return audited(
    a,
    input,
    async (w) => {
      await w.get(tournamentRef(id));
      await dropPendingCancellation(w, id);
      return result;
    },
    { auditUnchanged: false },
  );
}

export const tournamentActions = {
  'tournaments.list': listTournaments,
  'tournaments.get': getTournament,
  'tournaments.create': createTournament,
  'tournaments.update': updateTournament,
  'tournaments.setLive': setLive,
  'tournaments.setRoom': setRoom,
  'tournaments.participants': listParticipants,
  'tournaments.end': endTournament,
  'tournaments.process': processTournament,
  'tournaments.cancel': cancelTournament,
} as const;
