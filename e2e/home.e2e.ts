// The home screen in a real browser against the embedded server: what administrators
// publish (slider, banners, tournaments, update notice) and the player's balance.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, Timestamp, type DocumentData } from '../src/backend/store';
import { homeCountdownStripText, timeToStart } from '../src/core/tournament';
import { appPerFile, uidOf } from './support/appPerFile';
import { expectCountdownAtTwoMoments } from './support/countdown';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

/** The Home tab of the main shell after a reload, so it loads what was just published. */
async function freshHome(page: Page) {
  await page.reload();
  const shell = await waitForRoute(page, '/main');
  return shell.getByRole('tabpanel', { name: 'Home' });
}

const minutesFromNow = (m: number) => Timestamp.fromMillis(Date.now() + m * 60_000);

describe('home screen', () => {
  it('shows the balance, the published pictures, banners and the two newest tournaments', async () => {
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, { email: 'home.player@example.com', name: 'Home Player' });
    const uid = await uidOf(app, 'home.player@example.com');
    const store = app.adminStore;
    await store.setDoc(doc('wallets', uid), { balance: 1234.4 }, { merge: true });
    await store.setDoc(doc('sliderImages', 's1'), { order: 1, imageUrl: `${app.url}/icons/icon-192.png` });
    await store.setDoc(doc('sliderImages', 's2'), { order: 2, imageUrl: `${app.url}/icons/icon-512.png` });
    await store.setDoc(doc('banners', 'b1'), {
      isActive: true,
      order: 1,
      title: 'Weekend Cup',
      actionText: 'Soon',
    });
    await store.setDoc(doc('banners', 'b2'), { isActive: false, order: 2, title: 'Old news' });
    const starts: Record<string, number> = {};
    const tournament = (name: string, createdMinutesAgo: number, startsIn: number): DocumentData => ({
      name,
      status: 'upcoming',
      type: 'Solo',
      map: 'Bermuda',
      entryFee: 20,
      totalPrize: 500,
      perKill: 5,
      currentPlayers: 32,
      maxPlayers: 50,
      participants: [],
      startTime: Timestamp.fromMillis((starts[name] = Date.now() + startsIn * 60_000)),
      createdAt: minutesFromNow(-createdMinutesAgo),
    });
    await store.setDoc(doc('tournaments', 'oldest'), tournament('Oldest Cup', 30, 300));
    await store.setDoc(doc('tournaments', 'middle'), tournament('Middle Cup', 20, 45));
    await store.setDoc(doc('tournaments', 'newest'), tournament('Newest Cup', 10, 600));

    const home = await freshHome(page);
    await expect.poll(() => home.getByRole('button', { name: 'Wallet balance' }).textContent()).toBe('৳1234');
    await home.getByText('Weekend Cup').waitFor();
    expect(await home.getByText('Old news').count()).toBe(0);
    expect(await home.getByRole('tab').count()).toBe(2);

    const cards = home.getByRole('article');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Newest Cup',
      'Middle Cup',
    ]);
    const middle = home.getByRole('article', { name: 'Middle Cup' });
    await middle.getByText('18 Players Need').waitFor();
    // 45 minutes away: the strip counts down by itself, showing what the rules give at each
    // moment; a screen reader gets the whole minutes.
    const strip = middle.getByTestId('countdown-strip-text');
    await expectCountdownAtTwoMoments(strip, (at) =>
      homeCountdownStripText(timeToStart(starts['Middle Cup'] - at)),
    );
    expect(await strip.getAttribute('aria-label')).toMatch(/^4[45] minutes$/);

    // The join button asks first and then opens the details.
    await middle.getByRole('button', { name: 'JOIN TOURNAMENT' }).click();
    const confirm = page.getByRole('dialog', { name: 'Join Middle Cup' });
    await confirm.getByText('Entry Fee: ৳20').waitFor();
    await confirm.getByRole('button', { name: 'Join' }).click();
    await waitForRoute(page, '/tournament-details');
    await page.goBack();
    await waitForRoute(page, '/main');

    await home.getByRole('button', { name: 'Wallet balance' }).click();
    await waitForRoute(page, '/wallet');
  });

  it('shows a valid update notice that "Not now" closes, and a forced one that nothing closes', async () => {
    const { page, context } = await openPhone(app.url);
    await signInNewPlayer(page, { email: 'update.player@example.com', name: 'Update Player' });
    const notice = doc('appSettings', 'appUpdate');
    await app.adminStore.setDoc(notice, {
      title: '  Quillora 2.0  ',
      description: 'Faster tournaments.',
      link: `${app.url}/download`,
    });

    await freshHome(page);
    const dialog = page.getByRole('dialog', { name: 'Quillora 2.0' });
    await dialog.getByText('Faster tournaments.').waitFor();
    await dialog.getByRole('button', { name: 'Not now' }).click();
    await dialog.waitFor({ state: 'detached' });

    await app.adminStore.setDoc(notice, {
      title: 'Quillora 2.0',
      link: `${app.url}/download`,
      forceUpdate: true,
    });
    await freshHome(page);
    const forced = page.getByRole('dialog', { name: 'Quillora 2.0' });
    await forced.getByRole('button', { name: 'Update' }).waitFor();
    expect(await forced.getByRole('button', { name: 'Not now' }).count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await forced.isVisible()).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Exit App' }).count()).toBe(0);

    const opened = context.waitForEvent('page');
    await forced.getByRole('button', { name: 'Update' }).click();
    const download = await opened;
    expect(download.url()).toBe(`${app.url}/download`);
    await page.bringToFront();
    await page.waitForTimeout(300);
    expect(await forced.isVisible()).toBe(true);
  });

  it('shows no dialog when the notice has no link', async () => {
    await app.adminStore.setDoc(doc('appSettings', 'appUpdate'), { title: 'Quillora 3.0', link: '   ' });
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, { email: 'nolink.player@example.com', name: 'No Link' });
    const home = await freshHome(page);
    await home.getByText('Upcoming Tournaments').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
