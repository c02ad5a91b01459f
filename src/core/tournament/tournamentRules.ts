// Status, action-button and countdown rules of a tournament, shared by the list, the
// details screen and the home cards. Pure functions of the tournament's fields (with
// `startTime` already a local date-time), the joined flag and the current moment. Texts
// come in the player's language and digits from the `Words` given.
import { clock } from '../clock';
import { plainNumber } from '../format/money';
import type { Numerals } from '../texts/language';
import { inPlayersDigits, type Words } from '../texts/words';
import { ENGLISH_RULE_WORDS } from './ruleTexts';

/** The `status` of a tournament the administrators called off. */
export const CANCELLED_STATUS = 'cancelled';
/** The field that holds the reason they gave. */
export const CANCEL_REASON_FIELD = 'cancelReason';
/** "Tournament Cancelled": the buttons' and the details screen's word for a called-off tournament. */
export const cancelledButtonLabel = ({ t }: Words = ENGLISH_RULE_WORDS) =>
  t('tournamentRules.cancelledButton');
/** "Cancelled": the time lines' word. */
const cancelledTimeText = ({ t }: Words) => t('tournamentRules.cancelledTime');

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
  words: Words = ENGLISH_RULE_WORDS,
): ActionButton {
  const started = isStartedForCard(t, now);
  const w = words.t;
  if (isCancelled(t)) return { label: cancelledButtonLabel(words), enabled: false };
  if (joined) return { label: w('tournamentRules.listAlreadyJoined'), enabled: false };
  if (isFull(t)) return { label: w('tournamentRules.listFull'), enabled: false };
  if (started) return { label: w('tournamentRules.listStarted'), enabled: false };
  return { label: w('tournamentRules.listJoinNow'), enabled: !isEnded(t) };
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
  words: Words = ENGLISH_RULE_WORDS,
): DetailsActionButton {
  const w = words.t;
  // Join is offered exactly when the trusted join would take the entry.
  switch (joinRefusal(t, joined, now)) {
    case 'cancelled':
      return { action: 'cancelled', label: cancelledButtonLabel(words), colour: 'grey', enabled: false };
    case 'ended':
      return { action: 'winners', label: w('tournamentRules.seeWinners'), colour: 'orange', enabled: true };
    case 'joined':
      return {
        action: 'joined',
        label: w('tournamentRules.detailsAlreadyJoined'),
        colour: 'green',
        enabled: false,
      };
    case 'started':
      return {
        action: 'started',
        label: w('tournamentRules.detailsStarted'),
        colour: 'orange',
        enabled: false,
      };
    case 'full':
      return { action: 'full', label: w('tournamentRules.detailsFull'), colour: 'red', enabled: false };
    case null:
      return { action: 'join', label: w('tournamentRules.detailsJoin'), colour: 'brand', enabled: true };
  }
}

/** The home card's button: ended is `status` alone, and tested first. */
export function homeCardActionButton(
  t: TournamentFields,
  joined: boolean,
  now: Date = clock.now(),
  words: Words = ENGLISH_RULE_WORDS,
): ActionButton {
  const w = words.t;
  if (isCancelled(t)) return { label: cancelledButtonLabel(words), enabled: false };
  if (isEndedForHomeCard(t)) return { label: w('tournamentRules.homeEnded'), enabled: false };
  if (joined) return { label: w('tournamentRules.listAlreadyJoined'), enabled: false };
  if (isFull(t)) return { label: w('tournamentRules.listFull'), enabled: false };
  if (isStartedForCard(t, now)) return { label: w('tournamentRules.listStarted'), enabled: false };
  return { label: w('tournamentRules.homeJoin'), enabled: true };
}

// ---- Times, texts and colours ----

/** A whole number of the clock in the player's digits, with no grouping. */
const digitsOf = (n: number, numerals: Numerals) => inPlayersDigits(String(n), numerals);

/** "45s" ("৪৫ সেকেন্ড"): the seconds at the end of a time line, and each line of its strip. */
export function secondsText(seconds: number, { t, numerals }: Words = ENGLISH_RULE_WORDS): string {
  return t('tournamentRules.secondsShort', { seconds: digitsOf(seconds, numerals) });
}

