// The app shell in a real browser: opening routes by name, the about and help screens,
// back navigation and the stored theme.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appSettings } from '../src/core/appSettings';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { E2E_BUILD_NUMBER } from './support/paths';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

type NavCall = 'push' | 'replace' | 'clearAndPush';

/** Opens a route by name through the app's navigator (not awaited: push resolves on close). */
async function navigate(page: Page, call: NavCall, name: string, argument?: string): Promise<void> {
  await page.waitForFunction(() =>
    Boolean((window as unknown as { __quillora?: { navigator: unknown } }).__quillora?.navigator),
  );
  await page.evaluate(
    ([c, n, a]) => {
      const nav = (
        window as unknown as { __quillora: { navigator: Record<string, (n: string, a?: string) => unknown> } }
      ).__quillora.navigator;
      void nav[c as string](n as string, a ?? undefined);
    },
    [call, name, argument ?? null] as const,
  );
}

/** The screen on top (the others stay mounted but hidden). */
const top = (page: Page) => page.locator('[data-route][aria-hidden="false"]');

const app = appPerFile();

describe('screens opened by route name', () => {
  it('"/about" shows the version and build number of the package', async () => {
    const { page } = await openPhone(app.url);
    await navigate(page, 'clearAndPush', '/about');
    const screen = top(page);
    await expect.poll(() => screen.getAttribute('data-route')).toBe('/about');
    await screen.getByText(`Version ${pkg.version}`).waitFor();
    expect(await screen.getByTestId('about-build-number').textContent()).toBe(E2E_BUILD_NUMBER);
    // The logo is a real picture, not a broken link.
    const logoWidth = await screen
      .getByAltText('Quillora logo')
      .evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(logoWidth).toBeGreaterThan(0);
  });

  it.each(['/About', '/about/', 'about', '/no-such-screen'])(
    'an unknown name %s shows the unmatched-route page',
    async (name) => {
      const { page } = await openPhone(app.url);
      await navigate(page, 'push', name);
      await top(page).getByText(`No route defined for ${name}`, { exact: true }).waitFor();
      expect(await top(page).locator('header').count()).toBe(0);
    },
  );

  it('"/match-details" hands its argument to the screen', async () => {
    const { page } = await openPhone(app.url);
    await navigate(page, 'clearAndPush', '/match-details', 'abc:1');
    await top(page).getByText('This match has no results yet', { exact: true }).waitFor();
  });
});

describe('help screen', () => {
  it('copies the support address, closes the dialog and confirms on the screen', async () => {
    const phone = await openPhone(app.url);
    const { page } = phone;
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    await navigate(page, 'clearAndPush', '/help');
    await top(page).getByText('Email Support', { exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: 'Email Support' });
    await dialog.getByText(appSettings.supportEmail).waitFor();
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await page.getByRole('status').getByText('Email copied to clipboard').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(appSettings.supportEmail);
  });
});

describe('back navigation', () => {
  it('back from a pushed screen returns to the one beneath with its state intact', async () => {
    const { page } = await openPhone(app.url);
    await navigate(page, 'clearAndPush', '/help');
    const answer = 'A ৳2 fee is charged for each money transfer to other users.';
    await top(page).getByText('What is the transfer fee?').click();
    await top(page).getByText(answer).waitFor();

    await navigate(page, 'push', '/leaderboard');
    await top(page).getByText('No results counted in this period yet').waitFor();
    await page.goBack();

    await expect.poll(() => top(page).getAttribute('data-route')).toBe('/help');
    await top(page).getByText(answer).waitFor();
    // The pushed screen is gone, not just hidden.
    expect(await page.locator('[data-route="/leaderboard"]').count()).toBe(0);
  });

  it('back first closes an open dialog and keeps the screen', async () => {
    const { page } = await openPhone(app.url);
    await navigate(page, 'clearAndPush', '/about');
    await navigate(page, 'push', '/help');
    await top(page).getByText('Wallet Guide').click();
    await page.getByRole('dialog', { name: 'Wallet Guide' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await top(page).getAttribute('data-route')).toBe('/help');
  });
});

describe('stored theme', () => {
  // Samples the page background on every frame from the very first one.
  const sampler = (dark: boolean | null) => `
    ${dark === null ? '' : `localStorage.setItem('quillora.theme_mode', JSON.stringify({ t: 'b', v: ${dark} }));`}
    window.__backgrounds = [];
    const sample = () => {
      if (document.body) {
        const bg = getComputedStyle(document.body).backgroundColor;
        const list = window.__backgrounds;
        if (list[list.length - 1] !== bg) list.push(bg);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  `;
  const backgrounds = (page: Page) =>
    page.evaluate(() => (window as unknown as { __backgrounds: string[] }).__backgrounds);
  const WHITE = 'rgb(255, 255, 255)';
  const DARK = 'rgb(18, 18, 18)';

  it('a stored dark choice turns the app dark after the first light frames', async () => {
    const { page } = await openPhone(app.url, { beforeLoad: sampler(true) });
    await expect.poll(() => backgrounds(page).then((b) => b[b.length - 1])).toBe(DARK);
    const seen = await backgrounds(page);
    const firstWhite = seen.indexOf(WHITE);
    expect(firstWhite).toBeGreaterThanOrEqual(0);
    expect(firstWhite).toBeLessThan(seen.indexOf(DARK));
  });

  it.each([
    ['nothing stored', null],
    ['a stored light choice', false],
  ] as const)('with %s the app stays light', async (_label, stored) => {
    const { page } = await openPhone(app.url, { beforeLoad: sampler(stored) });
    await expect.poll(() => backgrounds(page).then((b) => b.includes(WHITE))).toBe(true);
    // Give a late switch every chance to happen, then check none did.
    await navigate(page, 'push', '/about');
    await top(page).getByText('About Quillora').waitFor();
    await page.waitForTimeout(800);
    expect(await backgrounds(page)).not.toContain(DARK);
  });
});

describe('installable app', () => {
  it('offers a manifest with the name, colours, standalone portrait display and loadable icons', async () => {
    const { page } = await openPhone(app.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href as string, app.url).href)).json()) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Quillora',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF6B35',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, app.url).href);
      expect(response.headers()['content-type']).toBe('image/png');
    }
  });

  it('a second visit starts offline from the precached shell, lazy screens included', async () => {
    const phone = await openPhone(app.url);
    const { page } = phone;
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 30_000,
    });
    // Wait until the precache has finished installing (the worker is active).
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await phone.context.setOffline(true);
    await page.reload();
    await navigate(page, 'clearAndPush', '/about');
    await top(page).getByText(`Version ${pkg.version}`).waitFor();
    // A page address inside the app also gets the shell while offline.
    await page.goto(`${app.url}/some/inner/address`);
    await page.locator('#root').waitFor();
    expect(await page.title()).toBe('Quillora');
  });
});
