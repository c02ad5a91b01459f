import { describe, expect, it } from 'vitest';
import { checkInPhase, checkInWindow, noShowRuleOf } from './checkIn';

const START = new Date('2027-01-04T15:00:00Z');
const at = (minutesBefore: number) => new Date(START.getTime() - minutesBefore * 60_000);

describe('check-in window', () => {
  it.each([
    // minutes before the start, settings, phase
    [31, {}, 'not-open'],
    [30, {}, 'open'],
    [10.01, {}, 'open'],
    [10, {}, 'closed'],
    [-5, {}, 'closed'],
    [45, { checkInOpensMinutesBefore: 60, checkInClosesMinutesBefore: 20 }, 'open'],
    [20, { checkInOpensMinutesBefore: 60, checkInClosesMinutesBefore: 20 }, 'closed'],
  ])('%d minutes before the start with %j: %s', (before, settings, phase) => {
    expect(checkInPhase({ checkInRequired: true, startTime: START, ...settings }, at(before))).toBe(phase);
  });

  it('is not required unless the tournament says so, and closed once the close is handled', () => {
    expect(checkInPhase({ startTime: START }, at(20))).toBe('not-required');
    expect(checkInWindow({ startTime: START })).toBeNull();
    expect(checkInPhase({ checkInRequired: true, startTime: START, checkInClosedAt: START }, at(20))).toBe(
      'closed',
    );
    expect(checkInPhase({ checkInRequired: true }, at(20))).toBe('not-open');
  });

  it('refunds no-shows unless the tournament keeps their fees', () => {
    expect([
      noShowRuleOf({}),
      noShowRuleOf({ noShowRule: 'keep' }),
      noShowRuleOf({ noShowRule: 'x' }),
    ]).toEqual(['refund', 'keep', 'refund']);
  });
});
