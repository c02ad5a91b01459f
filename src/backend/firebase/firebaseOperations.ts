// The trusted operations of the Firebase backend: one callable Cloud Function per
// operation, asked through firebase/functions with the signed-in player's ID token.
//
// When the function could not be reached or its answer was lost (the network, a timeout,
// the platform's own failure), the call is asked again with the same operation ID: the
// functions answer a repeated ID with the first outcome, so a call that did run is
// reported as it ran and is never applied twice. A failure is reported when the
// operations said so (their answers carry their code in the error's details), when the
// platform refused the call itself (no valid sign-in, no such function), or when the
// functions stayed out of reach for the whole patience.
import { type Functions, httpsCallable } from 'firebase/functions';
import { OperationError, isTransientOperationCode, type Operations } from '../operations/operations';
import { type CallableOperationData, readRefusal } from '../../shared/callableOperations';
import type { OperationInput, OperationName, OperationResult } from '../../shared/operations';
import { backoffDelayMs } from '../../core/retry/backoff';
import { reportsOffline, waitForNetworkChance } from '../../platform/networkChance';

export interface FirebaseOperationsOptions {
  /** How long a call keeps asking while the functions are out of reach (default 120 000 ms). */
  readonly patienceMs?: number;
  /** Milliseconds one ask waits for its answer (default 70 000, the SDK's own). */
  readonly requestTimeoutMs?: number;
  /** Pause before the next ask (default: growing from 250 ms to 4 s). */
  readonly retryDelayMs?: (attempt: number) => number;
  /**
   * Longest wait before the next ask while the device says it is offline (default: growing
   * from 2 s to 30 s); it ends sooner when the device says it is back or the page is shown.
   */
  readonly offlineWaitMs?: (attempt: number) => number;
}

// The platform's codes for an answer that may not have come from the function at all:
// a network failure arrives as "internal" with no body, a timeout as "deadline-exceeded".
const ON_THE_WAY = new Set([
  'internal',
  'unavailable',
  'deadline-exceeded',
  'resource-exhausted',
  'aborted',
  'cancelled',
  'unknown',
]);

const defaultRetryDelayMs = (attempt: number): number => backoffDelayMs(attempt, 250, 4000);
const defaultOfflineWaitMs = (attempt: number): number => backoffDelayMs(attempt, 2000, 30_000);

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What a failed ask means: the operations' own refusal, or trouble on the way. */
function readFailure(error: unknown): { code: string; message: string; askAgain: boolean } {
  const e = error as { code?: unknown; message?: unknown; details?: unknown } | null;
  const refusal = readRefusal(e?.details);
  if (refusal) {
    return {
      code: refusal.operationCode,
      message: refusal.message,
      askAgain: isTransientOperationCode(refusal.operationCode),
    };
  }
  const code = typeof e?.code === 'string' ? e.code.replace(/^functions\//, '') : 'internal';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  if (!ON_THE_WAY.has(code)) return { code, message, askAgain: false };
  // Whatever went wrong on the way, the player was not answered: the server is out of reach.
  return { code: code === 'deadline-exceeded' ? code : 'unavailable', message, askAgain: true };
}

export class FirebaseOperations implements Operations {
  private readonly patienceMs: number;
  private readonly retryDelayMs: (attempt: number) => number;
  private readonly offlineWaitMs: (attempt: number) => number;

  constructor(
    private readonly functions: Functions,
    private readonly options: FirebaseOperationsOptions = {},
  ) {
    this.patienceMs = options.patienceMs ?? 120_000;
    this.retryDelayMs = options.retryDelayMs ?? defaultRetryDelayMs;
    this.offlineWaitMs = options.offlineWaitMs ?? defaultOfflineWaitMs;
  }

  async call<N extends OperationName>(
    name: N,
    input: OperationInput<N>,
    operationId: string,
  ): Promise<OperationResult<N>> {
    const deadline = Date.now() + this.patienceMs;
    for (let attempt = 1; ; attempt++) {
      const left = Math.max(1, deadline - Date.now());
      const callable = httpsCallable<CallableOperationData, OperationResult<N>>(this.functions, name, {
        timeout: Math.min(left, this.options.requestTimeoutMs ?? 70_000),
      });
      try {
        const answer = await callable({ operationId, input });
        return answer.data;
      } catch (error) {
        const failure = readFailure(error);
        if (!failure.askAgain || Date.now() >= deadline) {
          throw new OperationError(failure.code, failure.message);
        }
        const remaining = Math.max(0, deadline - Date.now());
        // Offline, there is no use asking until the network may be back; the device's word
        // that it is back may never come, so the wait is bounded all the same.
        if (reportsOffline()) await waitForNetworkChance(Math.min(this.offlineWaitMs(attempt), remaining));
        else await sleep(Math.min(this.retryDelayMs(attempt), remaining));
      }
    }
  }
}
