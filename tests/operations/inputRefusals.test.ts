// One validator per operation's input, the same refusal everywhere: each bad input is
// refused by the shared check the dialogs call, by the operation as the embedded server runs
// it, and by the callable function that runs it for Firebase — same code, same message, and
// nothing written. A key beside the call itself is refused alike by both backends.
import { HttpsError } from 'firebase-functions/v2/https';
import { answerCall } from '../../functions/src/answerCall';
import { createInProcessStore, type InProcessStore } from '../../server/engine/inProcessStore';
import { runOperation } from '../../server/operations';
import { collection, doc, Timestamp, type DocumentData } from '../../src/backend/store';
import { checkOperationInput } from '../../src/shared/operationInputs';
import type { OperationName } from '../../src/shared/operations';

type Request = Parameters<typeof answerCall>[2];

const COLLECTIONS = ['wallets', 'transactions', 'topups', 'withdrawals', 'tournaments', 'operationOutcomes'];

let db: InProcessStore;
let id = 0;

beforeEach(async () => {
  db = createInProcessStore();
  await db.store.setDoc(doc('wallets/ada'), { balance: 100, currency: 'BDT', status: 'active' });
  await db.store.setDoc(doc('users/ada'), { name: 'Ada' });
  await db.store.setDoc(doc('tournaments/t1'), { startTime: Timestamp.fromMillis(Date.now() + 3_600_000) });
});
afterEach(() => db.close());

async function dump(): Promise<Record<string, DocumentData>> {
  const out: Record<string, DocumentData> = {};
  for (const name of COLLECTIONS)
    for (const d of (await db.store.getDocs(collection(name))).docs) out[`${name}/${d.id}`] = d.data();
  return out;
}

/** The verified caller; for `administer`, an administrator whose account still holds the claim. */
function request(name: OperationName, data: unknown): Request {
  const admin = name === 'administer';
  return {
    data,
    auth: {
      uid: 'ada',
      token: { email: 'ada@example.com', auth_time: 1, ...(admin ? { admin: true } : {}) } as never,
      rawToken: 'unused',
    },
  };
}

const administrators = () => ({
  getUser: async () => ({ disabled: false, customClaims: { admin: true } }),
});

async function callable(name: OperationName, data: unknown): Promise<{ code: string; message: string }> {
  const answer = await answerCall(db.store, name, request(name, data), { administrators }).then(
    () => null,
    (error: unknown) => error,
  );
  expect(answer).toBeInstanceOf(HttpsError);
  const { code, message } = answer as HttpsError;
  return { code, message };
}

async function embedded(frame: unknown, name: OperationName): Promise<unknown> {
  return runOperation(db.store, 'ada', frame, {
    email: 'ada@example.com',
    administratorAccount: name === 'administer',
  });
}

const ok = { tournamentId: 't1', uids: ['123456789'], playerNames: ['Ada'] };

// prettier-ignore
const BAD: [string, OperationName, unknown, string][] = [
  ['wallet: a field', 'createWallet', { uid: 'bob' }, 'input.uid is not expected'],
  ['join: a fee of its own', 'joinTournament', { ...ok, entryFee: 0 }, 'input.entryFee is not expected'],
  ['join: a UID of 8 digits', 'joinTournament', { ...ok, uids: ['12345678'] }, 'input.uids[0] must be 9 to 12 digits'],
  ['join: a name of 31 characters', 'joinTournament', { ...ok, playerNames: ['n'.repeat(31)] }, 'input.playerNames[0] must be at most 30 characters'],
  ['join: a team of five', 'joinTournament', { ...ok, uids: Array(5).fill('123456789'), playerNames: Array(5).fill('a') }, 'input.uids must be a list of 1 to 4 texts'],
  ['lookup: an address of 321 characters', 'findUserByEmail', { email: 'e'.repeat(321) }, 'input.email must be at most 320 characters'],
  ['transfer: a description of 201 characters', 'transferMoneyByEmail', { email: 'b@example.com', amount: 5, description: 'd'.repeat(201) }, 'input.description must be at most 200 characters'],
  ['transfer: the amount as text', 'transferMoneyByEmail', { email: 'b@example.com', amount: '5' }, 'input.amount must be a finite number'],
  ['transfer: a recipient by user ID', 'transferMoneyByEmail', { email: 'b@example.com', amount: 5, toUid: 'bob' }, 'input.toUid is not expected'],
  ['top-up: a payment ID of 101 characters', 'requestTopUp', { amount: 5, method: 'bkash', pspTransactionId: 'T'.repeat(101) }, 'input.pspTransactionId must be at most 100 characters'],
  ['top-up: a status of its own', 'requestTopUp', { amount: 5, method: 'bkash', pspTransactionId: 'T1', status: 'approved' }, 'input.status is not expected'],
  ['withdrawal: an account number of 33 characters', 'requestWithdrawal', { amount: 5, method: 'nagad', accountNumber: '0'.repeat(33) }, 'input.accountNumber must be at most 32 characters'],
  ['withdrawal: an unknown method', 'requestWithdrawal', { amount: 5, method: 'cash', accountNumber: '017' }, 'input.method must be "bkash", "nagad", "rocket" or "upay"'],
  ['processing: a path as tournament ID', 'processTournamentResults', { tournamentId: 'a/b' }, 'input.tournamentId is not a document ID'],
  ['deletion: another player named', 'deleteAccount', { uid: 'bob' }, 'input.uid is not expected'],
  ['administer: an unknown action', 'administer', { action: 'money.mint' }, 'input.action is not an administrator action'],
  ['administer: a key beside the action', 'administer', { action: 'audit.list', input: {}, as: 'tool' }, 'input.as is not expected'],
];

describe('a bad input, refused alike by the shared check and both backends', () => {
  it.each(BAD)('%s', async (_case, name, input, message) => {
    const before = await dump();
    expect(checkOperationInput(name, input)).toMatchObject({ ok: false, problem: { message } });
    expect(await embedded({ name, operationId: `e${++id}`, input }, name)).toEqual({
      ok: false,
      code: 'invalid-argument',
      message,
    });
    expect(await callable(name, { operationId: `c${++id}`, input })).toEqual({
      code: 'invalid-argument',
      message,
    });
    expect(await dump()).toEqual(before);
  });
});

describe('a key beside the call', () => {
  it.each<[OperationName, unknown]>([
    ['createWallet', {}],
    ['joinTournament', ok],
    ['requestTopUp', { amount: 5, method: 'bkash', pspTransactionId: 'T1' }],
  ])('%s: refused by both backends with the same message, nothing written', async (name, input) => {
    const before = await dump();
    const message = 'call.uid is not expected';
    expect(await embedded({ name, operationId: `e${++id}`, input, uid: 'bob' }, name)).toEqual({
      ok: false,
      code: 'invalid-argument',
      message,
    });
    expect(await callable(name, { operationId: `c${++id}`, input, uid: 'bob' })).toEqual({
      code: 'invalid-argument',
      message,
    });
    expect(await dump()).toEqual(before);
  });

  it('without it, the same call runs through both', async () => {
    const input = { amount: 5, method: 'bkash', pspTransactionId: 'T1' };
    expect(
      await embedded({ name: 'requestTopUp', operationId: 'e-ok', input }, 'requestTopUp'),
    ).toMatchObject({
      ok: true,
      result: { success: true },
    });
    await expect(
      answerCall(db.store, 'requestTopUp', request('requestTopUp', { operationId: 'c-ok', input })),
    ).resolves.toMatchObject({ success: true });
    expect((await db.store.getDocs(collection('topups'))).size).toBe(2);
  });
});
