// The profile and settings screens in a real browser against the embedded server:
// logging out from the settings, and deleting the account.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, query, where } from '../src/backend/store';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import {
  createAccountInPicker,
  signInNewPlayer,
  startGoogleSignIn,
  tabBar,
  waitForRoute,
} from './support/signIn';

const app = appPerFile();

async function uidsOf(email: string): Promise<string[]> {
  const found = await app.adminStore.getDocs(query(collection('users'), where('email', '==', email)));
  return found.docs.map((d) => d.id);
}

/** The Profile tab, then its "Settings" row. */
async function openSettings(page: Page) {
  await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
  const profile = (await waitForRoute(page, '/main')).getByRole('tabpanel', { name: 'Profile' });
  await profile.getByTestId('profile-name').waitFor();
  await profile.getByRole('button', { name: 'Settings' }).click();
  return waitForRoute(page, '/settings');
}

/** The back action on the last screen leaves the app: the page closes or goes blank. */
async function expectAppLeft(page: Page) {
  await page.goBack().catch(() => undefined);
  await expect.poll(() => page.isClosed() || page.url() === 'about:blank').toBe(true);
}

describe('profile and settings', () => {
  it('profile → settings → logout ends on the login screen, and back leaves the app', async () => {
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, {
      email: 'laila.profile@example.com',
      name: 'Laila Karim',
      firstName: 'Laila',
      lastName: 'Karim',
    });

    await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
    const profile = (await waitForRoute(page, '/main')).getByRole('tabpanel', { name: 'Profile' });
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('Laila Karim');
    expect(await profile.getByTestId('profile-subtitle').textContent()).toBe('laila.profile@example.com');

    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await waitForRoute(page, '/login');
    expect(await page.locator('[data-route]').count()).toBe(1);
    await expectAppLeft(page);
  });

  it('delete account → confirm → login screen; the same e-mail then starts as a new player', async () => {
    const { page } = await openPhone(app.url);
    const email = 'omar.delete@example.com';
    await signInNewPlayer(page, { email, name: 'Omar Faruk' });
    const [uid] = await uidsOf(email);
    await app.adminStore.setDoc(doc('transactions', 'sent-by-omar'), {
      senderId: uid,
      receiverId: 'someone',
      amount: 10,
    });
    await app.adminStore.setDoc(doc('transactions', 'sent-to-omar'), {
      senderId: 'someone',
      receiverId: uid,
      amount: 5,
    });
    await app.adminStore.setDoc(doc('matches', 'm1'), { participants: ['a', uid, 'b'] });

    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Delete Account' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Account' });
    await confirm.getByText(/This action cannot be undone/).waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();

    await waitForRoute(page, '/login');
    await page.getByRole('status').getByText('Account and all data deleted successfully').waitFor();
    expect(await page.locator('[data-route]').count()).toBe(1);
    expect((await app.adminStore.getDoc(doc('users', uid))).exists).toBe(false);
    expect((await app.adminStore.getDoc(doc('wallets', uid))).exists).toBe(false);
    expect((await app.adminStore.getDoc(doc('transactions', 'sent-by-omar'))).exists).toBe(false);
    expect((await app.adminStore.getDoc(doc('transactions', 'sent-to-omar'))).data()).toMatchObject({
      senderDeleted: true,
      senderEmail: 'Deleted User',
      amount: 5,
    });
    expect((await app.adminStore.getDoc(doc('matches', 'm1'))).data()?.participants).toEqual(['a', 'b']);

    // Signing in again with the same e-mail makes a new account and asks for the profile.
    await startGoogleSignIn(page);
    await createAccountInPicker(page, { email, name: 'Omar Again' });
    await waitForRoute(page, '/personal-info');
    await expect.poll(() => uidsOf(email)).toHaveLength(1);
    expect((await uidsOf(email))[0]).not.toBe(uid);
  });

  it('after a deletion, back from the login screen leaves the app', async () => {
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, { email: 'back.delete@example.com', name: 'Back Tester' });
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: 'Delete Account' }).click();
    await page
      .getByRole('dialog', { name: 'Delete Account' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await waitForRoute(page, '/login');
    await expectAppLeft(page);
  });
});
