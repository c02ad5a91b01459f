// Attempts counted per key (an e-mail address, a connection, a network address) in a
// sliding window. An attempt is taken — counted — before the work it guards begins, so
// that requests sent at once cannot all pass a check that is only counted when they end.

/** Keeps at most `max` attempts per key within `windowMs`. */
export class SlidingWindowLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }

  /** True when the key is at its limit. */
  full(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Counts an attempt for every key, or none of them (false) when one is at its limit. */
  take(...keys: string[]): boolean {
    if (keys.some((key) => this.full(key))) return false;
    const at = this.now();
    for (const key of keys) this.attempts.set(key, [...this.recent(key), at]);
    this.prune();
    return true;
  }

  /** Gives back the latest attempt of each key (the guarded work turned out not to count). */
  giveBack(...keys: string[]): void {
    for (const key of keys) {
      const list = this.recent(key);
      list.pop();
      if (list.length === 0) this.attempts.delete(key);
    }
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  /** Forgets keys whose window has passed, so that one-off keys do not pile up. */
  private prune(): void {
    if (this.attempts.size < 10_000) return;
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}
