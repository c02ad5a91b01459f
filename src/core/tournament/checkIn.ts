// Check-in: a tournament may require every joined team to confirm, in a window before the
// start, that it is there. Only checked-in teams get the room details; at the close the
// others are handled by the tournament's no-show rule (entry fee refunded, or kept) and
// their places freed. Pure rules of the tournament's fields and the moment.
import { asDateTime, type TournamentFields } from './tournamentRules';

export const CHECK_IN_REQUIRED_FIELD = 'checkInRequired';
export const CHECK_IN_OPENS_FIELD = 'checkInOpensMinutesBefore';
export const CHECK_IN_CLOSES_FIELD = 'checkInClosesMinutesBefore';
export const NO_SHOW_RULE_FIELD = 'noShowRule';
/** Set by the trusted side when the close has been handled. */
export const CHECK_IN_CLOSED_AT_FIELD = 'checkInClosedAt';

export const DEFAULT_CHECK_IN_OPENS_MINUTES = 30;
export const DEFAULT_CHECK_IN_CLOSES_MINUTES = 10;

export type NoShowRule = 'refund' | 'keep';
export const NO_SHOW_RULES: readonly NoShowRule[] = ['refund', 'keep'];

const MINUTE = 60_000;

export function requiresCheckIn(t: TournamentFields): boolean {
  return t[CHECK_IN_REQUIRED_FIELD] === true;
}

/** The tournament's no-show rule; "refund" unless it says "keep". */
export function noShowRuleOf(t: TournamentFields): NoShowRule {
  return t[NO_SHOW_RULE_FIELD] === 'keep' ? 'keep' : 'refund';
}

function minutes(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

export interface CheckInWindow {
  readonly opensAt: Date;
  readonly closesAt: Date;
}

/** When check-in opens and closes; null when it is not required or there is no start. */
export function checkInWindow(t: TournamentFields): CheckInWindow | null {
  if (!requiresCheckIn(t)) return null;
  const start = asDateTime(t.startTime);
  if (!start) return null;
  const opens = minutes(t[CHECK_IN_OPENS_FIELD], DEFAULT_CHECK_IN_OPENS_MINUTES);
  const closes = minutes(t[CHECK_IN_CLOSES_FIELD], DEFAULT_CHECK_IN_CLOSES_MINUTES);
  return {
    opensAt: new Date(start.getTime() - opens * MINUTE),
    closesAt: new Date(start.getTime() - closes * MINUTE),
  };
}

export type CheckInPhase = 'not-required' | 'not-open' | 'open' | 'closed';

/** Where check-in stands at `now`: open from its opening up to (not including) its close. */
export function checkInPhase(t: TournamentFields, now: Date): CheckInPhase {
  if (!requiresCheckIn(t)) return 'not-required';
  if (t[CHECK_IN_CLOSED_AT_FIELD] !== undefined && t[CHECK_IN_CLOSED_AT_FIELD] !== null) return 'closed';
  const window = checkInWindow(t);
  if (!window) return 'not-open';
  if (now.getTime() < window.opensAt.getTime()) return 'not-open';
  return now.getTime() < window.closesAt.getTime() ? 'open' : 'closed';
}
