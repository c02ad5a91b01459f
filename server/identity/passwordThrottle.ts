// Wrong passwords counted per account and network address together, with a delay that
// doubles after each failure beyond a free allowance: a guesser at one address is slowed
// to four guesses an hour once the delay has reached its cap, while the owner at another
// address is not held back by the guesser's failures. Across all addresses an account has a
// ceiling of failures an hour; beyond it the account is under attack and every address
// gets a single free attempt before its delays begin, which slows a guesser spread over
// many addresses without refusing anybody's first attempt. An attempt is counted as a
// failure when it is admitted, before the password is checked, so that guesses sent at
// once cannot all pass; a right password then forgets the address's failures.

export interface PasswordThrottleSettings {
  /** Failures per account and address before the delays begin. */
  readonly freeFailures: number;
  /** The free failures per address while the account is over its ceiling. */
  readonly freeFailuresUnderAttack: number;
  /** The first delay; each further failure doubles it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** An address's failures for an account are forgotten this long after its last one. */
  readonly forgetAfterMs: number;
  /** Failures of one account from all addresses within `ceilingWindowMs` that put it under attack. */
  readonly accountCeiling: number;
  readonly ceilingWindowMs: number;
}

export const PASSWORD_THROTTLE: PasswordThrottleSettings = {
  freeFailures: 5,
  freeFailuresUnderAttack: 1,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 24 * 60 * 60 * 1000,
  accountCeiling: 100,
  ceilingWindowMs: 60 * 60 * 1000,
};

/** The wait after `failures` failures of one address, given the free allowance. */
export function delayAfter(failures: number, free: number, settings: PasswordThrottleSettings): number {
  if (failures < free) return 0;
  const doublings = failures - free;
  // 2^doublings overflows nothing below the cap; beyond 40 doublings the cap is long reached.
  return Math.min(settings.firstDelayMs * 2 ** Math.min(doublings, 40), settings.maxDelayMs);
}

export type Admission =
  { readonly admitted: true } | { readonly admitted: false; readonly retryAfterMs: number };

interface PairRecord {
  failures: number;
  lastAt: number;
}

/** Most pair records kept before expired ones are swept. */
const SWEEP_AT = 10_000;

export class PasswordThrottle {
  private readonly pairs = new Map<string, PairRecord>();
  /** The times of each account's recent failures, oldest first. */
  private readonly accountFailures = new Map<string, number[]>();

  constructor(
    private readonly settings: PasswordThrottleSettings = PASSWORD_THROTTLE,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private pairKey(account: string, address: string): string {
    return `${account}\n${address}`;
  }

  private pair(key: string): PairRecord | undefined {
    const record = this.pairs.get(key);
    if (record && this.now() - record.lastAt >= this.settings.forgetAfterMs) {
      this.pairs.delete(key);
      return undefined;
    }
    return record;
  }

  private recentFailures(account: string): number[] {
    const since = this.now() - this.settings.ceilingWindowMs;
    const list = (this.accountFailures.get(account) ?? []).filter((t) => t > since);
    if (list.length === 0) this.accountFailures.delete(account);
    else this.accountFailures.set(account, list);
    return list;
  }

  /** True when the account's failures from all addresses are at its ceiling. */
  underAttack(account: string): boolean {
    return this.recentFailures(account).length >= this.settings.accountCeiling;
  }

  /**
   * Admits a password attempt for the account from the address, counting it as a failure
   * at once, or tells how long the address must wait.
   */
  admit(account: string, address: string): Admission {
    const key = this.pairKey(account, address);
    const record = this.pair(key);
    const failures = record?.failures ?? 0;
    const free = this.underAttack(account)
      ? this.settings.freeFailuresUnderAttack
      : this.settings.freeFailures;
    const now = this.now();
    if (record) {
      const readyAt = record.lastAt + delayAfter(failures, free, this.settings);
      if (now < readyAt) return { admitted: false, retryAfterMs: readyAt - now };
    }
    this.pairs.set(key, { failures: failures + 1, lastAt: now });
    const recent = this.recentFailures(account);
    // The ceiling only has to be known to be reached: the list is kept no longer than it.
    this.accountFailures.set(account, [...recent, now].slice(-this.settings.accountCeiling));
    this.sweep();
    return { admitted: true };
  }

  /** The admitted attempt had the right password: the address's failures are forgotten. */
  succeeded(account: string, address: string): void {
    this.pairs.delete(this.pairKey(account, address));
    const list = this.accountFailures.get(account);
    list?.pop();
    if (list && list.length === 0) this.accountFailures.delete(account);
  }

  /** Forgets expired records, so that one-off addresses do not pile up. */
  private sweep(): void {
    if (this.pairs.size >= SWEEP_AT) for (const key of [...this.pairs.keys()]) this.pair(key);
    if (this.accountFailures.size >= SWEEP_AT)
      for (const account of [...this.accountFailures.keys()]) this.recentFailures(account);
  }
}

/** "Too many attempts. Please try again in 4 s." (minutes from two minutes on). */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Too many attempts. Please try again in ${wait}.`;
}
