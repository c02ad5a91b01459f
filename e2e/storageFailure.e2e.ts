// When the server cannot save (its database refuses writes, as a read-only or full data
// folder makes it), every saving flow tells the player the server's own message as it
// stands, in a real browser against the embedded server: transfer, top-up, withdrawal,
// join and the personal information.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, query, Timestamp, where } from '../src/backend/store';
import { STORAGE_FAILURE_MESSAGE } from '../server/storage/storageFailure';
import { writeParticipantRecords, writeTournament } from '../server/operations/admin/tournamentRoom';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

interface Sqlite {
  pragma(source: string): unknown;
}

/** The engine's own SQLite connection: "query_only" makes it refuse every write, as a read-only folder does. */
const database = () => (app.server.context.engine as unknown as { db: Sqlite }).db;

afterEach(() => {
  database().pragma('query_only = 0');
});

let players = 0;

async function walletTab(page: Page) {
  const shell = await waitForRoute(page, '/main');
  await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = shell.getByRole('tabpanel', { name: 'Wallet' });
  await wallet.getByRole('button', { name: 'Refresh' }).click();
  await expect.poll(() => wallet.getByTestId('overview-balance').textContent()).toBe('৳500');
  return wallet;
}

/** Each flow up to the step that saves; the server refuses to save from then on. */
const FLOWS: ReadonlyArray<{
  readonly flow: string;
  prepare(page: Page): Promise<() => Promise<void>>;
}> = [
  {
    flow: 'transfer',
    async prepare(page) {
      const wallet = await walletTab(page);
      await wallet.getByRole('button', { name: /^Transfer\b/ }).click();
      const transfer = page.getByRole('dialog', { name: 'Transfer Money' });
      await transfer.getByLabel('Recipient Email').fill('receiver@storage.test');
      await transfer.getByLabel('Amount (৳)').fill('10');
      await transfer.getByRole('button', { name: 'Find Recipient' }).click();
      await transfer.getByText('Tamim Khan', { exact: true }).waitFor();
      await transfer.getByRole('button', { name: 'Send Money' }).click();
      const confirm = page.getByRole('dialog', { name: 'Confirm Transfer' });
      return () => confirm.getByRole('button', { name: 'Confirm Transfer' }).click();
    },
  },
  {
    flow: 'top-up',
    async prepare(page) {
      const wallet = await walletTab(page);
      await wallet.getByRole('button', { name: /^Add Money\b/ }).click();
      const add = page.getByRole('dialog', { name: 'Add Money' });
      await add.getByLabel('Amount (৳)').fill('250');
      await add.getByLabel('Payment Method').selectOption('nagad');
      await add.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('Add Money Instruction').waitFor();
      await page.getByLabel('Transaction ID').fill('8NX42KQ7');
      return () => page.getByRole('button', { name: 'Submit for Approval' }).click();
    },
  },
  {
    flow: 'withdrawal',
    async prepare(page) {
      const wallet = await walletTab(page);
      await wallet.getByRole('button', { name: /^Withdraw\b/ }).click();
      const withdraw = page.getByRole('dialog', { name: 'Withdraw Money' });
      await withdraw.getByLabel('Amount (৳)').fill('78');
      await withdraw.getByLabel('BKASH Number').fill('01712345678');
      return () => withdraw.getByRole('button', { name: 'Submit Request' }).click();
    },
  },
  {
    flow: 'join',
    async prepare(page) {
      const shell = await waitForRoute(page, '/main');
      await shell.getByRole('button', { name: 'Tournaments' }).click();
      const card = shell
        .getByRole('tabpanel', { name: 'Tournaments' })
        .locator('[data-tournament-id="storage-cup"]');
      await card.getByRole('button', { name: 'VIEW MORE' }).click();
      const details = await waitForRoute(page, '/tournament-details');
      await details.getByRole('button', { name: 'Join Tournament' }).click();
      const dialog = page.getByRole('dialog', { name: 'Join Storage Cup' });
      await dialog.getByLabel('Your UID').fill('123456789');
      await dialog.getByLabel('Your In-game Name').fill('Disk Full');
      return () => dialog.getByRole('button', { name: 'Join Tournament' }).click();
    },
  },
  {
    flow: 'personal information',
    async prepare(page) {
      await page.evaluate(() => {
        const nav = (window as unknown as { __quillora: { navigator: { push(n: string): unknown } } })
          .__quillora.navigator;
        void nav.push('/personal-info');
      });
      const screen = await waitForRoute(page, '/personal-info');
      await screen.getByLabel('First Name *').fill('Changed');
      return () => screen.getByRole('button', { name: 'Save Information' }).click();
    },
  },
];

describe('a server that cannot save', () => {
  it.each(FLOWS)('$flow: the player is told the server could not save, nothing else', async ({ prepare }) => {
    // Published before the player signs in, so the tournament list has it from the start.
    await app.adminStore.setDoc(doc('users', 'storage-receiver'), {
      email: 'receiver@storage.test',
      firstName: 'Tamim',
      lastName: 'Khan',
    });
    await app.adminStore.setDoc(doc('paymentSettings', 'receivingAccounts'), { nagad: '01811112222' });
    const tournament = {
      name: 'Storage Cup',
      type: 'Solo',
      map: 'Bermuda',
      entryFee: 20,
      totalPrize: 500,
      perKill: 5,
      currentPlayers: 0,
      maxPlayers: 48,
      status: 'upcoming',
      startTime: Timestamp.fromMillis(Date.now() + 3 * 60 * 60 * 1000),
      createdAt: Timestamp.fromMillis(Date.now()),
    };
    const batch = app.adminStore.writeBatch();
    writeTournament(batch, 'storage-cup', tournament);
    writeParticipantRecords(batch, 'storage-cup', tournament);
    await batch.commit();
    const email = `storage${++players}@storage.test`;
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, { email, name: 'Disk Player', firstName: 'Disk', lastName: 'Player' });
    const uid = await uidOf(app, email);
    await app.adminStore.setDoc(doc('wallets', uid), { balance: 500 }, { merge: true });

    const save = await prepare(page);
    database().pragma('query_only = 1');
    await save();
    await page.getByText(STORAGE_FAILURE_MESSAGE, { exact: true }).waitFor();
    database().pragma('query_only = 0');
    // Nothing of it was kept.
    expect((await app.adminStore.getDoc(doc('wallets', uid))).data()?.balance).toBe(500);
    for (const name of ['topups', 'withdrawals', 'transactions'])
      expect((await app.adminStore.getDocs(query(collection(name), where('uid', '==', uid)))).size).toBe(0);
    expect((await app.adminStore.getDoc(doc('users', uid))).data()?.firstName).toBe('Disk');
  });
});
