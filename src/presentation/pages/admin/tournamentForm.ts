// The tournament form's texts turned into the fields an administrator sets, with the same
// checks as the administrators' tool, so a mistake is named at its field before anything
// is sent. The trusted side checks them again and has the last word.
import {
  DEFAULT_CHECK_IN_CLOSES_MINUTES,
  DEFAULT_CHECK_IN_OPENS_MINUTES,
} from '../../../core/tournament/checkIn';
import type { TournamentDetails, TournamentFields } from '../../../shared/adminActions';
import { rankPrizesText, readRankPrizes, readScoring } from '../../../shared/eventScoring';
import {
  MAX_CHECK_IN_MINUTES,
  MAX_EVENT_MATCHES,
  MAX_TOURNAMENT_ENTRIES,
} from '../../../shared/tournamentBounds';

export const GAME_TYPE_KEYS = ['Solo', 'Duo', 'Squad', 'Clash_Squad'] as const;

/** What the form's fields hold, as typed. */
export interface TournamentFormTexts {
  readonly name: string;
  readonly type: string;
  readonly map: string;
  /** The start in the device's local time, "YYYY-MM-DDTHH:mm" (a date-time input's value). */
  readonly start: string;
  readonly entryFee: string;
  readonly totalPrize: string;
  readonly perKill: string;
  readonly maxPlayers: string;
  readonly roomId: string;
  readonly roomPassword: string;
  readonly roomIdVisibleMinutesBefore: string;
  readonly showPasswordPublic: boolean;
  readonly showPasswordToJoined: boolean;
  readonly description: string;
  readonly rules: string;
  /** "1": a single-match tournament; 2 or more: an event (then scoring and rank prizes count). */
  readonly matchCount: string;
  /** "ffws", "pubgm" or "P1,P2,…/K", read by the shared reader. */
  readonly scoring: string;
  /** "1=1000,2=600" (empty: none). */
  readonly rankPrizes: string;
  readonly checkInRequired: boolean;
  readonly checkInOpensMinutesBefore: string;
  readonly checkInClosesMinutesBefore: string;
  readonly noShowRule: 'refund' | 'keep';
}

export type FormErrors = Partial<Record<keyof TournamentFormTexts, string>>;

