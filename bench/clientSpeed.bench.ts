// The client on a cheap phone, measured the way players meet it: production builds served
// by the embedded server, Chromium at 390×844 with a 4× slower CPU, medians of 3.
//
// - first visit (cold: empty cache, no service worker) until the onboarding screen is
//   visible, on 1.6 Mbit/s with 150 ms round trips and on 400 kbit/s with 400 ms, and the
//   compressed JS+CSS fetched by then and before React drew the splash; the repeat visit
//   (warm: HTTP cache and service worker) beside it; the same first visit from a Bengali
//   browser (bn-BD, so it starts in Bangla with its catalogue and font), to the same targets;
// - the same first visit of the Firebase build (splash drawn, onboarding visible);
// - a bare React 19 + MUI 9 page (bench/reference), built and served in the same run by
//   the same server under the same throttling, and the ratios to it;
// - signed in, in the real shell with all five tabs mounted, 1,000 tournaments listed: the
//   requests sent before the Tournaments tab's first card, all main-thread work per 1-s
//   tick on that tab and the Home tab's idle main-thread share (both over a minute), and
//   bottom-tab taps (touches at the items' centres) until their content is painted (Event
//   Timing).
//
// The browser's network emulation throttles HTTP only, not WebSocket frames: the first-visit
// figures need nothing but HTTP; the request count is a count, and the signed-in figures
// run without network throttling.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium, NOTIFICATION_QUESTION_ANSWERED, PHONE } from '../e2e/support/browser';
import { ROOT } from '../e2e/support/paths';
import { signInNewPlayer } from '../e2e/support/signIn';
import { startServer, type RunningServer } from '../server/startServer';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { connectEmbedded } from '../src/backend/embedded/embeddedBackend';
import { doc, Timestamp, type DocumentStore } from '../src/backend/store';

const RUNS = 3;
const CPU_SLOWDOWN = 4;
const SPLASH_MS = 3000;
const LISTED = 1000;
/**
 * The tick and the Home tab's idle share are averaged over a whole minute: a countdown's
 * minute-level texts change once a minute, so a shorter window would count that change
 * in some runs and not in others.
 */
const MEASURE_SECONDS = 60;
const ADMIN_KEY = `bench-${Math.random().toString(36).slice(2)}-client-speed`;

interface Link {
  readonly name: string;
  readonly kbps: number;
  readonly rttMs: number;
  /** Most time the onboarding may take beyond the splash's 3 s on this link. */
  readonly beyondTargetMs: number;
}

const LINKS: readonly Link[] = [
  { name: '1.6 Mbit/s, 150 ms', kbps: 1600, rttMs: 150, beyondTargetMs: 500 },
  { name: '400 kbit/s, 400 ms', kbps: 400, rttMs: 400, beyondTargetMs: 1500 },
];

const TARGETS = {
  fetchedByOnboardingKb: 130,
  fetchedBeforeSplashKb: 100,
  tickMs: 8,
  homeIdlePercent: 5,
  tabTapMs: 100,
};

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes: number) => bytes / 1024;

function viteBuild(outDir: string, env: Record<string, string>, config?: string): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')));
  const result = spawnSync(
    process.execPath,
    [
      vite,
      'build',
      ...(config ? ['--config', config] : []),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...clean, ...env } },
  );
  if (result.status !== 0) throw new Error(`A build failed:\n${result.stdout}\n${result.stderr}`);
}

// Recorded inside the page from its first moment: when React drew the splash, when the
// onboarding screen (or the reference page's content) was first on screen.
const MARKS_SCRIPT = `(() => {
  const marks = (window.__benchMarks = {});
  const at = (name) => requestAnimationFrame(() => { if (!(name in marks)) marks[name] = performance.now(); });
  const look = () => {
    if (!('splash' in marks) && document.querySelector('[data-testid="splash"]')) at('splash');
    if (!('onboarding' in marks) && document.querySelector('[data-route="/onboarding"] button')) at('onboarding');
    if (!('reference' in marks) && document.querySelector('[data-bench-ready]')) at('reference');
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
})();`;

