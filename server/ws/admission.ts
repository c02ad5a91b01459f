// Admission of requests before they are run: the work admitted and not yet answered is
// bounded per connection and over all connections together. Past either bound a request is
// refused at once with the busy answer (BUSY_CODE, retryAfterMs), which the client sends
// again after a pause, so that the work admitted keeps a bounded wait instead of every
// request waiting longer. Requests that only let go of something (a listener, a
// transaction's reads, a sign-out) or check the link (sys.ping) are always admitted.
// Most requests run at once on the one thread, so a backlog also shows as the thread
// falling behind: while its timers run later than QUILLORA_MAX_EVENT_LOOP_LAG_MS, new work
// is refused as busy too. The bounds are settings of the server's environment.
import { BUSY_CODE, BUSY_MESSAGE, type ReplyFrame } from '../../src/shared/wire';

export const PENDING_PER_CONNECTION_SETTING = 'QUILLORA_MAX_PENDING_PER_CONNECTION';
export const PENDING_TOTAL_SETTING = 'QUILLORA_MAX_PENDING_TOTAL';
export const EVENT_LOOP_LAG_SETTING = 'QUILLORA_MAX_EVENT_LOOP_LAG_MS';
/** Requests one connection may have admitted and unanswered (the app has a few at a time). */
export const DEFAULT_PENDING_PER_CONNECTION = 64;
/** Requests all connections together may have admitted and unanswered. */
export const DEFAULT_PENDING_TOTAL = 2000;
/** How late the thread may run its timers before new work is refused. */
export const DEFAULT_EVENT_LOOP_LAG_MS = 250;
/** How often the thread's lateness is sampled. */
const LAG_SAMPLE_MS = 50;
/** The pause a busy answer asks for; the client adds jitter and backs off from it. */
export const BUSY_RETRY_AFTER_MS = 250;

const ALWAYS_ADMITTED = new Set(['sys.ping', 'store.unlisten', 'store.release', 'auth.signOut']);

function positiveWhole(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return n;
}

export interface AdmissionLimits {
  readonly perConnection: number;
  readonly total: number;
  /** Milliseconds the thread may run late before new work is refused. */
  readonly maxLagMs: number;
}

export function admissionLimits(env: NodeJS.ProcessEnv = process.env): AdmissionLimits {
  return {
    perConnection: positiveWhole(PENDING_PER_CONNECTION_SETTING, DEFAULT_PENDING_PER_CONNECTION, env),
    total: positiveWhole(PENDING_TOTAL_SETTING, DEFAULT_PENDING_TOTAL, env),
    maxLagMs: positiveWhole(EVENT_LOOP_LAG_SETTING, DEFAULT_EVENT_LOOP_LAG_MS, env),
  };
}

export function busyReply(id: number): ReplyFrame {
  return {
    id,
    ok: false,
    error: { code: BUSY_CODE, message: BUSY_MESSAGE, forPlayer: true, retryAfterMs: BUSY_RETRY_AFTER_MS },
  };
}

/**
 * How late the thread runs: a timer due every LAG_SAMPLE_MS notes how late it fired, and a
 * timer overdue now counts as late by as much (the thread is busy this very moment).
 */
export class LagWatch {
  private lastTick = performance.now();
  private lastLag = 0;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor() {
    this.timer = setInterval(() => {
      const t = performance.now();
      this.lastLag = Math.max(0, t - this.lastTick - LAG_SAMPLE_MS);
      this.lastTick = t;
    }, LAG_SAMPLE_MS);
    this.timer.unref();
  }

  lagMs(): number {
    return Math.max(this.lastLag, performance.now() - this.lastTick - LAG_SAMPLE_MS);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** The count of admitted, unanswered requests, per connection and in total. */
export class Admission {
  private pending = 0;
  refused = 0;

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly lag: { lagMs(): number } = { lagMs: () => 0 },
  ) {}

  get total(): number {
    return this.pending;
  }

  /**
   * Admits a request of a connection with `ofConnection` admitted already (true: counted,
   * call `done` once answered), or refuses it (false). `pressed` refuses all but the
   * always-admitted ones: the server is behind in sending what it has.
   */
  admit(op: string, ofConnection: number, pressed = false): boolean {
    if (!ALWAYS_ADMITTED.has(op)) {
      if (
        pressed ||
        ofConnection >= this.limits.perConnection ||
        this.pending >= this.limits.total ||
        this.lag.lagMs() > this.limits.maxLagMs
      ) {
        this.refused++;
        return false;
      }
    }
    this.pending++;
    return true;
  }

  done(): void {
    this.pending--;
  }
}
