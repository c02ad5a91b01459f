// Admission of requests before they are run: the work admitted and not yet answered is
// bounded per connection and over all connections together. Past either bound a request is
// refused at once with the busy answer (BUSY_CODE, retryAfterMs), which the client sends
// again after a pause, so that the work admitted keeps a bounded wait instead of every
// request waiting longer. Requests that only let go of something (a listener, a
// transaction's reads, a sign-out) or check the link (sys.ping) are always admitted.
// Both bounds are settings of the server's environment.
import { BUSY_CODE, BUSY_MESSAGE, type ReplyFrame } from '../../src/shared/wire';

export const PENDING_PER_CONNECTION_SETTING = 'QUILLORA_MAX_PENDING_PER_CONNECTION';
export const PENDING_TOTAL_SETTING = 'QUILLORA_MAX_PENDING_TOTAL';
/** Requests one connection may have admitted and unanswered (the app has a few at a time). */
export const DEFAULT_PENDING_PER_CONNECTION = 64;
/** Requests all connections together may have admitted and unanswered. */
export const DEFAULT_PENDING_TOTAL = 2000;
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
}

export function admissionLimits(env: NodeJS.ProcessEnv = process.env): AdmissionLimits {
  return {
    perConnection: positiveWhole(PENDING_PER_CONNECTION_SETTING, DEFAULT_PENDING_PER_CONNECTION, env),
    total: positiveWhole(PENDING_TOTAL_SETTING, DEFAULT_PENDING_TOTAL, env),
  };
}

export function busyReply(id: number): ReplyFrame {
  return {
    id,
    ok: false,
    error: { code: BUSY_CODE, message: BUSY_MESSAGE, forPlayer: true, retryAfterMs: BUSY_RETRY_AFTER_MS },
  };
}

/** The count of admitted, unanswered requests, per connection and in total. */
export class Admission {
  private pending = 0;
  refused = 0;

  constructor(private readonly limits: AdmissionLimits) {}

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
      if (pressed || ofConnection >= this.limits.perConnection || this.pending >= this.limits.total) {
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