interface Visit {
  /** Milliseconds from the navigation's start. */
  readonly shownMs: number;
  readonly splashMs: number | null;
  /** The page's first paint (the splash of the page itself, before any script ran). */
  readonly firstPaintMs: number | null;
  /** Compressed JS+CSS bodies fetched by the moment shown. */
  readonly fetchedBytes: number;
  readonly fetchedBeforeSplashBytes: number | null;
  /** The page's language once shown ("en-US", "bn-BD"). */
  readonly lang: string;
}

async function throttle(cdp: CDPSession, link: Link | null): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (link) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.rttMs,
      downloadThroughput: (link.kbps * 1000) / 8,
      uploadThroughput: (link.kbps * 1000) / 8,
    });
  }
}

/** Loads the page and waits for `mark`; reads the marks and the resource entries. */
async function visit(page: Page, url: string, mark: 'onboarding' | 'reference'): Promise<Visit> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(`window.__benchMarks && ${JSON.stringify(mark)} in window.__benchMarks`, null, {
    timeout: 120_000,
    polling: 100,
  });
  const result = (await page.evaluate(`(() => {
    const marks = window.__benchMarks;
    const shown = marks[${JSON.stringify(mark)}];
    const splash = 'splash' in marks ? marks.splash : null;
    const code = performance.getEntriesByType('resource').filter((e) => /\\.(js|css)(\\?|$)/.test(e.name));
    const sum = (until) => code.filter((e) => e.responseEnd <= until).reduce((n, e) => n + e.encodedBodySize, 0);
    const paint = performance.getEntriesByName('first-paint')[0];
    return { shownMs: shown, splashMs: splash, firstPaintMs: paint ? paint.startTime : null, fetchedBytes: sum(shown), fetchedBeforeSplashBytes: splash === null ? null : sum(splash), lang: document.documentElement.lang };
  })()`)) as Visit;
  return result;
}

interface FirstVisitFigures {
  cold: Visit[];
  warm: Visit[];
}

/** RUNS cold visits (fresh context each) and, in each context, one warm visit after it. */
async function firstVisits(
  browser: Browser,
  url: string,
  mark: 'onboarding' | 'reference',
  link: Link,
  locale: string = PHONE.locale,
): Promise<FirstVisitFigures> {
  const cold: Visit[] = [];
  const warm: Visit[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...PHONE, locale });
    await context.addInitScript(MARKS_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, link);
    cold.push(await visit(page, url, mark));
    // The service worker (the app's, registered after the splash) finishes installing
    // before the repeat visit; the bare page has none.
    if (mark === 'onboarding') {
      await page.evaluate(`Promise.race([
        navigator.serviceWorker.ready,
        new Promise((resolve) => setTimeout(resolve, 60000)),
      ]).then(() => undefined)`);
    }
    warm.push(await visit(page, url, mark));
    await context.close();
  }
  return { cold, warm };
}

function describeVisits(label: string, figures: FirstVisitFigures): { shown: number; splash: number | null } {
  const shown = median(figures.cold.map((v) => v.shownMs));
  const warmShown = median(figures.warm.map((v) => v.shownMs));
  const splashes = figures.cold.map((v) => v.splashMs).filter((v): v is number => v !== null);
  const splash = splashes.length ? median(splashes) : null;
  const paints = figures.cold.map((v) => v.firstPaintMs).filter((v): v is number => v !== null);
  const fetched = median(figures.cold.map((v) => v.fetchedBytes));
  const beforeSplash = figures.cold
    .map((v) => v.fetchedBeforeSplashBytes)
    .filter((v): v is number => v !== null);
  console.log(
    `  ${label}: cold ${shown.toFixed(0)} ms [${figures.cold.map((v) => v.shownMs.toFixed(0)).join(', ')}], ` +
      `warm ${warmShown.toFixed(0)} ms [${figures.warm.map((v) => v.shownMs.toFixed(0)).join(', ')}]` +
      (paints.length ? `; first paint at ${median(paints).toFixed(0)} ms` : '') +
      (splash !== null ? `, React drew the splash at ${splash.toFixed(0)} ms` : ''),
  );
  console.log(
    `    JS+CSS fetched by then (compressed, cold): ${kb(fetched).toFixed(1)} KB` +
      (beforeSplash.length
        ? `, before React drew the splash: ${kb(median(beforeSplash)).toFixed(1)} KB`
        : ''),
  );
  return { shown, splash };
}

