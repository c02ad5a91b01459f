// Screens on a phone, tall and short: every section is drawn at its full height and the
// screen's body scrolls under its title bar, so nothing is cut off or out of reach.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collection, doc, limit, query, Timestamp, where } from '../src/backend/store';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { openSoloTournament } from './support/tournaments';
import { signInNewPlayer, tabBar, waitForRoute } from './support/signIn';

const app = appPerFile();

/** Boxes on the screen, itself included, that hide part of their content (overflow hidden, content taller). */
function clippedBoxes(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) =>
    [root as HTMLElement, ...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        const hides = style.overflowY === 'hidden' || style.overflowY === 'clip';
        return hides && el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1;
      })
      .map(
        (el) =>
          `${el.scrollHeight}px of content in ${el.clientHeight}px: "${el.innerText.slice(0, 60).replace(/\n/g, ' | ')}"`,
      ),
  );
}

/** Texts on the screen cut off with an ellipsis. */
function truncatedTexts(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
      .map((el) => el.textContent ?? ''),
  );
}

/** Whether the entry, scrolled into view, is what the phone shows at its middle. */
async function reachable(page: Page, entry: Locator): Promise<boolean> {
  await entry.scrollIntoViewIfNeeded();
  const box = await entry.boundingBox();
  if (!box) return false;
  const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', {
    x: box.x + box.width / 2,
    y: box.y + box.height / 2,
  });
  return hit.length > 0 && (await entry.textContent())?.includes(hit.trim()) === true;
}

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

const SCREENS = [
  { row: 'Settings', route: '/settings', last: 'Privacy Policy' },
  { row: 'Help & Support', route: '/help', last: 'Send Feedback' },
  { row: 'About', route: '/about', last: 'Build Number:' },
];

describe('information screens on a phone', () => {
  it.each(VIEWPORTS)(
    'at $width×$height every section is whole and the last entry can be scrolled to',
    async (viewport) => {
      const { page } = await openPhone(app.url);
      await signInNewPlayer(page, { email: `layout.${viewport.height}@example.com`, name: 'Layout Player' });
      await page.setViewportSize(viewport);
      const problems: string[] = [];
      for (const { row, route, last } of SCREENS) {
        await tabBar(page).getByRole('button', { name: 'Profile', exact: true }).click();
        const profile = (await waitForRoute(page, '/main')).getByRole('tabpanel', { name: 'Profile' });
        await profile.getByRole('button', { name: row }).click();
        const screen = await waitForRoute(page, route);
        const entry = screen.getByText(last, { exact: true });
        await entry.waitFor({ state: 'attached' });
        for (const clipped of await clippedBoxes(screen)) problems.push(`${route}: ${clipped}`);
        if (!(await reachable(page, entry)))
          problems.push(`${route}: "${last}" cannot be scrolled into view`);
        await page.goBack();
        await waitForRoute(page, '/main');
      }
      expect(problems).toEqual([]);
    },
  );
});

describe('home tab on a phone', () => {
  it.each(VIEWPORTS)(
    'at $width×$height the body scrolls to the last card under the fixed header',
    async (viewport) => {
      const now = Date.now();
      // Two banners and two tournaments: more than one screen of content.
      for (const i of [1, 2]) {
        await app.adminStore.setDoc(doc('banners', `layout-${i}`), {
          isActive: true,
          order: i,
          title: `Banner ${i}`,
          description: 'Two lines of text for the banner card on the home screen',
        });
        await app.adminStore.setDoc(
          doc('tournaments', `layout-${i}`),
          openSoloTournament(`Layout Cup ${i}`, { now, startsInMs: 5 * 3_600_000, createdAgoMs: i * 60_000 }),
        );
      }
      const { page } = await openPhone(app.url);
      await signInNewPlayer(page, {
        email: `home.layout.${viewport.height}@example.com`,
        name: 'Layout Player',
      });
      await page.setViewportSize(viewport);
      const home = (await waitForRoute(page, '/main')).getByRole('tabpanel', { name: 'Home' });
      const last = home.getByText('Layout Cup 2', { exact: true });
      await last.waitFor();
      expect(await clippedBoxes(home)).toEqual([]);
      expect(await reachable(page, last)).toBe(true);
      // The title bar has not moved with the body.
      const title = await home.getByRole('heading', { name: 'Quillora' }).boundingBox();
      expect(title && title.y >= 0 && title.y < 56).toBe(true);
    },
  );
});

describe('wallet tab on a phone', () => {
  it('shows a long entry title whole', async () => {
    const { page } = await openPhone(app.url);
    const email = 'wallet.layout@example.com';
    await signInNewPlayer(page, { email, name: 'Wallet Player' });
    const found = await app.adminStore.getDocs(
      query(collection('users'), where('email', '==', email), limit(1)),
    );
    const uid = found.docs[0].id;
    const title = 'Tournament entry fee for Bashundhara Friday Night Squad Championship Final';
    await app.adminStore.setDoc(doc('transactions', 'layout-entry'), {
      uid,
      type: 'debit',
      amount: 50,
      reason: 'tournament_entry',
      description: title,
      status: 'completed',
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    await tabBar(page).getByRole('button', { name: 'Wallet', exact: true }).click();
    const wallet = (await waitForRoute(page, '/main')).getByRole('tabpanel', { name: 'Wallet' });
    await wallet.getByRole('button', { name: 'Refresh' }).click();
    await wallet.getByText(title, { exact: true }).waitFor();
    expect(await truncatedTexts(wallet)).toEqual([]);
  });
});
