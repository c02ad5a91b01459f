// The Firebase Operations adapter against a stand-in for the callable functions (a local
// HTTP server speaking the callable protocol): what it asks, when it asks again with the
// same operation ID, and what it reports.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import {
  FirebaseOperations,
  type FirebaseOperationsOptions,
} from '../../src/backend/firebase/firebaseOperations';
import { OperationError, isTransientOperationCode } from '../../src/backend/operations/operations';
import { refusalDetails } from '../../src/shared/callableOperations';
import type { OperationErrorCode } from '../../src/shared/operations';

type Reply = (res: ServerResponse, req: IncomingMessage) => void;

const STATUS: Record<string, [number, string]> = {
  'invalid-argument': [400, 'INVALID_ARGUMENT'],
  unauthenticated: [401, 'UNAUTHENTICATED'],
  'permission-denied': [403, 'PERMISSION_DENIED'],
  'not-found': [404, 'NOT_FOUND'],
  aborted: [409, 'ABORTED'],
  'failed-precondition': [400, 'FAILED_PRECONDITION'],
  internal: [500, 'INTERNAL'],
  unavailable: [503, 'UNAVAILABLE'],
};

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

const answer =
  (result: unknown): Reply =>
  (res) =>
    json(res, 200, { result });

/** What the functions send when the operations did not run the call. */
const refuse =
  (code: OperationErrorCode, message: string): Reply =>
  (res) =>
    json(res, STATUS[code][0], {
      error: { status: STATUS[code][1], message, details: refusalDetails(code, message) },
    });

/** The platform's own error, with no details of ours. */
const platform =
  (code: string, message: string): Reply =>
  (res) =>
    json(res, STATUS[code][0], { error: { status: STATUS[code][1], message } });

/** The connection drops before any answer. */
const drop: Reply = (_res, req) => req.socket.destroy();

/** The function crashed: a bare 500. */
const crash: Reply = (res) => {
  res.writeHead(500);
  res.end('Internal Server Error');
};

describe('FirebaseOperations', () => {
  let server: Server;
  let app: FirebaseApp;
  let replies: Reply[];
  let fallback: Reply;
  let asked: { path: string; body: { data: unknown } }[];
  let appCount = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let text = '';
      req.on('data', (chunk: Buffer) => (text += chunk.toString()));
      req.on('end', () => {
        asked.push({ path: req.url ?? '', body: JSON.parse(text) as { data: unknown } });
        (replies.shift() ?? fallback)(res, req);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    replies = [];
    fallback = platform('internal', 'no reply planned');
    asked = [];
    app = initializeApp(
      { apiKey: 'demo-api-key', projectId: 'demo-quillora' },
      `operations-test-${appCount++}`,
    );
  });

  afterEach(async () => {
    await deleteApp(app);
  });

  function operations(options: FirebaseOperationsOptions = {}): FirebaseOperations {
    const functions = getFunctions(app);
    connectFunctionsEmulator(functions, '127.0.0.1', (server.address() as AddressInfo).port);
    return new FirebaseOperations(functions, { retryDelayMs: () => 1, ...options });
  }

  const transfer = { email: 'bob@example.com', amount: 100, description: null };

  it('asks the function named as the operation with the operation ID and input, and resolves with its result', async () => {
    replies = [answer({ success: true, message: 'Transfer successful' })];
    await expect(operations().call('transferMoneyByEmail', transfer, 'op-1')).resolves.toEqual({
      success: true,
      message: 'Transfer successful',
    });
    expect(asked).toEqual([
      {
        path: '/demo-quillora/us-central1/transferMoneyByEmail',
        body: { data: { operationId: 'op-1', input: transfer } },
      },
    ]);
  });

  it.each<[string, Reply[]]>([
    ['the connection dropped', [drop, drop]],
    ['the function crashed', [crash]],
    ['the platform was unavailable', [platform('unavailable', 'Service Unavailable')]],
    ['the operations met contention to the end', [refuse('aborted', 'Too much contention; try again')]],
  ])('asks again with the same operation ID when %s, and reports the answer', async (_label, failures) => {
    replies = [...failures, answer({ success: true, message: 'Transfer successful' })];
    await expect(operations().call('transferMoneyByEmail', transfer, 'op-7')).resolves.toMatchObject({
      success: true,
    });
    expect(asked).toHaveLength(failures.length + 1);
    for (const ask of asked) expect(ask.body).toEqual({ data: { operationId: 'op-7', input: transfer } });
  });

  it.each<[string, Reply, string, string]>([
    [
      "the operations' refusal, with its exact message",
      refuse('permission-denied', 'Only the owner may do this'),
      'permission-denied',
      'Only the owner may do this',
    ],
    [
      'a refused sign-in',
      refuse('unauthenticated', 'Sign in to do this'),
      'unauthenticated',
      'Sign in to do this',
    ],
    [
      "the platform's refusal of the token",
      platform('unauthenticated', 'Unauthenticated'),
      'unauthenticated',
      'Unauthenticated [401]',
    ],
    ['a function that does not exist', platform('not-found', 'Not Found'), 'not-found', 'Not Found [404]'],
  ])('reports %s at once, asking once', async (_label, reply, code, message) => {
    replies = [reply];
    const error = await operations()
      .call('requestWithdrawal', { amount: 100, method: 'bkash', accountNumber: '01700000000' }, 'op-2')
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(OperationError);
    expect(error).toMatchObject({ code, message });
    expect(asked).toHaveLength(1);
  });

  it('asks again while the device says it is offline and never says it is back', async () => {
    // A captive portal or a flaky cell brings the network back without an "online" event.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      replies = [drop, drop];
      fallback = answer({ success: true, message: 'Transfer successful' });
      const waits: number[] = [];
      const call = operations({
        offlineWaitMs: (attempt) => {
          waits.push(attempt);
          return 20;
        },
      }).call('transferMoneyByEmail', transfer, 'op-9');
      // The default patience is two minutes: only a bounded wait answers within the test.
      await expect(call).resolves.toMatchObject({ success: true });
      expect(waits).toEqual([1, 2]);
      expect(asked).toHaveLength(3);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports a transient failure once the functions stayed out of reach for the whole patience', async () => {
    fallback = drop;
    const started = Date.now();
    const error = await operations({ patienceMs: 300, retryDelayMs: () => 20 })
      .call('findUserByEmail', { email: 'bob@example.com' }, 'op-3')
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(OperationError);
    // "unavailable", or "deadline-exceeded" when the last ask ran out of the patience left.
    expect(isTransientOperationCode((error as OperationError).code)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(asked.length).toBeGreaterThan(1);
    expect(new Set(asked.map((a) => JSON.stringify(a.body))).size).toBe(1);
  });
});
