import { describe, expect, it } from 'vitest';
import { timeToStart } from '../../../core/tournament';
import {
  countdownLabel,
  msUntilMinuteChange,
  secondsStripOffsetMs,
  shownSecond,
  stripLines,
  trailingSecondsHead,
} from './countdownPhase';
import { ENGLISH_WORDS } from '../../../test/words';

const S = 1000;
const M = 60 * S;
const NOW = Date.UTC(2026, 4, 1, 10, 0, 0);

/** What the rules show: the whole seconds of d, truncated, modulo 60. */
const ruleSecond = (startMs: number, nowMs: number) =>
  ((timeToStart(startMs - nowMs).seconds % 60) + 60) % 60;

/** The value a steps(60, end) strip cycle shows at `offsetMs` into it (line i shows 59 − i). */
const stripValueAt = (offsetMs: number) => 59 - Math.floor((((offsetMs % M) + M) % M) / S);

describe('seconds strip phase', () => {
  // Start moments with various sub-second phases; nows on, just before and just after the
  // moments the shown second changes, and across the 0 → 59 wrap.
  // prettier-ignore
  const cases: { name: string; start: number; now: number; second: number }[] = [
    { name: 'whole minutes left', start: NOW + 30 * M, now: NOW, second: 0 },
    { name: '1 ms after: wraps to 59', start: NOW + 30 * M, now: NOW + 1, second: 59 },
    { name: '1 ms before a whole minute', start: NOW + 30 * M, now: NOW - 1, second: 0 },
    { name: 'just before a second changes', start: NOW + 30 * M + 5 * S, now: NOW, second: 5 },
    { name: 'just after it', start: NOW + 30 * M + 5 * S, now: NOW + 1, second: 4 },
    { name: 'start at .123 s, 999 ms into the second', start: NOW + 10 * M + 123, now: NOW + 124, second: 59 },
    { name: 'start at .123 s, on the boundary', start: NOW + 10 * M + 123, now: NOW + 123, second: 0 },
    { name: 'start at .123 s, mid-second', start: NOW + 10 * M + 17 * S + 123, now: NOW + 600, second: 16 },
    { name: 'start at .999 s', start: NOW + 2 * M + 59 * S + 999, now: NOW, second: 59 },
    { name: 'start at .999 s, 999 ms on', start: NOW + 2 * M + 59 * S + 999, now: NOW + 999, second: 59 },
    { name: 'start at .999 s, 1 s on', start: NOW + 2 * M + 59 * S + 999, now: NOW + 1000, second: 58 },
    { name: 'start at .5 s, 59 s of 60', start: NOW + 59 * M + 59 * S + 500, now: NOW + 499, second: 59 },
    { name: 'last second of the first minute', start: NOW + M, now: NOW + 59 * S + 1, second: 0 },
  ];

  it.each(cases)('$name', ({ start, now, second }) => {
    expect(ruleSecond(start, now)).toBe(second);
    expect(shownSecond(start, now)).toBe(second);
    const offset = secondsStripOffsetMs(start, now);
    expect(offset).toBeGreaterThanOrEqual(0);
    expect(offset).toBeLessThan(M);
    expect(stripValueAt(offset)).toBe(second);
  });

  it.each(cases)('a strip started at the offset of $name stays right as time runs on', ({ start, now }) => {
    const offset = secondsStripOffsetMs(start, now);
    // Every millisecond over more than a minute and a half, wrap and minute change included
    // (up to the start: no strip is shown after it).
    for (let elapsed = 0; elapsed <= 95 * S && now + elapsed <= start; elapsed++) {
      if (stripValueAt(offset + elapsed) !== ruleSecond(start, now + elapsed)) {
        throw new Error(`wrong second ${elapsed} ms on: ${stripValueAt(offset + elapsed)}`);
      }
    }
  });

  it('lists the strip from 59 down to 0', () => {
    const lines = stripLines((s) => `${s}s`);
    expect(lines).toHaveLength(60);
    expect([lines[0], lines[1], lines[58], lines[59]]).toEqual(['59s', '58s', '1s', '0s']);
  });
});

describe('when the whole minutes change', () => {
  // prettier-ignore
  const cases: [string, number, number | null][] = [
    ['on a whole minute: 1 ms later', 30 * M, 1],
    ['1 ms past one: a minute later', 30 * M - 1, M],
    ['30 s into a minute', 5 * M + 30 * S, 30 * S + 1],
    ['in the last minute: when the start passes', 45 * S, 45 * S + 1],
    ['at the start: 1 ms later', 0, 1],
    ['after the start: never', -1, null],
    ['days away: the next minute', 3 * 24 * 60 * M + 7 * S, 7 * S + 1],
  ];

  it.each(cases)('%s', (_name, d, wait) => {
    expect(msUntilMinuteChange(NOW + d, NOW)).toBe(wait);
    if (wait === null) return;
    // The moment waited for is the first one whose minutes (or sign) differ.
    const minutes = (ms: number) => (ms < 0 ? -1 : timeToStart(ms).minutes);
    expect(minutes(d - (wait - 1))).toBe(minutes(d));
    expect(minutes(d - wait)).not.toBe(minutes(d));
  });
});

describe('texts around the strip', () => {
  // prettier-ignore
  const heads: [string, number, string | null][] = [
    ['Starts in 12m 5s', 12 * M + 5 * S + 300, 'Starts in 12m '],
    ['Starts in 1m 0s', M, 'Starts in 1m '],
    ['Starts in 59m 59s', 59 * M + 59 * S, 'Starts in 59m '],
    ['Starts in 2h 5m', 2 * 60 * M + 5 * M, null],
    ['Starting Soon', 30 * S, null],
    ['Cancelled', 30 * M, null],
    ['Started', -S, null],
    // A text whose end is not the seconds of d keeps them as text.
    ['Starts in 12m 6s', 12 * M + 5 * S, null],
  ];

  it.each(heads)('"%s" without its seconds', (text, d, head) => {
    expect(trailingSecondsHead(text, timeToStart(d))).toBe(head);
  });

  // prettier-ignore
  const labels: [number, string][] = [
    [60 * M, '1 hour 0 minutes'],
    [60 * M + 59 * S, '1 hour 0 minutes'],
    [59 * M + 59 * S, '59 minutes'],
    [M + 30 * S, '1 minute'],
    [2 * 60 * M + M, '2 hours 1 minute'],
  ];

  it.each(labels)('the clock of %d ms reads "%s"', (d, label) => {
    expect(countdownLabel(timeToStart(d), ENGLISH_WORDS)).toBe(label);
  });
});
