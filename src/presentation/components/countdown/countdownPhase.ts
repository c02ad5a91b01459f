// Timing of a countdown to a start moment, as the card rules read it: the remaining time
// d = start − now in whole milliseconds, its seconds and minutes truncated toward zero.
//
// The seconds are drawn by a strip of the 60 values (59 at the top, 0 at the bottom) moved
// one line per second by a stepped transform animation, so a second passes with no work on
// the page's main thread. Everything else a card shows changes only when the whole minutes
// of d change (or d turns negative), which is when the card's own timer wakes up.

import type { TimeToStart } from '../../../core/tournament';
import type { Words } from '../../../core/texts/words';

export const MINUTE_MS = 60_000;
export const SECOND_MS = 1_000;

/** Remainder that is never negative. */
const mod = (value: number, by: number) => ((value % by) + by) % by;

/** The seconds value the rules show at `nowMs`: trunc(d / 1 s) mod 60, for d ≥ 0. */
export function shownSecond(startMs: number, nowMs: number): number {
  return mod(Math.floor((startMs - nowMs) / SECOND_MS), 60);
}

/**
 * Where a 60-second strip cycle stands at `nowMs`, in ms (0 ≤ result < 60 000). An
 * animation whose step i (0…59) covers [i s, (i + 1) s) of its cycle and shows line i,
 * the value 59 − i, then shows `shownSecond(startMs, now)` at every later moment when it
 * stood at this offset at `nowMs`: the line changes when d passes a whole second.
 */
export function secondsStripOffsetMs(startMs: number, nowMs: number): number {
  return MINUTE_MS - 1 - mod(Math.round(startMs - nowMs), MINUTE_MS);
}

/**
 * Milliseconds from `nowMs` until the whole minutes of d next change, or until d turns
 * negative: the first moment any minute-level text of a card can differ. Null once the
 * start has passed (nothing time-dependent changes after that).
 */
export function msUntilMinuteChange(startMs: number, nowMs: number): number | null {
  const d = Math.round(startMs - nowMs);
  if (d < 0) return null;
  // d = 60 000·k + r shows k minutes until d drops below 60 000·k, r + 1 ms from now.
  return mod(d, MINUTE_MS) + 1;
}

/** The 60 lines of a strip, top to bottom: the texts of 59, 58, …, 0. */
export function stripLines(text: (second: number) => string): string[] {
  return Array.from({ length: 60 }, (_, i) => text(59 - i));
}

/** How a strip's second is written at the end of a line: "5s" unless told. */
const plainSeconds = (second: number) => `${second}s`;

/**
 * A text without the seconds at its end: "Starts in 12m 5s" → "Starts in 12m ", given the
 * time to the start it was made from and how its seconds are written; null when the text
 * does not end with those seconds.
 */
export function trailingSecondsHead(
  text: string,
  d: TimeToStart,
  secondsText: (second: number) => string = plainSeconds,
): string | null {
  if (d.ms < 0) return null;
  const tail = secondsText(mod(d.seconds, 60));
  return text.endsWith(` ${tail}`) ? text.slice(0, text.length - tail.length) : null;
}

/**
 * The accessible text of a clock whose seconds are drawn by the compositor: the whole hours
 * and minutes left ("1 hour 0 minutes", "45 minutes"), true for the whole minute it is
 * shown; in the player's language.
 */
export function countdownLabel(d: TimeToStart, { t }: Words): string {
  const minutes = mod(Math.max(d.minutes, 0), 60);
  return d.hours >= 1
    ? t('countdown.hoursMinutesLeft', { hours: d.hours, minutes })
    : t('countdown.minutesLeft', { minutes });
}
