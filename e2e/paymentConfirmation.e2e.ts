// A top-up confirmed by its payment, in a real browser against the embedded server: the
// player asks for a top-up on the wallet screen, the receiving phone's signed message
// arrives, and the balance on screen moves without an administrator.
import { describe, expect, it } from 'vitest';
import { signatureOf } from '../server/operations/payments/signature';
import { PAYMENT_HOOK_PATH } from '../server/operations/payments/smsHook';
import { doc } from '../src/backend/store';
import { administerAction } from '../src/shared/adminActions';
import { newOperationId } from '../src/shared/operations';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

describe('a top-up confirmed by its payment', () => {
  it('credits the wallet on screen once the signed message arrives', async () => {
    // This is the number players are told to pay to. The phone registered next carries the same
    // method and number, so its message speaks for this account.
    await app.adminStore.setDoc(doc('paymentSettings', 'receivingAccounts'), { bkash: '01811112222' });
    // The answer carries the device's id and its secret. Both are needed further down to build and
    // sign the message, so the phone has to be registered first.
    const added = await administerAction(
      app.adminOperations,
      'paymentDevices.add',
      { name: 'Counter phone', method: 'bkash', number: '01811112222' },
      newOperationId(),
    );
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, {
      email: 'tania@example.com',
      name: 'Tania Akter',
      firstName: 'Tania',
      lastName: 'Akter',
    });
    // Looked up only after signing in, since the account is created by that step. It is used at
    // the end to read the wallet document directly.
    const uid = await uidOf(app, 'tania@example.com');

    const shell = await waitForRoute(page, '/main');
    await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
    const wallet = shell.getByRole('tabpanel', { name: 'Wallet' });
    await wallet.getByTestId('overview-balance').waitFor();
    await wallet.getByRole('button', { name: /^Add Money\b/ }).click();
    const add = page.getByRole('dialog', { name: 'Add Money' });
    await add.getByLabel('Amount (৳)').fill('250');
    await add.getByLabel('Payment Method').selectOption('bkash');
    await add.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Add Money Instruction').waitFor();
    // The same ID appears after TrxID in the message below, and the 250 asked for equals its "Tk
    // 250.00". Change one side and the other has to follow, or the two no longer belong together.
    await page.getByLabel('Transaction ID').fill('9KJ4HG7D2L');
    await page.getByRole('button', { name: 'Submit for Approval' }).click();
    // The instruction closing is the sign that the request was accepted; only then is it looked
    // for in the history.
    await page.getByText('Add Money Instruction').waitFor({ state: 'detached' });
    // Before the payment's message the request says, in words, that it waits for a match.
    await wallet.getByRole('tab', { name: 'Transactions' }).click();
    const waiting = wallet.getByTestId('transaction-tile').filter({ hasText: 'Add Money via bkash' });
    await waiting
      .getByText('We could not match this payment yet: an administrator will check it', { exact: true })
      .waitFor();
    // Back to the tab that holds the balance before the message is sent, so the change is watched
    // on the screen where the player would see it.
    await wallet.getByRole('tab', { name: 'Overview' }).click();

    // Turned into text once and kept. The signature covers these exact characters, so the same
    // string is both signed and sent; building it again could give another time of receipt and a
    // signature that does not fit.
    const body = JSON.stringify({
      deviceId: added.device.deviceId,
      sender: 'bKash',
      text: 'You have received Tk 250.00 from 01711111111. Fee Tk 0.00. Balance Tk 2,250.00. TrxID 9KJ4HG7D2L at 05/05/2026 10:00',
      receivedAt: new Date().toISOString(),
    });
    // Whole seconds as text: 1700000000999 milliseconds become "1700000000". The string that is
    // signed must be the one in the header.
    const timestamp = String(Math.floor(Date.now() / 1000));
    // Sent from the test process, not from the player's page, so nothing in the browser session
    // takes part in the confirmation.
    const answer = await fetch(`${app.url}${PAYMENT_HOOK_PATH}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Quillora-Timestamp': timestamp,
        'X-Quillora-Signature': signatureOf(added.secret!, timestamp, body),
      },
      body,
    });
    expect(await answer.json()).toMatchObject({ status: 'matched' });

    // Polled without touching the page: the new balance has to arrive by itself after the message
    // was answered.
    await expect.poll(() => wallet.getByTestId('overview-balance').textContent()).toBe('৳250');
    // The balance is live; the history is read again on Refresh.
    await wallet.getByRole('button', { name: 'Refresh' }).click();
    await wallet.getByRole('tab', { name: 'Transactions' }).click();
    const request = wallet.getByTestId('transaction-tile').filter({ hasText: 'Add Money via bkash' });
    await request.getByText('Status: APPROVED').waitFor();
    // The entry says the payment confirmed itself, and waits no longer.
    await request.getByText('Confirmed automatically by the payment', { exact: true }).waitFor();
    // Only the start of the earlier sentence is looked for, so a longer or shorter ending would
    // still be noticed. It is counted after the confirmation is visible, when the tile already
    // shows its new state.
    expect(await request.getByText('We could not match this payment yet', { exact: false }).count()).toBe(0);
    // The stored wallet is compared as well as the screen. A top-up credited twice would read 500
    // here.
    expect((await app.adminStore.getDoc(doc('wallets', uid))).data()?.balance).toBe(250);
  });
});
