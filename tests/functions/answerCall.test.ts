// The callable functions' handler on an in-process store: the caller comes from the
// verified token only, and an outcome that did not run the operation leaves as an
// HttpsError with the outcome's code and exact message, marked as the operations' own.
import { HttpsError } from 'firebase-functions/v2/https';
import { answerCall } from '../../functions/src/answerCall';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { collection, doc } from '../../src/backend/store';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { readRefusal } from '../../src/shared/callableOperations';

type Request = Parameters<typeof answerCall>[2];

function signedIn(uid: string, data: unknown, email = `${uid}@example.com`): Request {
  return { data, auth: { uid, token: { email } as never, rawToken: 'unused' } };
}

async function failure(promise: Promise<unknown>): Promise<HttpsError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpsError);
  return error as HttpsError;
}

describe('answerCall', () => {
  let store: DocumentStore;
  let close: () => void;

  beforeEach(() => {
    const opened = createInProcessStore();
    store = opened.store;
    close = opened.close;
  });

  afterEach(() => close());

  it.each<[string, Request, string, string]>([
    [
      'a caller without a verified token',
      { data: { operationId: 'op-1', input: {} } },
      'unauthenticated',
      'Sign in to do this',
    ],
    [
      'data that is not an object',
      signedIn('ada', 'createWallet'),
      'invalid-argument',
      'The call must be an object',
    ],
    ['a list for data', signedIn('ada', []), 'invalid-argument', 'The call must be an object'],
    [
      'a malformed operation ID',
      signedIn('ada', { operationId: 'not valid!', input: {} }),
      'invalid-argument',
      'call.operationId must be 1 to 64 of A-Z, a-z, 0-9, "_" and "-"',
    ],
    [
      'input the operation does not take',
      signedIn('ada', { operationId: 'op-1', input: { uid: 'bob' } }),
      'invalid-argument',
      'input.uid is not expected',
    ],
  ])(
    'refuses %s with its code and exact message, writing nothing',
    async (_label, request, code, message) => {
      const error = await failure(answerCall(store, 'createWallet', request));
      expect(error.code).toBe(code);
      expect(error.message).toBe(message);
      expect(readRefusal(error.details)).toEqual({ operationCode: code, message });
      expect((await store.getDocs(collection('wallets'))).size).toBe(0);
    },
  );

  it.each([
    ['a user ID', { uid: 'bob' }, 'call.uid is not expected'],
    ['another operation', { name: 'deleteAccount' }, 'call.name is not expected'],
  ])(
    'refuses data that names %s beside the call, as the embedded server does',
    async (_case, extra, message) => {
      const request = signedIn('ada', { operationId: 'op-1', input: {}, ...extra });
      const error = await failure(answerCall(store, 'createWallet', request));
      expect([error.code, error.message]).toEqual(['invalid-argument', message]);
      expect((await store.getDocs(collection('wallets'))).size).toBe(0);
    },
  );

  it("creates the verified caller's wallet and answers a repeated ID with the first result", async () => {
    const request = signedIn('ada', { operationId: 'op-1', input: {} });
    await expect(answerCall(store, 'createWallet', request)).resolves.toEqual({ created: true });
    await expect(answerCall(store, 'createWallet', request)).resolves.toEqual({ created: true });
    await expect(
      answerCall(store, 'createWallet', signedIn('ada', { operationId: 'op-2', input: {} })),
    ).resolves.toEqual({
      created: false,
    });
    expect((await store.getDoc(doc('wallets', 'ada'))).data()).toMatchObject({ balance: 0 });
    expect((await store.getDoc(doc('wallets', 'bob'))).exists).toBe(false);
  });

  it('refuses an operation ID used before for another operation, and writes nothing for it', async () => {
    await answerCall(store, 'createWallet', signedIn('ada', { operationId: 'op-1', input: {} }));
    const input = { amount: 500, method: 'bkash', pspTransactionId: 'TX12345678' };
    const error = await failure(
      answerCall(store, 'requestTopUp', signedIn('ada', { operationId: 'op-1', input })),
    );
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toBe('This operation ID was already used for another operation');
    expect((await store.getDocs(collection('topups'))).size).toBe(0);
  });
});
