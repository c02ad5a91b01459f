// firebase.json's hosting rules on the Hosting emulator of firebase-tools, over a small
// built folder: in-app addresses get the page, a missing file is a 404 (never the page as
// code), hashed files are cached for a year and the page and the service worker are not,
// and every answer carries the security headers. Each answer's Cache-Control is also the
// one `npm run deploy:check` works out from the same rules, so the check reads the rules as
// Hosting does.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { hostingRules } from '../../tools/hostingRules';
import { type RunningEmulator, findAuthEmulator, skipUnless, startHostingEmulator } from './emulators';

const found = findAuthEmulator();
const hosting = (JSON.parse(readFileSync('firebase.json', 'utf8')) as { hosting: Record<string, unknown> })
  .hosting;
const PAGE = readFileSync('index.html', 'utf8');

const FILES: Record<string, string> = {
  'index.html': PAGE,
  'assets/index-B4xYz1_q.js': 'console.log("app");\n',
  'assets/index-B4xYz1_q.css': 'body{margin:0}\n',
  'sw.js': 'self.addEventListener("push", () => {});\n',
  'manifest.webmanifest': '{"name":"Quillora"}\n',
};

describe.skipIf(skipUnless(found))('Hosting rules on the Hosting emulator', () => {
  let emulator: RunningEmulator;
  let dir: string;

  beforeAll(async () => {
    if (!found.available) return;
    dir = mkdtempSync(join(tmpdir(), 'quillora-hosting-'));
    for (const [path, text] of Object.entries(FILES)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    emulator = await startHostingEmulator(found.path, hosting, dir);
  }, 120_000);

  afterAll(async () => {
    await emulator?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function get(path: string) {
    const response = await fetch(`http://${emulator.address}${path}`);
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      cache: response.headers.get('cache-control') ?? '',
      headers: response.headers,
      body: await response.text(),
    };
  }

  it.each([
    ['/', 200, 'text/html', 'no-cache'],
    ['/wallet', 200, 'text/html', 'no-cache'],
    ['/admin/topups', 200, 'text/html', 'no-cache'],
    ['/index.html', 200, 'text/html', 'no-cache'],
    ['/assets/index-B4xYz1_q.js', 200, 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/index-B4xYz1_q.css', 200, 'text/css', 'public, max-age=31536000, immutable'],
    ['/sw.js', 200, 'javascript', 'no-cache, no-store, must-revalidate'],
    ['/manifest.webmanifest', 200, 'manifest', 'no-cache'],
  ])('%s: %i %s, Cache-Control %s', async (path, status, type, cache) => {
    const answer = await get(path);
    expect([answer.status, answer.cache]).toEqual([status, cache]);
    expect(answer.type).toContain(type);
    if (type === 'text/html') expect(answer.body).toBe(PAGE);
    expect(hostingRules(hosting).headersOf(path)['cache-control']).toBe(answer.cache);
  });

  it.each([
    '/assets/index-Old00000.js',
    '/assets/index-Old00000.css',
    '/assets/logo-Old00000.png',
    '/icons/gone.png',
    '/workbox-Old00000.js',
    '/sw-old.js',
  ])('a missing file is a 404, not the page: %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toBe(PAGE);
    expect(answer.type).not.toMatch(/javascript|css/);
  });

  it.each(['/', '/wallet', '/assets/index-B4xYz1_q.js', '/sw.js', '/assets/index-Old00000.js'])(
    'security headers on %s',
    async (path) => {
      const { headers } = await get(path);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      const csp = headers.get('content-security-policy') ?? '';
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
    },
  );
});
