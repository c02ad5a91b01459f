// Top-ups confirmed by their payment on Firestore, as the functions run them: firebase-admin's
// store against the Firestore emulator, the receiving phone's handler and the request
// operation meeting in both orders, two reports of one payment at once credited once, and
// the ledger sound after.
import { runOperation } from '../../server/operations';
import { signatureOf } from '../../server/operations/payments/signature';
import { createPaymentHook } from '../../server/operations/payments/smsHook';
import { collection, doc } from '../../src/backend/store';
import type { AdminActionResult } from '../../src/shared/adminActions';
import { openAdminStore, type OpenedAdminStore } from './adminTestStore';
import { findFirestoreEmulator, skipUnless, startFirestoreEmulator, type RunningEmulator } from './emulators';

/**
 * Drives two ways into one store: `ask` files a player's top-up request, and `send` delivers a
 * signed payment message to the hook. Whichever comes second has to find the first by its
 * transaction id and credit the wallet. The steps build on each other, since the number must be
 * set and the device added before a message can be signed, and the closing balances add up all the
 * earlier payments.
 */
const found = findFirestoreEmulator();
const RECEIVING = '01700000001';

describe.skipIf(skipUnless(found))('payment confirmations on Firestore', () => {
  let emulator: RunningEmulator;
  let opened: OpenedAdminStore;
  let n = 0;

  beforeAll(async () => {
    if (!found.available) return;
    emulator = await startFirestoreEmulator(found.path);
    opened = openAdminStore(emulator);
  }, 120_000);

  afterAll(async () => {
    await opened?.close();
    await emulator?.stop();
  });

  // Runs with no user id and the administrator flag instead. A refused outcome is thrown, so a
  // failed set-up step stops the test where it happens. The counter `n` is shared with `ask`,
  // which keeps the operation ids distinct.
  const admin = async (action: string, input: unknown) => {
    const outcome = await runOperation(
      opened.store,
      null,
      { name: 'administer', operationId: `op${n++}`, input: { action, input } },
      { administrator: true },
    );
    if (!outcome.ok) throw new Error(`${action}: ${outcome.message}`);
    return outcome.result;
  };
  const ask = async (uid: string, amount: number, pspTransactionId: string) => {
    const outcome = await runOperation(opened.store, uid, {
      name: 'requestTopUp',
      operationId: `ask${n++}`,
      input: { amount, method: 'bkash', pspTransactionId },
    });
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.result as { success: boolean; topupId?: string; approved?: boolean };
  };

  it('matches in both orders, credits once, and the ledger verifies', async () => {
    const store = opened.store;
    await admin('payments.set', { bkash: RECEIVING });
    const added = (await admin('paymentDevices.add', {
      name: 'Phone',
      method: 'bkash',
      number: RECEIVING,
    })) as AdminActionResult<'paymentDevices.add'>;
    const hook = createPaymentHook({ store });
    // `tail` changes the text without touching the amount or the TrxID, so two reports of one
    // payment can differ in their bytes.
    const send = (trxId: string, amount: string, tail = '') => {
      const text = `You have received Tk ${amount} from 01711111111. Fee Tk 0.00. Balance Tk 1.00. TrxID ${trxId} at 05/05/2026 10:00${tail}`;
      const body = Buffer.from(
        JSON.stringify({ deviceId: added.device.deviceId, sender: 'bKash', text, receivedAt: null }),
      );
      const timestamp = String(Math.floor(Date.now() / 1000));
      // The signature is made over the same timestamp string and the same Buffer that are sent;
      // serialising the body a second time for either could break the match.
      return hook({
        method: 'POST',
        headers: {
          'x-quillora-timestamp': timestamp,
          'x-quillora-signature': signatureOf(added.secret!, timestamp, body),
        },
        body,
      });
    };

    const first = await ask('alice', 120, 'FSREQ0001');
    expect((await send('FSREQ0001', '120.00')).body).toEqual({ status: 'matched', topupId: first.topupId });

    // The message comes first here, so it waits unmatched until the request names its id. The
    // request writes that id in lower case, and still matches.
    expect((await send('FSMSG0001', '80.00')).body).toMatchObject({ status: 'unmatched' });
    expect(await ask('alice', 80, 'fsmsg0001')).toMatchObject({ success: true, approved: true });

    await ask('bob', 55, 'FSTWO0001');
    const both = await Promise.all([send('FSTWO0001', '55.00'), send('FSTWO0001', '55.00', '.')]);
    // Either report may win the race, so the statuses are sorted before they are compared.
    expect(both.map((a) => a.body.status).sort()).toEqual(['known', 'matched']);

    // Alice's two payments, 120 and 80, make 200.
    expect((await store.getDoc(doc('wallets', 'alice'))).data()?.balance).toBe(200);
    expect((await store.getDoc(doc('wallets', 'bob'))).data()?.balance).toBe(55);
    const credits = (await store.getDocs(collection('transactions'))).docs.filter(
      (d) => d.data().type === 'credit',
    );
    // Four messages were sent for three payments, so a fourth credit would mean that the doubled
    // report was paid twice.
    expect(credits).toHaveLength(3);
    const report = (await admin('ledger.verify', {})) as AdminActionResult<'ledger.verify'>;
    expect(report.mismatches).toEqual([]);
  });
});
