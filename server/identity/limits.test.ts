import { describe, expect, it } from 'vitest';
import { SlidingWindowLimiter } from './limits';

describe('SlidingWindowLimiter', () => {
  it('takes attempts up to the limit, refuses the rest until the window has passed, and keeps keys apart', () => {
    let now = 1_000;
    const limiter = new SlidingWindowLimiter(3, 60_000, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now += 59_999;
    expect(limiter.take('a')).toBe(false);
    now += 1;
    expect(limiter.take('a')).toBe(true);
    expect(limiter.full('a')).toBe(false);
  });

  it('takes all keys or none, and gives back an attempt that did not count', () => {
    const limiter = new SlidingWindowLimiter(2, 60_000, () => 0);
    expect(limiter.take('connection', 'address')).toBe(true);
    expect(limiter.take('connection', 'address')).toBe(true);
    // The address is full: the other connection's refused attempt is not counted against it.
    expect(limiter.take('other', 'address')).toBe(false);
    expect([limiter.take('other'), limiter.take('other'), limiter.take('other')]).toEqual([
      true,
      true,
      false,
    ]);
    limiter.giveBack('address');
    expect(limiter.take('address')).toBe(true);
    expect(limiter.take('address')).toBe(false);
    limiter.clear('address');
    expect(limiter.full('address')).toBe(false);
  });
});
