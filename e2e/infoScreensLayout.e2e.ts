// The settings, help and about screens on a phone: every section is drawn at its full
// height and the screen scrolls, on a tall and on a short phone, so no tile is cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openPhone, startApp, type App } from './support/harness';
import { signInNewPlayer, tabBar, waitForRoute } from './support/signIn';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app.close();
});

/** Boxes on the screen that hide part of their content (overflow hidden, content taller). */
function clippedBoxes(screen: Locator): Promise<string[]> {
  return screen.evaluate((root) =>
    [...root.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        const hides = style.overflowY === 'hidden' || style.overflowY === 'clip';
        return hides && el.clientHeight > 0 && el.scrollHeight > el.clientHeight + 1;
      })
      .map((el) => `${el.scrollHeight}px of content in ${el.clientHeight}px: "${el.innerText.slice(0, 60).replace(/\n/g, ' | ')}"`),
  );
}

/** Whether the entry, scrolled into view, is what the phone shows at its middle. */
async function reachable(page: Page, entry: Locator): Promise<boolean> {
  await entry.scrollIntoViewIfNeeded();
  const box = await entry.boundingBox();
  if (!box) return false;
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '',
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  return hit.length > 0 && (await entry.textContent())?.includes(hit.trim()) === true;
}

const SCREENS = [
  { row: 'Settings', route: '/settings', last: 'Privacy Policy' },
  { row: 'Help & Support', route: '/help', last: 'Send Feedback' },
  { row: 'About', route: '/about', last: 'Build Number:' },
];

describe('information screens on a phone', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('at $width×$height every section is whole and the last entry can be scrolled to', async (viewport) => {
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
      if (!(await reachable(page, entry))) problems.push(`${route}: "${last}" cannot be scrolled into view`);
      await page.goBack();
      await waitForRoute(page, '/main');
    }
    expect(problems).toEqual([]);
  });
});
