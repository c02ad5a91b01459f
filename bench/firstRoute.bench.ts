// What the first route costs on a slow phone: the gzipped JavaScript and CSS that the
// first screen needs (the entry, its static imports and the styles the page links; lazy
// pages excluded), and the first contentful paint under slow 4G with a 4× slower CPU.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium, PHONE } from '../e2e/support/browser';
import { ROOT } from '../e2e/support/paths';
import { serveStatic } from '../e2e/support/staticServer';

const SIZE_TARGET_KB = 170;
const FCP_TARGET_MS = 1500;
const RUNS = 3;
/** Slow 4G: about 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function build(outDir: string): void {
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, VITE_BACKEND: process.env.VITE_BACKEND ?? 'embedded' },
    },
  );
  if (result.status !== 0)
    throw new Error(`The production build failed:\n${result.stdout}\n${result.stderr}`);
}

/** The files the first route loads: scripts and styles of index.html, then static imports. */
export function firstRouteFiles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const start: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    const src = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!src || /^[a-z]+:/i.test(src)) continue;
    const isScript = tag.startsWith('<script') && /type="module"/.test(tag);
    if (isScript || rel === 'modulepreload' || rel === 'stylesheet') start.push(src.replace(/^\//, ''));
  }
  const seen = new Set<string>();
  const queue = [...start];
  while (queue.length) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(distDir, file), 'utf8');
    // Static forms only: `import … from "x"`, `export … from "x"`, `import "x"`. A dynamic
    // `import("x")` is a lazy page and is not followed.
    const found = [...code.matchAll(/\bfrom\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']/g)];
    for (const match of found) {
      const spec = match[1] ?? match[2];
      if (!spec.startsWith('.') && !spec.startsWith('/')) continue;
      const resolved = spec.startsWith('/')
        ? spec.slice(1)
        : posix.normalize(posix.join(posix.dirname(file), spec));
      queue.push(resolved);
    }
  }
  return [...seen];
}

function jsFiles(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return jsFiles(dir, rel);
    return rel.endsWith('.js') ? [rel] : [];
  });
}

async function serve(distDir: string): Promise<{ url: string; close(): Promise<void>; kind: string }> {
  try {
    const { startServer } = (await import('../server/startServer')) as typeof import('../server/startServer');
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-bench-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, distDir, log: () => undefined });
    return {
      url: server.url,
      kind: 'embedded server',
      async close() {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    const server = await serveStatic(distDir);
    console.log(
      `(embedded server unavailable, using a static server: ${error instanceof Error ? error.message : String(error)})`,
    );
    return { ...server, kind: 'static server' };
  }
}

export default async function run(): Promise<void> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillora-build-'));
  try {
    build(distDir);
    const files = firstRouteFiles(distDir);
    let js = 0;
    let css = 0;
    for (const file of files) {
      const size = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length;
      if (file.endsWith('.css')) css += size;
      else if (file.endsWith('.js')) js += size;
    }
    const totalKb = (js + css) / 1024;
    console.log(`first-route files: ${files.join(', ')}`);
    console.log(`first-route JS gzipped:  ${(js / 1024).toFixed(1)} KB`);
    console.log(`first-route CSS gzipped: ${(css / 1024).toFixed(1)} KB`);
    console.log(
      `first-route JS+CSS gzipped: ${totalKb.toFixed(1)} KB (target ≤ ${SIZE_TARGET_KB} KB: ${totalKb <= SIZE_TARGET_KB ? 'met' : 'MISSED'})`,
    );

    const withFirebase = jsFiles(distDir).filter((file) =>
      /@firebase\/|FirebaseError|firestore\.googleapis\.com/.test(readFileSync(join(distDir, file), 'utf8')),
    );
    console.log(
      `Firebase SDK in the embedded build: ${withFirebase.length ? `FOUND in ${withFirebase.join(', ')}` : 'none'}`,
    );

    const server = await serve(distDir);
    const browser = await launchChromium();
    try {
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await browser.newContext({ ...PHONE });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(server.url, { waitUntil: 'load' });
        // A string, so the bundler's helpers never reach the page.
        const fcp = (await page.evaluate(`new Promise((resolve) => {
          const entry = () => performance.getEntriesByName('first-contentful-paint')[0];
          if (entry()) return resolve(entry().startTime);
          new PerformanceObserver(() => { if (entry()) resolve(entry().startTime); }).observe({ type: 'paint', buffered: true });
        })`)) as number;
        samples.push(fcp);
        await context.close();
      }
      samples.sort((a, b) => a - b);
      const median = samples[Math.floor(samples.length / 2)];
      console.log(
        `first contentful paint, slow 4G + 4× CPU (${server.kind}, median of ${RUNS}): ${median.toFixed(0)} ms ` +
          `[${samples.map((s) => s.toFixed(0)).join(', ')}] (target < ${FCP_TARGET_MS} ms: ${median < FCP_TARGET_MS ? 'met' : 'MISSED'})`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true });
  }
}
