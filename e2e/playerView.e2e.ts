// What a player sees, screen by screen, at the two phone sizes: messages that show at once
// and stay on their own screen, never over the main button, and balances that follow the
// wallet without a refresh.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { doc } from '../src/backend/store';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const;

/** A message shows at once: well inside the time an earlier message would still stay. */
const AT_ONCE_MS = 2000;

async function openWalletTab(page: Page): Promise<Locator> {
  const shell = await waitForRoute(page, '/main');
  await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
  const wallet = shell.getByRole('tabpanel', { name: 'Wallet' });
  await wallet.getByTestId('overview-balance').waitFor();
  return wallet;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('wallet: messages', () => {
  it.each(SIZES)(
    'at $width×$height: shown at once, clear of the main button, gone with their screen, read over a dialog',
    async (size) => {
      const email = `msg${size.width}@example.com`;
      const phone = await openPhone(app.url);
      const page = phone.page;
      await page.setViewportSize(size);
      await signInNewPlayer(page, { email, name: 'Mitu Akter', firstName: 'Mitu', lastName: 'Akter' });
      await app.adminStore.setDoc(doc('paymentSettings', 'receivingAccounts'), { nagad: '01811112222' });
      const wallet = await openWalletTab(page);

      await wallet.getByRole('button', { name: /^Add Money\b/ }).click();
      const add = page.getByRole('dialog', { name: 'Add Money' });
      await add.getByLabel('Amount (৳)').fill('250');
      await add.getByLabel('Payment Method').selectOption('nagad');
      await add.getByRole('button', { name: 'Continue' }).click();
      await page.getByText('01811112222', { exact: true }).waitFor();

      // The main button stays clear of the message it causes.
      const submit = page.getByRole('button', { name: 'Submit for Approval' });
      await submit.click();
      const hint = page.getByRole('status').filter({ hasText: 'Please enter the transaction ID' });
      await hint.waitFor({ timeout: AT_ONCE_MS });
      const hintBox = await hint.boundingBox();
      const submitBox = await submit.boundingBox();
      expect(hintBox && submitBox && overlaps(hintBox, submitBox)).toBe(false);
      // A second tap on the button is not caught by the message.
      await submit.click({ trial: true, timeout: AT_ONCE_MS });

      // Leaving the screen takes its hint along.
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByText('Add Money Instruction').waitFor({ state: 'detached' });
      await hint.waitFor({ state: 'detached', timeout: AT_ONCE_MS });

      // A message shown over a dialog: at once, and readable (not hidden with the page).
      await wallet.getByRole('button', { name: /^Transfer\b/ }).click();
      const transfer = page.getByRole('dialog', { name: 'Transfer Money' });
      await transfer.getByLabel('Recipient Email').fill('nobody@example.com');
      await transfer.getByLabel('Amount (৳)').fill('10');
      await transfer.getByRole('button', { name: 'Find Recipient' }).click();
      const notFound = page.getByRole('status').filter({ hasText: 'No user found with this email address' });
      await notFound.waitFor({ timeout: AT_ONCE_MS });
      expect(await page.getByRole('status').count()).toBe(1);
      // Clear of the dialog's buttons too: the next tap reaches them.
      const find = transfer.getByRole('button', { name: 'Find Recipient' });
      const [messageBox, findBox] = [await notFound.boundingBox(), await find.boundingBox()];
      expect(messageBox && findBox && overlaps(messageBox, findBox)).toBe(false);
      await find.click({ trial: true, timeout: AT_ONCE_MS });
    },
  );
});

describe('wallet and home: balances', () => {
  it('follow the wallet live: a transfer received shows on the Wallet tab and the home chip without a refresh', async () => {
    const receiver = await openPhone(app.url);
    await signInNewPlayer(receiver.page, {
      email: 'live.in@example.com',
      name: 'Rumana Haque',
      firstName: 'Rumana',
      lastName: 'Haque',
    });
    const wallet = await openWalletTab(receiver.page);
    await expect.poll(() => wallet.getByTestId('overview-balance').textContent()).toBe('৳0');

    const sender = await openPhone(app.url);
    await signInNewPlayer(sender.page, {
      email: 'live.out@example.com',
      name: 'Jamal Uddin',
      firstName: 'Jamal',
      lastName: 'Uddin',
    });
    await app.adminStore.setDoc(
      doc('wallets', await uidOf(app, 'live.out@example.com')),
      { balance: 500 },
      { merge: true },
    );
    const theirs = await openWalletTab(sender.page);
    await theirs.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => theirs.getByTestId('overview-balance').textContent()).toBe('৳500');
    await theirs.getByRole('button', { name: /^Transfer\b/ }).click();
    const transfer = sender.page.getByRole('dialog', { name: 'Transfer Money' });
    await transfer.getByLabel('Recipient Email').fill('live.in@example.com');
    await transfer.getByLabel('Amount (৳)').fill('120');
    await transfer.getByRole('button', { name: 'Find Recipient' }).click();
    await transfer.getByText('Rumana Haque', { exact: true }).waitFor();
    await transfer.getByRole('button', { name: 'Send Money' }).click();
    await sender.page
      .getByRole('dialog', { name: 'Confirm Transfer' })
      .getByRole('button', { name: 'Confirm Transfer' })
      .click();
    await sender.page.getByRole('status').filter({ hasText: 'Successfully transferred' }).waitFor();

    // The receiver taps nothing.
    await expect.poll(() => wallet.getByTestId('overview-balance').textContent()).toBe('৳120');
    const shell = await waitForRoute(receiver.page, '/main');
    await shell.getByRole('button', { name: 'Home', exact: true }).click();
    await expect
      .poll(() => shell.getByRole('button', { name: 'Wallet balance' }).textContent())
      .toContain('120');
  });
});

