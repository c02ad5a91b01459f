// Push notifications in a real browser against the embedded server: a message sent with
// the administrators' tool reaches an open app (shown, stored, unread dot, listed) and a
// hidden one (shown by the service worker, stored when opened).
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appPerFile } from './support/appPerFile';
import { ADMIN_KEY, openPhone, type Phone } from './support/harness';
import { ROOT } from './support/paths';
import {
  answerNotificationQuestion,
  createAccountInPicker,
  startGoogleSignIn,
  tabBar,
  waitForRoute,
} from './support/signIn';

const run = promisify(execFile);

const app = appPerFile();

/** `npm run admin -- push send …` against the test server. */
async function adminPushSend(title: string, body: string, image?: string): Promise<string> {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const args = [
    tsx,
    'tools/admin.ts',
    'push',
    'send',
    '--title',
    title,
    '--body',
    body,
    ...(image ? ['--image', image] : []),
  ];
  const { stdout } = await run(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, QUILLORA_URL: app.url, QUILLORA_ADMIN_KEY: ADMIN_KEY },
  });
  return stdout;
}

/**
 * Whether this Chromium shows notifications once they are allowed. A full Chromium does; the
 * headless shell (the build packaged in @sparticuz/chromium) reports the permission as
 * denied whatever is granted, so what only the shown notification tells cannot be checked.
 */
async function browserShowsNotifications(phone: Phone): Promise<boolean> {
  await phone.context.grantPermissions(['notifications'], { origin: app.url });
  const shows = await phone.page.evaluate(() => Notification.permission === 'granted');
  if (!shows) console.log(`${CANNOT_SHOW}: the checks of shown notifications are skipped.`);
  return shows;
}
const CANNOT_SHOW = 'This Chromium cannot show notifications (a headless shell)';

/** A new player who allows notifications on the login screen, ending on the main shell. */
async function signInAllowingNotifications(phone: Phone, email: string): Promise<void> {
  const { page, context } = phone;
  await context.grantPermissions(['notifications'], { origin: app.url });
  const onboarding = await waitForRoute(page, '/onboarding');
  await onboarding.getByRole('button', { name: 'Skip' }).click();
  await answerNotificationQuestion(page, 'Allow');
  await startGoogleSignIn(page);
  await createAccountInPicker(page, { email, name: 'Push Player' });
  const info = await waitForRoute(page, '/personal-info');
  await info.getByLabel('First Name *').waitFor();
  if ((await info.getByLabel('Last Name *').inputValue()).trim() === '')
    await info.getByLabel('Last Name *').fill('Player');
  await info.getByLabel('Mobile Number *').fill('01712345678');
  await info.getByRole('button', { name: 'Save Information' }).click();
  await tabBar(page).getByRole('button', { name: 'Home', exact: true }).waitFor();
}

/** Sends until the device is subscribed (the subscription follows the permission answer). */
async function sendWhenSubscribed(title: string, body: string, image?: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const out = await adminPushSend(title, body, image);
    if (/delivered to [1-9]/.test(out) || /waiting for [1-9]/.test(out)) return;
    if (Date.now() > deadline) throw new Error(`No device subscribed: ${out}`);
    await new Promise((r) => setTimeout(r, 300));
  }
}