/** The list card's time status line. */
export function timeStatusText(d: TimeToStart, words: Words = ENGLISH_RULE_WORDS): string {
  const { t, numerals } = words;
  const n = (value: number) => digitsOf(value, numerals);
  if (d.ms < 0) return t('tournamentRules.startedLine');
  if (d.days >= 1) return t('tournamentRules.startsInDays', { days: n(d.days), hours: n(mod(d.hours, 24)) });
  if (d.hours >= 1)
    return t('tournamentRules.startsInHours', { hours: n(d.hours), minutes: n(mod(d.minutes, 60)) });
  if (d.minutes >= 1)
    return t('tournamentRules.startsInMinutes', {
      minutes: n(d.minutes),
      seconds: secondsText(mod(d.seconds, 60), words),
    });
  return t('tournamentRules.startingSoon');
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
export function listTimeLine(
  t: TournamentFields,
  now: Date = clock.now(),
  words: Words = ENGLISH_RULE_WORDS,
): TimeLine {
  if (isCancelled(t)) return { text: cancelledTimeText(words), colour: 'grey' };
  const d = cardTimeToStart(t, now);
  return { text: timeStatusText(d, words), colour: timeStatusColour(d) };
}

/** The home card's time line: the relative start, or "Cancelled"; both in the card's grey. */
export function homeTimeLine(
  t: TournamentFields,
  now: Date = clock.now(),
  words: Words = ENGLISH_RULE_WORDS,
): string {
  return isCancelled(t) ? cancelledTimeText(words) : homeRelativeStartText(cardTimeToStart(t, now), words);
}

/** Whether a card shows its countdown strip: never for a called-off tournament. */
export function cardShowsCountdownStrip(t: TournamentFields, now: Date = clock.now()): boolean {
  return !isCancelled(t) && showCountdownStrip(cardTimeToStart(t, now));
}

/** The details screen's "Time Left" card. */
export function timeRemainingText(
  t: TournamentFields,
  now: Date = clock.now(),
  words: Words = ENGLISH_RULE_WORDS,
): string {
  const w = words.t;
  const n = (value: number) => digitsOf(value, words.numerals);
  if (isCancelled(t)) return cancelledTimeText(words);
  if (isEnded(t)) return w('tournamentRules.endedLeft');
  const start = startOf(t);
  if (!start) return w('tournamentRules.tbd');
  const d = timeToStart(start.getTime() - now.getTime());
  if (d.ms < 0) return w('tournamentRules.startedLine');
  if (d.days > 0) return w('tournamentRules.daysHours', { days: n(d.days), hours: n(mod(d.hours, 24)) });
  if (d.hours < 1) return w('tournamentRules.minutesOnly', { minutes: n(d.minutes) });
  return w('tournamentRules.hoursMinutes', { hours: n(d.hours), minutes: n(mod(d.minutes, 60)) });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export interface CountdownClock {
  /** Whole hours, not reduced modulo 24, at least two digits. */
  readonly hours: string;
  readonly minutes: string;
  readonly seconds: string;
}

/** The captions under a countdown's hours, minutes and seconds ("HRS", "MIN", "SEC"). */
export function countdownCaptions({ t }: Words = ENGLISH_RULE_WORDS): {
  hours: string;
  minutes: string;
  seconds: string;
} {
  return {
    hours: t('tournamentRules.captionHours'),
    minutes: t('tournamentRules.captionMinutes'),
    seconds: t('tournamentRules.captionSeconds'),
  };
}

/** Two-digit hours, minutes and seconds of d, in the player's digits (English ones by default). */
export function countdownClock(d: TimeToStart, numerals?: Numerals): CountdownClock {
  const digits = (text: string) => (numerals ? inPlayersDigits(text, numerals) : text);
  return {
    hours: digits(pad2(d.hours)),
    minutes: digits(pad2(mod(d.minutes, 60))),
    seconds: digits(pad2(mod(d.seconds, 60))),
  };
}

export type DetailsCountdown =
  | { readonly heading: string; readonly word: 'CANCELLED' | 'ENDED' | 'TBD' | 'STARTED' }
  | { readonly heading: string; readonly clock: CountdownClock };

/** The details screen's countdown box. */
/** The details screen's countdown box; `word` is a code the screen words (`countdownWord`). */
export function detailsCountdown(
  t: TournamentFields,
  now: Date = clock.now(),
  words: Words = ENGLISH_RULE_WORDS,
): DetailsCountdown {
  if (isCancelled(t)) return { heading: cancelledButtonLabel(words), word: 'CANCELLED' };
  const ended = isEnded(t);
  const heading = words.t(ended ? 'tournamentRules.endedHeading' : 'tournamentRules.startsInHeading');
  if (ended) return { heading, word: 'ENDED' };
  const start = startOf(t);
  if (!start) return { heading, word: 'TBD' };
  const d = timeToStart(start.getTime() - now.getTime());
  if (d.ms < 0) return { heading, word: 'STARTED' };
  return { heading, clock: countdownClock(d, words.numerals) };
}

/** The word the countdown box shows in place of a clock ("ENDED", "শেষ"). */
export function countdownWord(
  word: 'CANCELLED' | 'ENDED' | 'TBD' | 'STARTED',
  { t }: Words = ENGLISH_RULE_WORDS,
): string {
  switch (word) {
    case 'CANCELLED':
      return t('tournamentRules.wordCancelled');
    case 'ENDED':
      return t('tournamentRules.wordEnded');
    case 'TBD':
      return t('tournamentRules.wordTbd');
    case 'STARTED':
      return t('tournamentRules.wordStarted');
  }
}

/** The home card's relative start ("3 days", "2h 5m", "45m", "Starting soon"). */
export function homeRelativeStartText(d: TimeToStart, { t, numerals }: Words = ENGLISH_RULE_WORDS): string {
  const n = (value: number) => digitsOf(value, numerals);
  if (d.days === 1) return t('tournamentRules.homeOneDay', { days: n(d.days) });
  if (d.days >= 2) return t('tournamentRules.homeDays', { days: n(d.days) });
  if (d.hours >= 1)
    return t('tournamentRules.hoursMinutes', { hours: n(d.hours), minutes: n(mod(d.minutes, 60)) });
  if (d.minutes >= 1) return t('tournamentRules.minutesOnly', { minutes: n(d.minutes) });
  return t('tournamentRules.homeStartingSoon');
}

/** The home card's strip: "01:00:30", in the player's digits. */
export function homeCountdownStripText(d: TimeToStart, numerals?: Numerals): string {
  const c = countdownClock(d, numerals);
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

/**
 * A stored figure as plain number text ("500", "500.5"); numeric text as stored; "0" when
 * missing. In Bangla, in the player's digits with lakh grouping ("১,০০,০০০").
 */
export function storedNumberText(value: unknown, numerals?: Numerals): string {
  if (typeof value === 'number' && Number.isFinite(value)) return plainNumber(value, numerals);
  const text = typeof value === 'string' && value.trim() !== '' ? value.trim() : '0';
  return numerals ? inPlayersDigits(text, numerals) : text;
}

/** A stored count; 0 when missing or not a number. */
export function storedCount(t: TournamentFields, field: 'currentPlayers' | 'maxPlayers'): number {
  return integerField(t, field);
}
