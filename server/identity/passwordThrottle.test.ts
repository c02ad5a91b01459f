import { describe, expect, it } from 'vitest';
import {
  PASSWORD_THROTTLE,
  PasswordThrottle,
  delayAfter,
  tooManyAttemptsMessage,
  type PasswordThrottleSettings,
} from './passwordThrottle';

const SMALL: PasswordThrottleSettings = {
  freeFailures: 3,
  freeFailuresUnderAttack: 1,
  firstDelayMs: 1000,
  maxDelayMs: 8000,
  forgetAfterMs: 60_000,
  accountCeiling: 6,
  ceilingWindowMs: 30_000,
};

function throttle(settings = SMALL) {
  const clock = { now: 1_000_000 };
  return { clock, t: new PasswordThrottle(settings, () => clock.now) };
}

describe('delays', () => {
  it.each([
    [0, 0],
    [4, 0],
    [5, 1000],
    [6, 2000],
    [7, 4000],
    [14, 512_000],
    [15, 15 * 60 * 1000],
    [10_000, 15 * 60 * 1000],
  ])('after %i failures of one address the next attempt waits %i ms', (failures, wait) => {
    expect(delayAfter(failures, PASSWORD_THROTTLE.freeFailures, PASSWORD_THROTTLE)).toBe(wait);
  });

  it('names the wait in whole seconds, minutes from two minutes on', () => {
    expect(tooManyAttemptsMessage(1)).toBe('Too many attempts. Please try again in 1 s.');
    expect(tooManyAttemptsMessage(3001)).toBe('Too many attempts. Please try again in 4 s.');
    expect(tooManyAttemptsMessage(119_000)).toBe('Too many attempts. Please try again in 119 s.');
    expect(tooManyAttemptsMessage(15 * 60 * 1000)).toBe('Too many attempts. Please try again in 15 min.');
  });
});

describe('PasswordThrottle', () => {
  it('admits the free failures, then one attempt per doubling delay; a refused attempt does not count', () => {
    const { clock, t } = throttle();
    expect([1, 2, 3].map(() => t.admit('acct', 'a').admitted)).toEqual([true, true, true]);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      const refused = t.admit('acct', 'a');
      expect(refused.admitted).toBe(false);
      const wait = refused.admitted ? 0 : refused.retryAfterMs;
      waits.push(wait);
      // Asking again while waiting neither admits nor lengthens the wait.
      clock.now += wait - 1;
      expect(t.admit('acct', 'a')).toEqual({ admitted: false, retryAfterMs: 1 });
      clock.now += 1;
      expect(t.admit('acct', 'a').admitted).toBe(true);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 8000]);
  });

  it('keeps addresses and accounts apart: a guesser at one address does not hold back another', () => {
    const { t } = throttle();
    for (let i = 0; i < 3; i++) t.admit('acct', 'stranger');
    expect(t.admit('acct', 'stranger').admitted).toBe(false);
    expect(t.admit('acct', 'owner').admitted).toBe(true);
    expect(t.admit('other-acct', 'stranger').admitted).toBe(true);
  });

  it('forgets an address’s failures after a right password, or long after its last failure', () => {
    const { clock, t } = throttle();
    for (let i = 0; i < 3; i++) t.admit('acct', 'a');
    t.succeeded('acct', 'a');
    expect([1, 2, 3].map(() => t.admit('acct', 'a').admitted)).toEqual([true, true, true]);
    expect(t.admit('acct', 'a').admitted).toBe(false);
    clock.now += SMALL.forgetAfterMs;
    expect([1, 2, 3].map(() => t.admit('acct', 'a').admitted)).toEqual([true, true, true]);
  });

  it('over the account’s ceiling every address gets one free attempt, until the window has passed', () => {
    const { clock, t } = throttle();
    // Six addresses with one failure each reach the ceiling of six.
    for (let i = 0; i < 6; i++) expect(t.admit('acct', `bot-${i}`).admitted).toBe(true);
    expect(t.underAttack('acct')).toBe(true);
    // A new address's first attempt is admitted (the owner still gets in), its second waits.
    expect(t.admit('acct', 'bot-new').admitted).toBe(true);
    expect(t.admit('acct', 'bot-new')).toEqual({ admitted: false, retryAfterMs: 1000 });
    expect(t.admit('acct', 'bot-0')).toEqual({ admitted: false, retryAfterMs: 1000 });
    // Other accounts are not under attack.
    expect(t.underAttack('other')).toBe(false);
    clock.now += SMALL.ceilingWindowMs;
    expect(t.underAttack('acct')).toBe(false);
    expect([1, 2].map(() => t.admit('acct', 'bot-0').admitted)).toEqual([true, true]);
  });
});