/** Sets what the page reports as its visibility, and tells it as the browser would. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

describe('push notifications', () => {
  it('a message reaches the open app: shown, unread dot, listed read on the notifications screen, deleted by a swipe', async () => {
    const phone = await openPhone(app.url, { asksForNotifications: true });
    const { page } = phone;
    const shows = await browserShowsNotifications(phone);
    await signInAllowingNotifications(phone, 'push.open@example.com');
    const home = page
      .locator('[data-route="/main"][aria-hidden="false"]')
      .getByRole('tabpanel', { name: 'Home' });
    expect(await home.getByTestId('unread-dot').count()).toBe(0);

    await sendWhenSubscribed('Room open', 'Squad cup room is open now');
    await home.getByTestId('unread-dot').waitFor();
    if (shows)
      await expect
        .poll(() => shownNotifications(page))
        .toContainEqual({ title: 'Room open', body: 'Squad cup room is open now' });
    const saved = await page.evaluate(() => localStorage.getItem('quillora.quillora_app_notifications_v1'));
    expect(saved).toContain('Room open');

    await home.getByRole('button', { name: 'Notifications' }).click();
    const screen = await waitForRoute(page, '/notifications');
    const row = screen.getByRole('button', { name: 'Room open' });
    await row.waitFor();
    await screen.getByTestId('bell-read').waitFor();
    await screen.getByText('Squad cup room is open now').waitFor();

    const box = (await row.boundingBox()) as { x: number; y: number; width: number; height: number };
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 8, y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step++) await page.mouse.move(box.x + 8 + step * 35, y);
    await page.mouse.up();
    await screen.getByText('No notifications yet').waitFor();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('quillora.quillora_app_notifications_v1')))
      .toContain('"t":"s","v":"[]"');

    // Back on home the dot is gone.
    await page.goBack();
    await waitForRoute(page, '/main');
    await home.getByTestId('unread-dot').waitFor({ state: 'detached' });
  });

  it('after a restart a signed-in player still gets messages: listed, unread dot, no question asked', async () => {
    const phone = await openPhone(app.url, { asksForNotifications: true });
    const { page } = phone;
    await signInAllowingNotifications(phone, 'push.restart@example.com');
    await page.reload();
    const home = page
      .locator('[data-route="/main"][aria-hidden="false"]')
      .getByRole('tabpanel', { name: 'Home' });
    await home.getByRole('button', { name: 'Notifications' }).waitFor({ timeout: 30_000 });

    await sendWhenSubscribed('After restart', 'The evening cup starts soon');
    await home.getByTestId('unread-dot').waitFor();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('quillora.quillora_app_notifications_v1')))
      .toContain('After restart');
    expect(await page.getByRole('dialog', { name: 'Stay Updated' }).count()).toBe(0);
  });

  it('a long press asks "Delete notification?", and lifting the finger leaves the question open', async () => {
    const phone = await openPhone(app.url, { asksForNotifications: true });
    const { page } = phone;
    await signInAllowingNotifications(phone, 'push.longpress@example.com');
    const home = page
      .locator('[data-route="/main"][aria-hidden="false"]')
      .getByRole('tabpanel', { name: 'Home' });
    await sendWhenSubscribed('Hold me', 'A message to delete by a long press');
    await home.getByTestId('unread-dot').waitFor();
    await home.getByRole('button', { name: 'Notifications' }).click();
    const screen = await waitForRoute(page, '/notifications');
    const row = screen.getByRole('button', { name: 'Hold me' });
    const box = (await row.boundingBox()) as { x: number; y: number; width: number; height: number };
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };

    // A finger held on the row until the question shows, then lifted.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    const question = page.getByRole('dialog', { name: 'Delete notification?' });
    await question.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The question still stands: its Delete button acts on the row.
    await question.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('No notifications yet').waitFor();
  });

  it('a message for a hidden app is shown by the service worker and stored when opened', async ({ skip }) => {
    const phone = await openPhone(app.url, { asksForNotifications: true });
    const { page, context } = phone;
    skip(!(await browserShowsNotifications(phone)), CANNOT_SHOW);
    await signInAllowingNotifications(phone, 'push.hidden@example.com');
    // Headless Chromium never reports a page as hidden (another tab in front or a
    // minimised window leave it "visible"), so the page reports what a hidden tab would.
    await setVisibility(page, 'hidden');
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('hidden');

    await sendWhenSubscribed('Results are out', 'See who won the weekend cup');
    await expect
      .poll(() => shownNotifications(page))
      .toContainEqual({ title: 'Results are out', body: 'See who won the weekend cup' });
    expect(
      (await page.evaluate(() => localStorage.getItem('quillora.quillora_app_notifications_v1'))) ?? '',
    ).not.toContain('Results are out');

    // The player opens it: the worker's click handler runs as for a real tap.
    await setVisibility(page, 'visible');
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [notification] = await sw.registration.getNotifications();
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    const home = page
      .locator('[data-route="/main"][aria-hidden="false"]')
      .getByRole('tabpanel', { name: 'Home' });
    await home.getByTestId('unread-dot').waitFor();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('quillora.quillora_app_notifications_v1')))
      .toContain('Results are out');
    await expect
      .poll(() => shownNotifications(page))
      .not.toContainEqual({ title: 'Results are out', body: 'See who won the weekend cup' });
  });

  it('a message with a picture shows the 16:9 crop with rounded corners, served from the temporary files', async ({
    skip,
  }) => {
    const phone = await openPhone(app.url, { asksForNotifications: true });
    const { page } = phone;
    skip(!(await browserShowsNotifications(phone)), CANNOT_SHOW);
    await signInAllowingNotifications(phone, 'push.picture@example.com');
    // The 512 × 512 app icon becomes 512 × 288 with corners of radius 15.
    await sendWhenSubscribed('Prize pool', 'Bigger than ever', `${app.url}/icons/icon-512.png`);
    await expect
      .poll(async () => (await pictureOf(page, 'Prize pool')) !== null, { timeout: 20_000 })
      .toBe(true);
    const picture = (await pictureOf(page, 'Prize pool')) as string;
    expect(picture).toMatch(/\/__tmp\/push_image_\d+\.png$/);
    const pixels = await page.evaluate(async (url) => {
      const response = await fetch(url);
      const bitmap = await createImageBitmap(await response.blob(), { premultiplyAlpha: 'none' });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      return {
        type: response.headers.get('content-type'),
        size: [bitmap.width, bitmap.height],
        corner: alpha(0, 0),
        insideArc: alpha(14, 0),
        centre: alpha(256, 144),
      };
    }, picture);
    expect(pixels).toEqual({ type: 'image/png', size: [512, 288], corner: 0, insideArc: 255, centre: 255 });
  });
});

/** The picture address of the shown notification with this title, or null. */
function pictureOf(page: Page, title: string): Promise<string | null> {
  return page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    const found = (await registration.getNotifications()).find((n) => n.title === t) as
      (Notification & { image?: string }) | undefined;
    return found?.image ? found.image : null;
  }, title);
}
