// The trusted operations of the embedded server, asked over the connection ("ops.call").
// When the connection drops while a call is out, or the server could not be reached, the
// call is asked again with the same operation ID once the connection is back: the server
// answers a repeated ID with the first outcome, so a call that did run is reported as it
// ran and is never applied twice. A failure is reported only when the server said so, or
// when it stayed out of reach for the whole patience.
import { StoreError } from '../store/documentStore';
import { OperationError, isTransientOperationCode, type Operations } from '../operations/operations';
import {
  OPERATION_CALL_REQUEST,
  type OperationInput,
  type OperationName,
  type OperationResult,
} from '../../shared/operations';
import type { Connection } from './connection';

export interface EmbeddedOperationsOptions {
  /** How long a call keeps asking while the server is out of reach (default 120 000 ms). */
  readonly patienceMs?: number;
  /** Milliseconds one ask waits for its answer (default: the connection's request timeout). */
  readonly requestTimeoutMs?: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class EmbeddedOperations implements Operations {
  private readonly patienceMs: number;

  constructor(
    private readonly connection: Connection,
    private readonly options: EmbeddedOperationsOptions = {},
  ) {
    this.patienceMs = options.patienceMs ?? 120_000;
  }

  async call<N extends OperationName>(
    name: N,
    input: OperationInput<N>,
    operationId: string,
  ): Promise<OperationResult<N>> {
    const deadline = Date.now() + this.patienceMs;
    for (let attempt = 1; ; attempt++) {
      try {
        const left = Math.max(1, deadline - Date.now());
        return await this.connection.request<OperationResult<N>>(
          OPERATION_CALL_REQUEST,
          { name, operationId, input },
          // Never before the reconnect steps have resumed the sign-in on a new socket.
          { timeoutMs: Math.min(left, this.options.requestTimeoutMs ?? left), afterReconnectSteps: true },
        );
      } catch (error) {
        const code = error instanceof StoreError ? error.code : 'internal';
        const message = error instanceof Error ? error.message : String(error);
        if (!isTransientOperationCode(code) || Date.now() >= deadline) {
          throw new OperationError(code, message, {
            forPlayer: error instanceof StoreError && error.forPlayer,
          });
        }
        // Out of reach or contended: ask again with the same ID once the connection is up.
        await this.untilConnected(deadline);
        await sleep(Math.min(1000, 20 * attempt));
      }
    }
  }

  private async untilConnected(deadline: number): Promise<void> {
    if (this.connection.isConnected) return;
    try {
      await this.connection.waitUntilConnected(Math.max(1, deadline - Date.now()));
    } catch {
      // The deadline passed; the next ask reports the failure.
    }
  }
}
