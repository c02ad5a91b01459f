// What every browser test file uses: a served app on a free port with a fresh data
// folder, and phones (browser contexts) opened on it. Whatever a test leaves open is
// closed after it; a failing test leaves a screenshot of each of its phones in
// test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, PHONE } from './browser';
import { E2E_BUILD_DIR, RESULTS_DIR } from './paths';
import { serveStatic } from './staticServer';

/** The administrator key the test servers accept. */
export const ADMIN_KEY = 'e2e-admin-key-0123456789abcdef';

export interface App {
  /** The app's address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  close(): Promise<void>;
}

export interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

let browser: Promise<Browser> | null = null;
const openPhones = new Set<Phone>();
const openApps = new Set<App>();

function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

/** Starts the app on a free port with a fresh, empty data folder. */
export async function startApp(): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  const server = await serveStatic(E2E_BUILD_DIR);
  const app: App = {
    url: server.url,
    async close() {
      openApps.delete(app);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  openApps.add(app);
  return app;
}

/** A fresh phone-sized browser context (no stored data) with one page at `url`. */
export async function openPhone(url: string, options: { beforeLoad?: string } = {}): Promise<Phone> {
  const context = await (await sharedBrowser()).newContext({ ...PHONE });
  if (options.beforeLoad) await context.addInitScript(options.beforeLoad);
  const page = await context.newPage();
  const phone: Phone = {
    page,
    context,
    async close() {
      if (!openPhones.delete(phone)) return;
      await context.close().catch(() => undefined);
    },
  };
  openPhones.add(phone);
  await page.goto(url);
  return phone;
}

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    mkdirSync(RESULTS_DIR, { recursive: true });
    const base = `${ctx.task.file?.name ?? 'e2e'}-${ctx.task.name}`.replace(/[^a-z0-9]+/gi, '-').slice(0, 120);
    let n = 0;
    for (const phone of openPhones) {
      const path = join(RESULTS_DIR, `${base}-${++n}.png`);
      await phone.page.screenshot({ path, fullPage: true }).catch(() => undefined);
      console.log(`Screenshot of the failing test: ${path}`);
    }
  }
  await Promise.all([...openPhones].map((p) => p.close()));
});

afterAll(async () => {
  await Promise.all([...openApps].map((a) => a.close()));
  if (browser) {
    const b = browser;
    browser = null;
    await (await b).close().catch(() => undefined);
  }
});