async function serve(distDir: string, dataDir: string): Promise<RunningServer> {
  return startServer({ host: '127.0.0.1', port: 0, dataDir, distDir, log: () => undefined });
}

/** The app's first-visit figures against their targets and the bare page. */
function appVerdicts(
  label: string,
  appVisits: FirstVisitFigures,
  appFig: { shown: number },
  refFig: { shown: number },
  refFetched: number,
  link: Link,
): void {
  const beyond = appFig.shown - SPLASH_MS;
  console.log(
    `    ${label}: onboarding ${beyond.toFixed(0)} ms beyond the 3-s splash (target ≤ ${link.beyondTargetMs} ms: ${verdict(
      beyond <= link.beyondTargetMs,
    )}); time to content ${(appFig.shown / refFig.shown).toFixed(2)}× the bare page's ` +
      `(${((appFig.shown - SPLASH_MS) / refFig.shown).toFixed(2)}× without the splash)`,
  );
  const fetched = median(appVisits.cold.map((v) => v.fetchedBytes));
  const beforeSplash = median(
    appVisits.cold.map((v) => v.fetchedBeforeSplashBytes ?? Number.POSITIVE_INFINITY),
  );
  console.log(
    `    ${label}: ${kb(fetched).toFixed(1)} KB fetched by the onboarding (target ≤ ${TARGETS.fetchedByOnboardingKb} KB: ${verdict(
      kb(fetched) <= TARGETS.fetchedByOnboardingKb,
    )}), ${kb(beforeSplash).toFixed(1)} KB before React drew the splash (target ≤ ${TARGETS.fetchedBeforeSplashKb} KB: ${verdict(
      kb(beforeSplash) <= TARGETS.fetchedBeforeSplashKb,
    )}); ${(fetched / refFetched).toFixed(2)}× the bare page's ${kb(refFetched).toFixed(1)} KB`,
  );
}

async function firstVisitSection(browser: Browser, app: string, firebase: string | null, reference: string) {
  console.log('first visit until the onboarding screen is visible (median of 3, 4× CPU):');
  for (const link of LINKS) {
    console.log(` ${link.name}:`);
    const appVisits = await firstVisits(browser, app, 'onboarding', link);
    const refVisits = await firstVisits(browser, reference, 'reference', link);
    const appFig = describeVisits('embedded build', appVisits);
    const refFig = describeVisits('bare React 19 + MUI 9 page', refVisits);
    const refFetched = median(refVisits.cold.map((v) => v.fetchedBytes));
    appVerdicts('embedded', appVisits, appFig, refFig, refFetched, link);
    // A Bengali phone's first visit: Bangla from the first screen.
    const banglaVisits = await firstVisits(browser, app, 'onboarding', link, 'bn-BD');
    const banglaFig = describeVisits('embedded build, Bengali browser', banglaVisits);
    const langs = [...new Set(banglaVisits.cold.map((v) => v.lang))];
    if (langs.length !== 1 || langs[0] !== 'bn-BD')
      throw new Error(
        `the Bengali browser's first visit was not in Bangla (page language ${langs.join(', ')})`,
      );
    appVerdicts('embedded, Bangla', banglaVisits, banglaFig, refFig, refFetched, link);
    if (firebase) {
      const fbVisits = await firstVisits(browser, firebase, 'onboarding', link);
      const fbFig = describeVisits('Firebase build', fbVisits);
      if (fbFig.splash !== null && appFig.splash !== null) {
        console.log(
          `    Firebase: splash drawn at ${fbFig.splash.toFixed(0)} ms vs embedded ${appFig.splash.toFixed(0)} ms ` +
            `(${(fbFig.splash / appFig.splash).toFixed(2)}×; target: the same), onboarding ${(fbFig.shown - SPLASH_MS).toFixed(0)} ms ` +
            `beyond the splash (target ≤ ${link.beyondTargetMs} ms: ${verdict(fbFig.shown - SPLASH_MS <= link.beyondTargetMs)})`,
        );
      }
    }
  }
}