describe('wallet, home and profile: figures that follow their documents', () => {
  it('show a balance, wins and points written without any wallet entry, without a refresh', async () => {
    const email = 'docs.live@example.com';
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, { email, name: 'Sadia Islam', firstName: 'Sadia', lastName: 'Islam' });
    const uid = await uidOf(app, email);
    const wallet = await openWalletTab(page);
    await expect.poll(() => wallet.getByTestId('overview-balance').textContent()).toBe('৳0');
    const shell = await waitForRoute(page, '/main');
    const chip = shell.getByRole('button', { name: /^Wallet balance/ });

    // Only the wallet document changes: no entry, no request, nothing else to listen to.
    const steps: Array<[number, string]> = [
      [640, '৳640'],
      [75.5, '৳76'],
    ];
    for (const [balance, shown] of steps) {
      await app.adminStore.setDoc(doc('wallets', uid), { balance }, { merge: true });
      await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
      await expect.poll(() => wallet.getByTestId('overview-balance').textContent()).toBe(shown);
      await shell.getByRole('button', { name: 'Home', exact: true }).click();
      await expect.poll(() => chip.textContent()).toBe(`৳${Math.round(balance)}`);
    }

    await shell.getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = shell.getByRole('tabpanel', { name: 'Profile' });
    const figure = (label: string) => profile.getByTestId(`profile-figure-${label}`);
    await figure('Wins').getByText('0', { exact: true }).waitFor();
    await app.adminStore.setDoc(doc('userStats', uid), { totalWins: 3, totalMatches: 5 });
    await app.adminStore.setDoc(doc('userAchievements', uid), { totalPoints: 240 });
    await figure('Wins').getByText('3', { exact: true }).waitFor();
    await figure('Points').getByText('240', { exact: true }).waitFor();
    await app.adminStore.updateDoc(doc('userStats', uid), { totalWins: 4 });
    await figure('Wins').getByText('4', { exact: true }).waitFor();
  });
});

describe('splash: offline start', () => {
  // With and without the browser's word that the network is back: a captive portal, a flaky
  // cell or a browser that sends no "online" event brings it back silently.
  it.each([
    ['once the device says it is back online', false],
    ['when the network comes back without an "online" event', true],
  ])('tries again by itself %s', async (_name, silent) => {
    const phone = await openPhone(app.url);
    const { page } = phone;
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (silent) {
      // Registered before the app's own listeners, it keeps the event from them.
      await page.addInitScript(() =>
        window.addEventListener('online', (event) => event.stopImmediatePropagation(), true),
      );
    }
    await phone.context.setOffline(true);
    await page.reload();
    await page
      .getByText('Could not reach the server. Please check your connection.')
      .waitFor({ timeout: 30_000 });
    await phone.context.setOffline(false);
    // No tap on "Try again": the splash moves on to the first screen, in the same page.
    const firstScreen = page.locator('[data-route]:not([data-route="/"])[aria-hidden="false"]');
    await firstScreen.waitFor({ timeout: 45_000 });
    expect(await page.getByTestId('splash').count()).toBe(0);
  });
});

describe('login: tap targets', () => {
  it.each(SIZES)('at $width×$height the terms links are at least 48×48 px', async (size) => {
    const phone = await openPhone(app.url);
    const page = phone.page;
    await page.setViewportSize(size);
    const onboarding = await waitForRoute(page, '/onboarding');
    await onboarding.getByRole('button', { name: 'Skip' }).click();
    const login = await waitForRoute(page, '/login');
    for (const name of ['Terms of Service', 'Privacy Policy']) {
      const box = await login.getByRole('button', { name, exact: true }).boundingBox();
      expect([name, box && box.width >= 48 && box.height >= 48]).toEqual([name, true]);
    }
  });
});
