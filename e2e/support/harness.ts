// What every browser test file uses: a served app on a free port with a fresh data
// folder, and phones (browser contexts) opened on it. Whatever a test leaves open is
// closed after it; a failing test leaves a screenshot of each of its phones in
// test-results/.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/startServer';
import { connectEmbedded } from '../../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../../src/backend/embedded/connection';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import type { Operations } from '../../src/backend/operations';
import type { DocumentStore } from '../../src/backend/store';
import { launchChromium, NOTIFICATION_QUESTION_ANSWERED, PHONE } from './browser';
import { RESULTS_DIR } from './paths';

/** The administrator key the test servers accept. */
export const ADMIN_KEY = 'e2e-admin-key-0123456789abcdef';

export interface App {
  /** The app's address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** The document store, connected as an administrator (publish data, check writes). */
  readonly adminStore: DocumentStore;
  /** Calls an operation of the server as an administrator (e.g. "push.send"). */
  adminCall(op: string, payload: unknown): Promise<unknown>;
  /** The trusted operations asked on the administrator connection (the tool's commands). */
  readonly adminOperations: Operations;
  /** The running server (its context has the engine and the sessions). */
  readonly server: RunningServer;
  close(): Promise<void>;
}

export interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** What each phone's page said on its console and the errors it threw (shown when a test fails). */
const pageLogs = new WeakMap<Phone, string[]>();

let browser: Promise<Browser> | null = null;
const openPhones = new Set<Phone>();
const openApps = new Set<App>();
/** The servers' log lines, shown when a test fails. */
const serverLog: string[] = [];

function sharedBrowser(): Promise<Browser> {
  browser ??= launchChromium();
  return browser;
}

// The server reads these when it starts: no demo data, a known administrator key.
process.env.QUILLORA_SEED = '0';
process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;

/** Starts the embedded server on a free port with a fresh, empty data folder. */
export async function startApp(): Promise<App> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
  let server: RunningServer;
  try {
    server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: inject('e2eBuildDir'),
      log: (line) => serverLog.push(line),
    });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { connection, store } = await connectEmbedded({
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
  });
  const authenticate = () => connection.request('admin.auth', { key: ADMIN_KEY }).then(() => undefined);
  await authenticate();
  connection.addReconnectStep(authenticate);
  const app: App = {
    url: server.url,
    adminStore: store,
    adminCall: (op, payload) => connection.request(op, payload),
    adminOperations: new EmbeddedOperations(connection),
    server,
    async close() {
      if (!openApps.delete(app)) return;
      store.close();
      connection.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  openApps.add(app);
  return app;
}

/** A `beforeLoad` script: the stored theme choice (`theme_mode`) of a phone, dark or light. */
export const themeModeScript = (dark: boolean): string =>
  `localStorage.setItem('quillora.theme_mode', JSON.stringify({ t: 'b', v: ${dark} }));`;

export interface PhoneOptions {
  /** A script run in the page before each load (before the app's own). */
  readonly beforeLoad?: string;
  /**
   * true: a device that never answered the notification question, so the login screen opens
   * "Stay Updated" by itself once it has started; the test waits for it and answers it.
   * Otherwise the question counts as answered and no dialog opens on its own.
   */
  readonly asksForNotifications?: boolean;
  /** The browser's language (navigator.language), instead of the phone's en-US. */
  readonly locale?: string;
}

/** A fresh phone-sized browser context (no stored data) with one page at `url`. */
export async function openPhone(url: string, options: PhoneOptions = {}): Promise<Phone> {
  const context = await (
    await sharedBrowser()
  ).newContext({
    ...PHONE,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  if (!options.asksForNotifications) await context.addInitScript(NOTIFICATION_QUESTION_ANSWERED);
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
  const lines: string[] = [];
  pageLogs.set(phone, lines);
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`[page error] ${error.message}`));
  await page.goto(url);
  return phone;
}

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    mkdirSync(RESULTS_DIR, { recursive: true });
    const base = `${ctx.task.file?.name ?? 'e2e'}-${ctx.task.name}`
      .replace(/[^a-z0-9]+/gi, '-')
      .slice(0, 120);
    let n = 0;
    for (const phone of openPhones) {
      const path = join(RESULTS_DIR, `${base}-${++n}.png`);
      await phone.page.screenshot({ path, fullPage: true }).catch(() => undefined);
      console.log(`Screenshot of the failing test: ${path}`);
      const lines = pageLogs.get(phone) ?? [];
      if (lines.length) console.log(`Page ${n} console (last lines):\n${lines.slice(-30).join('\n')}`);
    }
    if (serverLog.length) console.log(`Server log (last lines):\n${serverLog.slice(-30).join('\n')}`);
  }
  serverLog.length = 0;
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