async function adminStore(server: RunningServer) {
  const parts = await connectEmbedded({
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketFactory,
    connectTimeoutMs: 10_000,
  });
  await parts.connection.request('admin.auth', { key: ADMIN_KEY });
  return parts;
}

async function seedListed(store: DocumentStore): Promise<void> {
  const now = Date.now();
  // The home screen as players see it: three slider pictures (so it turns) and a banner.
  for (let i = 1; i <= 3; i++) {
    await store.setDoc(doc('sliderImages', `bench-${i}`), { order: i, imageUrl: `/demo/slider-${i}.svg` });
  }
  await store.setDoc(doc('banners', 'bench'), { isActive: true, order: 1, title: 'Bench Cup on Friday' });
  for (let from = 0; from < LISTED; from += 250) {
    const batch = store.writeBatch();
    for (let i = from; i < Math.min(LISTED, from + 250); i++) {
      // Every card in its last hour: the strip and its clock tick on all of them.
      batch.set(doc('tournaments', `bench-${String(i).padStart(4, '0')}`), {
        name: `Bench Cup ${i}`,
        type: ['Solo', 'Duo', 'Squad', 'Clash_Squad'][i % 4],
        map: 'Bermuda',
        totalPrize: 1000 + i,
        perKill: 10,
        entryFee: 20,
        currentPlayers: i % 48,
        maxPlayers: 48,
        participants: [],
        createdAt: Timestamp.fromMillis(now - i * 1000),
        startTime: Timestamp.fromMillis(now + (50 + (i % 10)) * 60_000),
      });
    }
    await batch.commit();
  }
}

async function mainThread(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return {
    task: get('TaskDuration'),
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
  };
}

/** Main-thread work per second over MEASURE_SECONDS, in ms (all tasks, and parts). */
async function workPerSecond(page: Page, cdp: CDPSession) {
  const before = await mainThread(cdp);
  const started = Date.now();
  await page.waitForTimeout(MEASURE_SECONDS * 1000);
  const after = await mainThread(cdp);
  const seconds = (Date.now() - started) / 1000;
  const per = (key: keyof typeof before) => ((after[key] - before[key]) * 1000) / seconds;
  return { task: per('task'), script: per('script'), style: per('style'), layout: per('layout') };
}

const TAB_NAMES = ['Home', 'Tournaments', 'Results', 'Wallet', 'Profile'];

// After the signed-in reload the page is read only by plain evaluation and tapped only by
// touches. Any locator would place the test tool's own script in the page, and that script
// keeps listeners on every pointer, touch and mouse event: they would run inside each tap
// measured (about 5 ms of the first tap after the idle minute at 4×, in traces).
const SHELL = `document.querySelector('[data-route="/main"][aria-hidden="false"]')`;
const BAR = `${SHELL}?.querySelector('nav[aria-label="Main tabs"]')`;
const CHOSEN_TAB = `${BAR}?.querySelector('button[aria-current="page"]')?.textContent ?? null`;
const CARD_IN = (tab: string, shown: boolean) =>
  `(() => { const panel = ${SHELL}?.querySelector('[role="tabpanel"][aria-label="${tab}"]');` +
  ` const card = panel?.querySelector('[data-testid="tournament-card"]');` +
  ` return !!card && (${!shown} || panel.getAttribute('aria-hidden') === 'false'); })()`;
