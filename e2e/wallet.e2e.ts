// The wallet in a real browser against the embedded server: two players, one with money,
// a transfer by e-mail that both wallets show, a pending top-up and a withdrawal.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collection, doc, query, where } from '../src/backend/store';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

/** The Wallet tab of the main shell, shown and freshly loaded. */
async function openWalletTab(page: Page): Promise<Locator> {
  const shell = await waitForRoute(page, '/main');
  await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = shell.getByRole('tabpanel', { name: 'Wallet' });
  await wallet.getByRole('button', { name: 'Refresh' }).click();
  await wallet.getByTestId('overview-balance').waitFor();
  return wallet;
}

const balanceText = (wallet: Locator) => wallet.getByTestId('overview-balance').textContent();
const message = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true }).waitFor();

describe('wallet', () => {
  it('sends money by e-mail, submits a pending top-up and withdraws', async () => {
    const sender = await openPhone(app.url);
    await signInNewPlayer(sender.page, {
      email: 'sadia@example.com',
      name: 'Sadia Islam',
      firstName: 'Sadia',
      lastName: 'Islam',
    });
    const receiver = await openPhone(app.url);
    await signInNewPlayer(receiver.page, {
      email: 'rafi@example.com',
      name: 'Rafi Ahmed',
      firstName: 'Rafi',
      lastName: 'Ahmed',
      mobile: '01898765432',
    });

    const senderId = await uidOf(app, 'sadia@example.com');
    const receiverId = await uidOf(app, 'rafi@example.com');
    await app.adminStore.setDoc(doc('wallets', senderId), { balance: 500 }, { merge: true });
    await app.adminStore.setDoc(doc('paymentSettings', 'receivingAccounts'), { nagad: ' 01811112222 ' });

    const page = sender.page;
    const wallet = await openWalletTab(page);
    await expect.poll(() => balanceText(wallet)).toBe('৳500');

    // Transfer to the second player, typed with capitals.
    await wallet.getByRole('button', { name: /^Transfer\b/ }).click();
    const transfer = page.getByRole('dialog', { name: 'Transfer Money' });
    await transfer.getByLabel('Recipient Email').fill('Rafi@Example.com');
    await transfer.getByLabel('Amount (৳)').fill('120');
    await transfer.getByRole('button', { name: 'Find Recipient' }).click();
    await transfer.getByText('Rafi Ahmed', { exact: true }).waitFor();
    await transfer.getByRole('button', { name: 'Send Money' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
    await confirm.getByText('You are about to send ৳120.00 to:').waitFor();
    await confirm.getByRole('button', { name: 'Confirm Transfer' }).click();
    await message(page, 'Successfully transferred ৳120.00 to Rafi Ahmed');
    await expect.poll(() => balanceText(wallet)).toBe('৳378');

    const theirs = await openWalletTab(receiver.page);
    await expect.poll(() => balanceText(theirs)).toBe('৳120');
    await theirs.getByRole('tab', { name: 'Transactions' }).click();
    await theirs.getByText('Received from Transfer').waitFor();
    expect((await app.adminStore.getDoc(doc('wallets', receiverId))).data()?.balance).toBe(120);

    // A top-up request: the instruction screen, a transaction ID, then pending in the history.
    await wallet.getByRole('button', { name: /^Add Money\b/ }).click();
    const add = page.getByRole('dialog', { name: 'Add Money' });
    await add.getByLabel('Amount (৳)').fill('250');
    await add.getByLabel('Payment Method').selectOption('nagad');
    await add.getByRole('button', { name: 'Continue' }).click();
    await page.getByText('Add Money Instruction').waitFor();
    await page.getByText('01811112222', { exact: true }).waitFor();
    await page.getByLabel('Transaction ID').fill('8NX42KQ7');
    await page.getByRole('button', { name: 'Submit for Approval' }).click();
    await message(
      page,
      'Top-up request submitted. We could not match this payment yet: an administrator will check it.',
    );
    await page.getByText('Add Money Instruction').waitFor({ state: 'detached' });
    await wallet.getByRole('tab', { name: 'Transactions' }).click();
    const topupTile = wallet.getByTestId('transaction-tile').filter({ hasText: 'Add Money via nagad' });
    await topupTile.getByText('Status: PENDING').waitFor();
    await topupTile
      .getByText('We could not match this payment yet: an administrator will check it', { exact: true })
      .waitFor();
    // How the money moved, in words: the method's name and the fee of the transfer before.
    await topupTile.getByText('via Nagad', { exact: true }).waitFor();
    await wallet
      .getByTestId('transaction-tile')
      .filter({ hasText: '৳2.00' })
      .getByText('via transfer fee', { exact: true })
      .waitFor();
    await wallet.getByRole('tab', { name: 'Overview' }).click();
    await expect.poll(() => balanceText(wallet)).toBe('৳378');
    const topups = await app.adminStore.getDocs(query(collection('topups'), where('uid', '==', senderId)));
    expect(topups.docs.map((d) => d.data())).toMatchObject([
      { amount: 250, method: 'nagad', pspTransactionId: '8NX42KQ7', status: 'pending' },
    ]);

    // A withdrawal holds the money at once.
    await wallet.getByRole('button', { name: /^Withdraw\b/ }).click();
    const withdraw = page.getByRole('dialog', { name: 'Withdraw Money' });
    await withdraw.getByLabel('Amount (৳)').fill('78');
    await withdraw.getByLabel('BKASH Number').fill('01712345678');
    await withdraw.getByRole('button', { name: 'Submit Request' }).click();
    await message(page, 'Withdrawal request submitted successfully. It will be processed within 24 hours.');
    await expect.poll(() => balanceText(wallet)).toBe('৳300');
    expect((await app.adminStore.getDoc(doc('wallets', senderId))).data()?.balance).toBe(300);
    const requests = await app.adminStore.getDocs(
      query(collection('withdrawals'), where('uid', '==', senderId)),
    );
    expect(requests.docs.map((d) => d.data())).toMatchObject([
      { amount: 78, method: 'bkash', accountNumber: '01712345678', status: 'pending' },
    ]);
  });

  it('opens by route name with a back arrow, and refuses a transfer the balance does not cover', async () => {
    const phone = await openPhone(app.url);
    await signInNewPlayer(phone.page, {
      email: 'nusrat@example.com',
      name: 'Nusrat Jahan',
      firstName: 'Nusrat',
      lastName: 'Jahan',
    });
    await app.adminStore.setDoc(doc('users', 'other-player'), {
      email: 'tamim@example.com',
      firstName: 'Tamim',
      lastName: 'Khan',
    });
    const page = phone.page;
    await page.evaluate(() => {
      const nav = (window as unknown as { __quillora: { navigator: { push(n: string): unknown } } })
        .__quillora.navigator;
      void nav.push('/wallet');
    });
    const screen = await waitForRoute(page, '/wallet');
    await screen.getByRole('button', { name: 'Back' }).waitFor();
    await expect.poll(() => screen.getByTestId('overview-balance').textContent()).toBe('৳0');

    await screen.getByRole('button', { name: /^Transfer\b/ }).click();
    const transfer = page.getByRole('dialog', { name: 'Transfer Money' });
    await transfer.getByLabel('Recipient Email').fill('tamim@example.com');
    await transfer.getByLabel('Amount (৳)').fill('10');
    await transfer.getByRole('button', { name: 'Find Recipient' }).click();
    await transfer.getByText('Tamim Khan', { exact: true }).waitFor();
    await transfer.getByRole('button', { name: 'Send Money' }).click();
    await page
      .getByRole('dialog', { name: 'Confirm Transfer' })
      .getByRole('button', { name: 'Confirm Transfer' })
      .click();
    await message(page, 'Insufficient balance. Required: ৳12.00 (including ৳2 fee). Current balance: ৳0.00');

    await screen.getByRole('button', { name: 'Back' }).click();
    await waitForRoute(page, '/main');
  });
});