export const EMPTY_FORM: TournamentFormTexts = {
  name: '',
  type: 'Solo',
  map: '',
  start: '',
  entryFee: '',
  totalPrize: '',
  perKill: '',
  maxPlayers: '',
  roomId: '',
  roomPassword: '',
  roomIdVisibleMinutesBefore: '10',
  showPasswordPublic: false,
  showPasswordToJoined: true,
  description: '',
  rules: '',
  matchCount: '1',
  scoring: 'ffws',
  rankPrizes: '',
  checkInRequired: false,
  checkInOpensMinutesBefore: String(DEFAULT_CHECK_IN_OPENS_MINUTES),
  checkInClosesMinutesBefore: String(DEFAULT_CHECK_IN_CLOSES_MINUTES),
  noShowRule: 'refund',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment as a date-time input's local value. */
export function localInputValue(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/;

/** A non-negative amount of taka with at most two decimals, or the reason it is not one. */
function money(text: string): number | string {
  const t = text.trim();
  if (t === '') return 'Required';
  if (!/^\d+(\.\d+)?$/.test(t)) return 'A non-negative amount, like 50 or 12.50';
  const amount = Number(t);
  if (!Number.isFinite(amount)) return 'A non-negative amount, like 50 or 12.50';
  if (Math.round(amount * 100) !== Number((amount * 100).toFixed(6))) return 'At most two decimals';
  return amount;
}

function count(text: string, max = Number.MAX_SAFE_INTEGER): number | string {
  const t = text.trim();
  if (t === '') return 'Required';
  if (!/^\d+$/.test(t)) return 'A whole number';
  const n = Number(t);
  if (n > max) return `Between 0 and ${max}`;
  return n;
}

/** The form's fields, checked; the errors by field when any is wrong. */
export function readTournamentForm(
  texts: TournamentFormTexts,
): { ok: true; fields: TournamentFields } | { ok: false; errors: FormErrors } {
  const errors: FormErrors = {};
  const name = texts.name.trim();
  if (name === '') errors.name = 'Required';
  if (!(GAME_TYPE_KEYS as readonly string[]).includes(texts.type))
    errors.type = `One of ${GAME_TYPE_KEYS.join(', ')}`;
  const map = texts.map.trim();
  if (map === '') errors.map = 'Required';
  let startTime = Number.NaN;
  if (texts.start.trim() === '') errors.start = 'Required';
  else if (!LOCAL_TIME.test(texts.start.trim())) errors.start = 'A date and time';
  else {
    startTime = new Date(texts.start.trim()).getTime();
    if (!Number.isFinite(startTime)) errors.start = 'A date and time';
  }
  const figures = {
    entryFee: money(texts.entryFee),
    totalPrize: money(texts.totalPrize),
    perKill: money(texts.perKill),
    maxPlayers: count(texts.maxPlayers, MAX_TOURNAMENT_ENTRIES),
    roomIdVisibleMinutesBefore: count(texts.roomIdVisibleMinutesBefore, 10080),
  };
  for (const [key, value] of Object.entries(figures))
    if (typeof value === 'string') errors[key as keyof typeof figures] = value;
  const event = eventFields(texts, errors);
  const checkIn = checkInFields(texts, errors);
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    fields: {
      ...event,
      ...checkIn,
      name,
      type: texts.type,
      map,
      startTime,
      entryFee: figures.entryFee as number,
      totalPrize: figures.totalPrize as number,
      perKill: figures.perKill as number,
      maxPlayers: figures.maxPlayers as number,
      roomId: texts.roomId.trim(),
      roomPassword: texts.roomPassword.trim(),
      roomIdVisibleMinutesBefore: figures.roomIdVisibleMinutesBefore as number,
      showPasswordPublic: texts.showPasswordPublic,
      showPasswordToJoined: texts.showPasswordToJoined,
      description: texts.description,
      rules: texts.rules,
    },
  };
}

/** The match count, and for an event its scoring and rank prizes in their plain text forms. */
function eventFields(texts: TournamentFormTexts, errors: FormErrors): Partial<TournamentFields> {
  const matches = count(texts.matchCount);
  if (typeof matches === 'string') {
    errors.matchCount = matches;
    return {};
  }
  if (matches < 1 || matches > MAX_EVENT_MATCHES) {
    errors.matchCount = `Between 1 and ${MAX_EVENT_MATCHES}`;
    return {};
  }
  if (matches === 1) {
    if (texts.rankPrizes.trim() !== '') errors.rankPrizes = 'Rank prizes are for events of 2 or more matches';
    return { matchCount: 1 };
  }
  const scoring = readScoring(texts.scoring);
  if (!scoring.ok) errors.scoring = scoring.message;
  const prizes = readRankPrizes(texts.rankPrizes);
  if (!prizes.ok) errors.rankPrizes = prizes.message;
  if (!scoring.ok || !prizes.ok) return {};
  return { matchCount: matches, scoring: scoring.value.text, rankPrizes: rankPrizesText(prizes.value) };
}

/** Whether check-in is required, and when it is, its window and no-show rule. */
function checkInFields(texts: TournamentFormTexts, errors: FormErrors): Partial<TournamentFields> {
  if (!texts.checkInRequired) return { checkInRequired: false };
  const opens = count(texts.checkInOpensMinutesBefore, MAX_CHECK_IN_MINUTES);
  const closes = count(texts.checkInClosesMinutesBefore, MAX_CHECK_IN_MINUTES);
  if (typeof opens === 'string') errors.checkInOpensMinutesBefore = opens;
  if (typeof closes === 'string') errors.checkInClosesMinutesBefore = closes;
  if (typeof opens === 'string' || typeof closes === 'string') return {};
  if (closes >= opens) {
    errors.checkInClosesMinutesBefore = 'Fewer minutes before the start than it opens';
    return {};
  }
  return {
    checkInRequired: true,
    checkInOpensMinutesBefore: opens,
    checkInClosesMinutesBefore: closes,
    noShowRule: texts.noShowRule,
  };
}

/**
 * The fields a new tournament is created with: a single match and no check-in are left
 * unsaid, so such a tournament is stored exactly as before.
 */
export function creationFields(fields: TournamentFields): TournamentFields {
  const out: Record<string, unknown> = { ...fields };
  if (fields.matchCount === 1) delete out.matchCount;
  if (fields.checkInRequired === false) delete out.checkInRequired;
  return out as unknown as TournamentFields;
}

/** The form filled with a stored tournament. */
export function formOf(t: TournamentDetails): TournamentFormTexts {
  return {
    name: t.name,
    type: t.type,
    map: t.map,
    start: t.startTime === null ? '' : localInputValue(t.startTime),
    entryFee: String(t.entryFee),
    totalPrize: String(t.totalPrize),
    perKill: String(t.perKill),
    maxPlayers: String(t.maxPlayers),
    roomId: t.roomId,
    roomPassword: t.roomPassword,
    roomIdVisibleMinutesBefore: String(t.roomIdVisibleMinutesBefore),
    showPasswordPublic: t.showPasswordPublic,
    showPasswordToJoined: t.showPasswordToJoined,
    description: t.description,
    rules: t.rules,
    matchCount: String(t.matchCount ?? 1),
    scoring: t.scoring ?? 'ffws',
    rankPrizes: rankPrizesText(t.rankPrizes ?? []),
    checkInRequired: t.checkInRequired === true,
    checkInOpensMinutesBefore: String(t.checkInOpensMinutesBefore ?? DEFAULT_CHECK_IN_OPENS_MINUTES),
    checkInClosesMinutesBefore: String(t.checkInClosesMinutesBefore ?? DEFAULT_CHECK_IN_CLOSES_MINUTES),
    noShowRule: t.noShowRule === 'keep' ? 'keep' : 'refund',
  };
}

/** A stored tournament's value of a field as the form's fields give it (defaults where unstored). */
function storedValue(stored: TournamentDetails, key: keyof TournamentFields): unknown {
  const form = formOf(stored);
  switch (key) {
    case 'matchCount':
      return Number(form.matchCount);
    case 'scoring':
      return stored.scoring;
    case 'rankPrizes':
      return form.rankPrizes;
    case 'checkInRequired':
      return form.checkInRequired;
    case 'checkInOpensMinutesBefore':
    case 'checkInClosesMinutesBefore':
      return Number(form[key]);
    case 'noShowRule':
      return form.noShowRule;
    default:
      return (stored as unknown as Record<string, unknown>)[key];
  }
}

/**
 * The fields that differ from the stored tournament. A start left at the minute it was
 * shown is not a change, though the stored one may carry seconds.
 */
export function changedFields(
  stored: TournamentDetails,
  fields: TournamentFields,
): Partial<TournamentFields> {
  const changed: Record<string, unknown> = {};
  const storedStart =
    stored.startTime === null ? null : new Date(localInputValue(stored.startTime)).getTime();
  for (const [key, value] of Object.entries(fields) as [keyof TournamentFields, unknown][]) {
    const before = key === 'startTime' ? storedStart : storedValue(stored, key);
    if (before !== value) changed[key] = value;
  }
  return changed as Partial<TournamentFields>;
}
