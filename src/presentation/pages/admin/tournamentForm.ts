// The tournament form's texts turned into the fields an administrator sets, with the same
// checks as the administrators' tool, so a mistake is named at its field before anything
// is sent. The trusted side checks them again and has the last word.
import type { TournamentDetails, TournamentFields } from '../../../shared/adminActions';
import { MAX_TOURNAMENT_ENTRIES } from '../../../shared/tournamentBounds';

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
  if (Object.keys(errors).length > 0) return { ok: false, errors };
  return {
    ok: true,
    fields: {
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
  };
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
    const before = key === 'startTime' ? storedStart : (stored as unknown as Record<string, unknown>)[key];
    if (before !== value) changed[key] = value;
  }
  return changed as Partial<TournamentFields>;
}