const ITEM_CENTRES = `[...(${BAR}?.querySelectorAll('button') ?? [])].map((b) => {
  const r = b.getBoundingClientRect();
  return { name: b.textContent, x: r.x + r.width / 2, y: r.y + r.height / 2, seen: r.width > 0 && r.height > 0 };
})`;

/** Polls an expression in the page until it is true. */
async function until(page: Page, expression: string, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await page.waitForTimeout(100);
  }
}

async function signedInSection(browser: Browser, server: RunningServer, admin: DocumentStore) {
  const context: BrowserContext = await browser.newContext({ ...PHONE });
  // The notification question settled, as on a phone that answered it: the login screen
  // opens no dialog over the sign-in.
  await context.addInitScript(NOTIFICATION_QUESTION_ANSWERED);
  const page = await context.newPage();
  await page.goto(server.url);
  await signInNewPlayer(page, { email: `speed-${Date.now()}@bench.test`, name: 'Speed Player' });
  await seedListed(admin);
  console.log(
    `signed in, real shell with all five tabs mounted, ${LISTED} tournaments, 3 slider pictures (4× CPU):`,
  );

  // A fresh start of the signed-in app: requests sent until the Tournaments tab has a card.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  let sent = 0;
  let counting = true;
  cdp.on('Network.webSocketFrameSent', () => {
    if (counting) sent++;
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.reload();
  await until(page, CARD_IN('Tournaments', false), "the Tournaments tab's first card", 120_000);
  counting = false;
  console.log(
    `  requests sent (WebSocket frames) from the reload to the Tournaments tab's first card: ${sent} (target: a few)`,
  );

  // Each tap is a touch at the item's centre, as a finger gives it, and is checked to have
  // chosen its tab.
  const centres = new Map<string, { x: number; y: number }>();
  for (const item of (await page.evaluate(ITEM_CENTRES)) as {
    name: string;
    x: number;
    y: number;
    seen: boolean;
  }[])
    if (item.seen) centres.set(item.name, item);
  for (const name of TAB_NAMES)
    if (!centres.has(name)) throw new Error(`the tab bar has no visible "${name}" item`);
  const tap = async (name: string) => {
    const centre = centres.get(name)!;
    await page.touchscreen.tap(centre.x, centre.y);
  };
  const expectChosen = async (name: string) => {
    await until(page, `${CHOSEN_TAB} === ${JSON.stringify(name)}`, `"${name}" to be the chosen tab`, 10_000);
  };

  await tap('Tournaments');
  await expectChosen('Tournaments');
  await until(page, CARD_IN('Tournaments', true), 'the Tournaments tab shown with its cards', 10_000);
  await page.waitForTimeout(2000);
  const tick = await workPerSecond(page, cdp);
  console.log(
    `  Tournaments tab, all main-thread work per 1-s tick: ${tick.task.toFixed(1)} ms ` +
      `(script ${tick.script.toFixed(1)}, style ${tick.style.toFixed(1)}, layout ${tick.layout.toFixed(1)}; ` +
      `target ≤ ${TARGETS.tickMs} ms: ${verdict(tick.task <= TARGETS.tickMs)})`,
  );

  await tap('Home');
  await expectChosen('Home');
  // Tab taps until their content is painted, from Event Timing (durations of 16 ms and
  // more are reported; a shorter one counts as 16). The observer is in place before the idle
  // minute (it reports nothing without an interaction).
  await page.evaluate(`(() => {
    window.__benchTaps = new Map();
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (!e.interactionId) continue;
        window.__benchTaps.set(e.interactionId, Math.max(window.__benchTaps.get(e.interactionId) || 0, e.duration));
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: false });
  })()`);
  await page.waitForTimeout(2000);
  const idle = await workPerSecond(page, cdp);
  const busy = idle.task / 10;
  console.log(
    `  Home tab idle: main thread ${busy.toFixed(1)} % busy (${idle.task.toFixed(1)} ms/s; ` +
      `target ≤ ${TARGETS.homeIdlePercent} %: ${verdict(busy <= TARGETS.homeIdlePercent)})`,
  );

  const order = [...TAB_NAMES.slice(1), ...TAB_NAMES, 'Home'];
  const taps: number[] = [];
  let from = 'Home';
  const slowest = { tap: '', ms: 0 };
  for (const name of order) {
    const before = (await page.evaluate('[...window.__benchTaps.keys()]')) as number[];
    await tap(name);
    await page.waitForTimeout(800);
    const chosen = await page.evaluate(CHOSEN_TAB);
    if (chosen !== name) throw new Error(`a tap on "${name}" left "${chosen}" chosen`);
    const after = (await page.evaluate('[...window.__benchTaps.entries()]')) as [number, number][];
    const fresh = after.filter(([id]) => !before.includes(id)).map(([, d]) => d);
    taps.push(fresh.length ? Math.max(...fresh) : 16);
    if (taps[taps.length - 1] > slowest.ms)
      Object.assign(slowest, { tap: `${from} → ${name}`, ms: taps[taps.length - 1] });
    from = name;
  }
  console.log(
    `  tap on a bottom tab → its content painted: median ${median(taps).toFixed(0)} ms, ` +
      `${Math.min(...taps).toFixed(0)}–${Math.max(...taps).toFixed(0)} ms over ${taps.length} taps ` +
      `(target ≤ ${TARGETS.tabTapMs} ms: ${verdict(Math.max(...taps) <= TARGETS.tabTapMs)}; ` +
      `slowest ${slowest.tap}; all: ${taps.map((t) => t.toFixed(0)).join(', ')})`,
  );
  await context.close();
}

/**
 * QUILLORA_SPEED_ONLY=first or =signed runs one of the two sections (while working on one
 * figure); the whole bench runs both.
 */
function sections(): { first: boolean; signed: boolean } {
  const only = process.env.QUILLORA_SPEED_ONLY;
  if (only && only !== 'first' && only !== 'signed')
    throw new Error(`QUILLORA_SPEED_ONLY is "first" or "signed", not "${only}"`);
  return { first: only !== 'signed', signed: only !== 'first' };
}

export default async function run(): Promise<void> {
  const wanted = sections();
  const work = mkdtempSync(join(tmpdir(), 'quillora-speed-'));
  process.env.QUILLORA_SEED = '0';
  process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const appDir = join(work, 'app');
    const firebaseDir = join(work, 'firebase');
    const referenceDir = join(work, 'reference');
    viteBuild(appDir, { VITE_BACKEND: 'embedded' });
    if (wanted.first) viteBuild(referenceDir, {}, 'bench/reference/vite.config.ts');
    let firebaseBuilt = wanted.first;
    if (wanted.first)
      try {
        // A made-up project: the first visit needs no answer from Google before the onboarding.
        viteBuild(firebaseDir, {
          VITE_BACKEND: 'firebase',
          VITE_FIREBASE_API_KEY: 'bench-api-key',
          VITE_FIREBASE_APP_ID: '1:1234567890:web:bench',
          VITE_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
          VITE_FIREBASE_PROJECT_ID: 'quillora-bench',
          VITE_FIREBASE_STORAGE_BUCKET: 'quillora-bench.appspot.com',
        });
      } catch (error) {
        firebaseBuilt = false;
        console.log(`(Firebase build failed, its figures are left out: ${String(error).slice(0, 300)})`);
      }
    const app = await serve(appDir, join(work, 'data-app'));
    servers.push(app);
    const reference = await serve(referenceDir, join(work, 'data-reference'));
    servers.push(reference);
    const firebase = firebaseBuilt ? await serve(firebaseDir, join(work, 'data-firebase')) : null;
    if (firebase) servers.push(firebase);
    browser = await launchChromium();

    if (wanted.first) await firstVisitSection(browser, app.url, firebase?.url ?? null, reference.url);

    if (wanted.signed) {
      const admin = await adminStore(app);
      try {
        await signedInSection(browser, app, admin.store);
      } finally {
        admin.store.close();
        admin.connection.close();
      }
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
