// Status, action-button and countdown rules of a tournament, shared by the list, the
// details screen and the home cards. Pure functions of the tournament's fields (with
// `startTime` already a local date-time), the joined flag and the current moment.
import { clock } from '../clock';

/** The `status` of a tournament the administrators called off. */
export const CANCELLED_STATUS = 'cancelled';
/** The field that holds the reason they gave. */
export const CANCEL_REASON_FIELD = 'cancelReason';
export const CANCELLED_BUTTON_LABEL = 'Tournament Cancelled';
export const CANCELLED_TIME_TEXT = 'Cancelled';

/** A tournament's fields as screens hold them. */
export type TournamentFields = { readonly [field: string]: unknown };

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A date-time, or a store timestamp (anything with `toDate()`); null for anything else. */
export function asDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (
    typeof value === 'object' &&
    value !== null &&
    'toDate' in value &&
    typeof (value as { toDate: unknown }).toDate === 'function'
  ) {
    const date = (value as { toDate(): unknown }).toDate();
    return date instanceof Date && !Number.isNaN(date.getTime()) ? date : null;
  }
  return null;
}

function integerField(t: TournamentFields, field: string): number {
  const value = t[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Remainder that is never negative. */
function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

/** The time to the start, d = start − now, and its whole units truncated toward zero. */
export interface TimeToStart {
  readonly ms: number;
  readonly days: number;
  readonly hours: number;
  readonly minutes: number;
  readonly seconds: number;
}

export function timeToStart(ms: number): TimeToStart {
  // `|| 0` turns a truncated -0 into 0.
  return {
    ms,
    days: Math.trunc(ms / DAY) || 0,
    hours: Math.trunc(ms / HOUR) || 0,
    minutes: Math.trunc(ms / MINUTE) || 0,
    seconds: Math.trunc(ms / SECOND) || 0,
  };
}

export function startOf(t: TournamentFields): Date | null {
  return asDateTime(t.startTime);
}

/**
 * d for a list or home card. A card without a start takes the moment it is drawn as its
 * start; that moment is already past when the rules look at it, so d is just below zero.
 */
export function cardTimeToStart(t: TournamentFields, now: Date = clock.now()): TimeToStart {
  const start = startOf(t);
  return timeToStart(start ? start.getTime() - now.getTime() : -1);
}

// ---- State predicates ----

/** `status` exactly "ended", or `isEnded` true. */
export function isEnded(t: TournamentFields): boolean {
  return t.status === 'ended' || t.isEnded === true;
}

/**
 * `status` "cancelled": the administrators called it off and returned the fees. It wins
 * over every other state, so a called-off tournament never offers to join or counts down.
 */
export function isCancelled(t: TournamentFields): boolean {
  return t.status === CANCELLED_STATUS;
}

/** The reason given when it was called off; null when none was given. */
export function cancelReasonOf(t: TournamentFields): string | null {
  const reason = t[CANCEL_REASON_FIELD];
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
}

/** The home card's ended: `status` alone. */
export function isEndedForHomeCard(t: TournamentFields): boolean {
  return t.status === 'ended';
}

/** A positive capacity reached. A capacity of 0 (or missing) never fills. */
export function isFull(t: TournamentFields): boolean {
  const capacity = integerField(t, 'maxPlayers');
  return capacity > 0 && integerField(t, 'currentPlayers') >= capacity;
}

export function isLive(t: TournamentFields): boolean {
  return t.isLive === true;
}

/** Details screen: a missing start means not started. */
export function isStartedForDetails(t: TournamentFields, now: Date = clock.now()): boolean {
  const start = startOf(t);
  return start !== null && now.getTime() > start.getTime();
}

/** List and home cards: a missing start counts as started. */
export function isStartedForCard(t: TournamentFields, now: Date = clock.now()): boolean {
  return cardTimeToStart(t, now).ms < 0;
}

/** Results written for it: `resultsProcessed` true. */
export function isProcessed(t: TournamentFields): boolean {
  return t.resultsProcessed === true;
}

/** Why a player may not join. */
export type JoinRefusal = 'cancelled' | 'ended' | 'joined' | 'started' | 'full';

/** The order the details screen tells the reasons in (its button). */
export const DETAILS_JOIN_ORDER: readonly JoinRefusal[] = ['cancelled', 'ended', 'joined', 'started', 'full'];
/** The order the trusted join answers them in (its refusal texts). */
export const TRUSTED_JOIN_ORDER: readonly JoinRefusal[] = ['cancelled', 'ended', 'started', 'full', 'joined'];

/**
 * The join rule, one for the screens and the trusted join: null when the player may join,
 * else the first reason that holds in `order`. Which reasons hold is the same whatever the
 * order; an ended or processed tournament takes no entry whatever its start time says.
 */
export function joinRefusal(
  t: TournamentFields,
  joined: boolean,
  now: Date = clock.now(),
  order: readonly JoinRefusal[] = DETAILS_JOIN_ORDER,
): JoinRefusal | null {
  const holds: Readonly<Record<JoinRefusal, boolean>> = {
    cancelled: isCancelled(t),
    ended: isEnded(t) || isProcessed(t),
    joined,
    started: isStartedForDetails(t, now),
    full: isFull(t),
  };
  return order.find((reason) => holds[reason]) ?? null;
}

export function canJoin(t: TournamentFields, joined: boolean, now: Date = clock.now()): boolean {
  return joinRefusal(t, joined, now) === null;
}

/** 1 ≤ whole minutes of d ≤ 60. */
export function showCountdownStrip(d: TimeToStart): boolean {
  return d.minutes >= 1 && d.minutes <= 60;
}

// ---- Action buttons ----

export interface ActionButton {
  readonly label: string;
  readonly enabled: boolean;
}

/** The list card's button. Ended tournaments are never listed. */
export function listActionButton(
  t: TournamentFields,
  joined: boolean,
  now: Date = clock.now(),
): ActionButton {
  const started = isStartedForCard(t, now);
  if (isCancelled(t)) return { label: CANCELLED_BUTTON_LABEL, enabled: false };
  if (joined) return { label: 'ALREADY JOINED', enabled: false };
  if (isFull(t)) return { label: 'TOURNAMENT FULL', enabled: false };
  if (started) return { label: 'TOURNAMENT STARTED', enabled: false };
  return { label: 'JOIN NOW', enabled: !isEnded(t) };
}

export type DetailsAction = 'cancelled' | 'winners' | 'joined' | 'started' | 'full' | 'join';

export interface DetailsActionButton extends ActionButton {
  readonly action: DetailsAction;
  readonly colour: 'orange' | 'green' | 'red' | 'brand' | 'grey';
}

/** The details screen's floating action: started is tested before full here. */
export function detailsActionButton(
  t: TournamentFields,
  joined: boolean,
  now: Date = clock.now(),
): DetailsActionButton {
  // Join is offered exactly when the trusted join would take the entry.
  switch (joinRefusal(t, joined, now)) {
    case 'cancelled':
      return { action: 'cancelled', label: CANCELLED_BUTTON_LABEL, colour: 'grey', enabled: false };
    case 'ended':
      return { action: 'winners', label: 'See Winners', colour: 'orange', enabled: true };
    case 'joined':
      return { action: 'joined', label: 'Already Joined', colour: 'green', enabled: false };
    case 'started':
      return { action: 'started', label: 'Tournament Started', colour: 'orange', enabled: false };
    case 'full':
      return { action: 'full', label: 'Tournament Full', colour: 'red', enabled: false };
    case null:
      return { action: 'join', label: 'Join Tournament', colour: 'brand', enabled: true };
  }
}

/** The home card's button: ended is `status` alone, and tested first. */
export function homeCardActionButton(
  t: TournamentFields,
  joined: boolean,
  now: Date = clock.now(),
): ActionButton {
  if (isCancelled(t)) return { label: CANCELLED_BUTTON_LABEL, enabled: false };
  if (isEndedForHomeCard(t)) return { label: 'TOURNAMENT ENDED', enabled: false };
  if (joined) return { label: 'ALREADY JOINED', enabled: false };
  if (isFull(t)) return { label: 'TOURNAMENT FULL', enabled: false };
  if (isStartedForCard(t, now)) return { label: 'TOURNAMENT STARTED', enabled: false };
  return { label: 'JOIN TOURNAMENT', enabled: true };
}

// ---- Times, texts and colours ----

/** The list card's time status line. */
export function timeStatusText(d: TimeToStart): string {
  if (d.ms < 0) return 'Started';
  if (d.days >= 1) return `Starts in ${d.days}d ${mod(d.hours, 24)}h`;
  if (d.hours >= 1) return `Starts in ${d.hours}h ${mod(d.minutes, 60)}m`;
  if (d.minutes >= 1) return `Starts in ${d.minutes}m ${mod(d.seconds, 60)}s`;
  return 'Starting Soon';
}

export type TimeStatusColour = 'green' | 'red' | 'orange' | 'grey';

export const TIME_STATUS_COLOURS: Readonly<Record<TimeStatusColour, string>> = {
  green: '#4CAF50',
  red: '#F44336',
  orange: '#FF9800',
  grey: '#9E9E9E',
};

export function timeStatusColour(d: TimeToStart): TimeStatusColour {
  if (d.ms < 0) return 'green';
  if (d.minutes <= 5) return 'red';
  if (d.minutes <= 30) return 'orange';
  return 'grey';
}

export interface TimeLine {
  readonly text: string;
  readonly colour: TimeStatusColour;
}

/** The list card's time line: the status line of d, or "Cancelled" in grey. */
export function listTimeLine(t: TournamentFields, now: Date = clock.now()): TimeLine {
  if (isCancelled(t)) return { text: CANCELLED_TIME_TEXT, colour: 'grey' };
  const d = cardTimeToStart(t, now);
  return { text: timeStatusText(d), colour: timeStatusColour(d) };
}

/** The home card's time line: the relative start, or "Cancelled"; both in the card's grey. */
export function homeTimeLine(t: TournamentFields, now: Date = clock.now()): string {
  return isCancelled(t) ? CANCELLED_TIME_TEXT : homeRelativeStartText(cardTimeToStart(t, now));
}

/** Whether a card shows its countdown strip: never for a called-off tournament. */
export function cardShowsCountdownStrip(t: TournamentFields, now: Date = clock.now()): boolean {
  return !isCancelled(t) && showCountdownStrip(cardTimeToStart(t, now));
}

/** The details screen's "Time Left" card. */
export function timeRemainingText(t: TournamentFields, now: Date = clock.now()): string {
  if (isCancelled(t)) return CANCELLED_TIME_TEXT;
  if (isEnded(t)) return 'Ended';
  const start = startOf(t);
  if (!start) return 'TBD';
  const d = timeToStart(start.getTime() - now.getTime());
  if (d.ms < 0) return 'Started';
  if (d.days > 0) return `${d.days}d ${mod(d.hours, 24)}h`;
  if (d.hours < 1) return `${d.minutes}m`;
  return `${d.hours}h ${mod(d.minutes, 60)}m`;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export interface CountdownClock {
  /** Whole hours, not reduced modulo 24, at least two digits. */
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
}

export const COUNTDOWN_CAPTIONS = { hours: 'HRS', minutes: 'MIN', seconds: 'SEC' } as const;

export function countdownClock(d: TimeToStart): CountdownClock {
  return { hours: pad2(d.hours), minutes: pad2(mod(d.minutes, 60)), seconds: pad2(mod(d.seconds, 60)) };
}

export type DetailsCountdown =
  | { readonly heading: string; readonly word: 'CANCELLED' | 'ENDED' | 'TBD' | 'STARTED' }
  | { readonly heading: string; readonly clock: CountdownClock };

/** The details screen's countdown box. */
export function detailsCountdown(t: TournamentFields, now: Date = clock.now()): DetailsCountdown {
  if (isCancelled(t)) return { heading: CANCELLED_BUTTON_LABEL, word: 'CANCELLED' };
  const ended = isEnded(t);
  const heading = ended ? 'Tournament Ended' : 'Tournament Starts In';
  if (ended) return { heading, word: 'ENDED' };
  const start = startOf(t);
  if (!start) return { heading, word: 'TBD' };
  const d = timeToStart(start.getTime() - now.getTime());
  if (d.ms < 0) return { heading, word: 'STARTED' };
  return { heading, clock: countdownClock(d) };
}

/** The home card's relative start ("3 days", "2h 5m", "45m", "Starting soon"). */
export function homeRelativeStartText(d: TimeToStart): string {
  if (d.days >= 1) return `${d.days} day${d.days >= 2 ? 's' : ''}`;
  if (d.hours >= 1) return `${d.hours}h ${mod(d.minutes, 60)}m`;
  if (d.minutes >= 1) return `${d.minutes}m`;
  return 'Starting soon';
}

/** The home card's strip: "01:00:30". */
export function homeCountdownStripText(d: TimeToStart): string {
  const c = countdownClock(d);
  return `${c.hours}:${c.minutes}:${c.seconds}`;
}

// ---- Room details ----

const DEFAULT_ROOM_MINUTES = 10;
const MAX_ROOM_MINUTES = 10080;

/** Minutes before the start from which the room ID shows: default 10, clamped to a week. */
export function roomVisibleMinutesBefore(value: unknown): number {
  let minutes: number;
  if (typeof value === 'number' && Number.isInteger(value)) minutes = value;
  else if (value === undefined || value === null) minutes = DEFAULT_ROOM_MINUTES;
  else {
    const text = String(value).trim();
    minutes = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_ROOM_MINUTES;
  }
  return Math.min(MAX_ROOM_MINUTES, Math.max(0, minutes));
}

function roomText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface RoomDetails {
  /** Shown in the "Room ID" copy row, or null for no row. */
  readonly roomId: string | null;
  /** The password row: its value, the grey "join to see" line, or nothing. */
  readonly password: { readonly kind: 'shown'; readonly value: string } | { readonly kind: 'hidden' } | null;
}

export const ROOM_PASSWORD_HIDDEN_TEXT = 'Join the tournament to see the password.';

/** The room details section of the details screen, or null when there is none. */
export function roomDetails(
  t: TournamentFields | null,
  joined: boolean,
  now: Date = clock.now(),
): RoomDetails | null {
  if (!t || isEnded(t) || isCancelled(t)) return null;
  const start = startOf(t);
  const roomId = roomText(t.roomId);
  const password = roomText(t.roomPassword);
  if (roomId === '' && password === '') return null;
  const minutes = roomVisibleMinutesBefore(t.roomIdVisibleMinutesBefore);
  const toJoined = t.showPasswordToJoined !== false;
  const isPublic = t.showPasswordPublic === true;
  const nowMs = now.getTime();
  const started = start !== null && nowMs > start.getTime();
  const windowOpen = start !== null && nowMs > start.getTime() - minutes * MINUTE;
  const maySeePassword = isPublic || (toJoined && joined);
  const roomIdShown = roomId !== '' && windowOpen;
  const passwordSection = password !== '' && maySeePassword && (started || isPublic);
  if (!roomIdShown && !passwordSection) return null;
  return {
    roomId: roomIdShown ? roomId : null,
    password:
      password === '' ? null : maySeePassword ? { kind: 'shown', value: password } : { kind: 'hidden' },
  };
}

// ---- Figures ----

/** A stored figure as plain number text ("500", "500.5"); numeric text as stored; "0" when missing. */
export function storedNumberText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return Object.is(value, -0) ? '0' : String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '0';
}

/** A stored count; 0 when missing or not a number. */
export function storedCount(t: TournamentFields, field: 'currentPlayers' | 'maxPlayers'): number {
  return integerField(t, field);
}
