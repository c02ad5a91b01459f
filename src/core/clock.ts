// Every "now" in the client comes from here, so tests can set the time.

type NowFn = () => number;

let nowFn: NowFn = () => Date.now();

export const clock = {
  /** Milliseconds since the epoch. */
  nowMillis(): number {
    return nowFn();
  },
  now(): Date {
    return new Date(nowFn());
  },
  /** Replace the time source (tests). */
  set(fn: NowFn): void {
    nowFn = fn;
  },
  /** Fix the time at a moment (tests). */
  fixAt(moment: Date | number): void {
    const ms = typeof moment === 'number' ? moment : moment.getTime();
    nowFn = () => ms;
  },
  reset(): void {
    nowFn = () => Date.now();
  },
};
