// Serving the built client: content types, the entry page for app routes, caching, compression,
// and no way out of the client folder.
import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tempDir, type TestServer } from '../../tests/embedded/harness';
import { resolveInside } from './staticFiles';

const SECRET = 'top-secret-outside-the-client';
const INDEX = '<!doctype html><title>Quillora</title>' + ' '.repeat(2000);
const SCRIPT = 'console.log("app");'.repeat(200);
/** Told apart from SCRIPT, to see which body was sent. */
const BUILT_COPY = 'console.log("the build\'s copy");'.repeat(200);

let server: TestServer;
const folder = tempDir();

beforeAll(async () => {
  // data/ (the server's data folder, holding a secret) beside dist/ (the client).
  const dist = join(folder.path, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'logo-Zx9_8yW7.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // Brotli copies as the build writes them: one current, one older than its file (a file
  // rewritten after the build), one leading out of the folder.
  writeFileSync(join(dist, 'assets', 'built-Qw12er34.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'built-Qw12er34.js.br'), brotliCompressSync(BUILT_COPY));
  writeFileSync(join(dist, 'assets', 'stale-Qw12er34.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'stale-Qw12er34.js.br'), brotliCompressSync(BUILT_COPY));
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dist, 'assets', 'stale-Qw12er34.js.br'), past, past);
  writeFileSync(join(dist, 'assets', 'linked-Qw12er34.js'), SCRIPT);
  writeFileSync(join(folder.path, 'outside.br'), brotliCompressSync(SECRET));
  symlinkSync(join(folder.path, 'outside.br'), join(dist, 'assets', 'linked-Qw12er34.js.br'));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Quillora"}');
  writeFileSync(join(dist, 'robots.txt'), 'User-agent: *');
  writeFileSync(join(folder.path, 'secret.txt'), SECRET);
  symlinkSync(join(folder.path, 'secret.txt'), join(dist, 'escape.txt'));
  server = await startTestServer({ dataDir: join(folder.path, 'data'), distDir: dist });
});

afterAll(async () => {
  await server.close();
  folder.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: the path goes out exactly as given, without normalisation. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  const { port } = server;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('files and content types', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo-Zx9_8yW7.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/robots.txt', 'text/plain; charset=utf-8', 'public, max-age=0, must-revalidate'],
  ])('%s → %s, cache %s', async (path, type, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it.each(['/main', '/tournament-details', '/wallet/history', '/assets'])(
    'the app route %s gets the entry page',
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toBe(INDEX);
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  it('a missing file with an extension is a 404, not the entry page', async () => {
    const answer = await get('/assets/missing-12345678.js');
    expect(answer.status).toBe(404);
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    const head = await get('/assets/index-AbCd1234.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect((await get('/index.html', {}, 'POST')).status).toBe(405);
  });
});

describe('compression', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends %s when accepted, decoding to the file', async (encoding, decode) => {
    const answer = await get('/assets/index-AbCd1234.js', { 'Accept-Encoding': encoding });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.body.length).toBeLessThan(SCRIPT.length);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  it('prefers brotli and sends plain bytes when nothing is accepted', async () => {
    expect(
      (await get('/index.html', { 'Accept-Encoding': 'gzip, deflate, br' })).headers['content-encoding'],
    ).toBe('br');
    const plain = await get('/index.html', { 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(INDEX);
  });
});

describe("the build's brotli copies", () => {
  it.each([
    ['a current copy is sent as it is', '/assets/built-Qw12er34.js', BUILT_COPY],
    ['a copy older than its file is not', '/assets/stale-Qw12er34.js', SCRIPT],
    ['a copy leading out of the folder is not', '/assets/linked-Qw12er34.js', SCRIPT],
  ])('%s', async (_case, path, expected) => {
    const answer = await get(path, { 'Accept-Encoding': 'br' });
    expect(answer.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(answer.body).toString()).toBe(expected);
  });

  it('leaves gzip to the server', async () => {
    const answer = await get('/assets/built-Qw12er34.js', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(answer.body).toString()).toBe(SCRIPT);
  });
});

describe('no path leaves the client folder', () => {
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/%00/../secret.txt',
    '/%E0%A4%A',
    '/escape.txt',
  ])('%s is refused', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body.toString()).not.toContain(SECRET);
  });

  it.each([
    ['/index.html', true],
    ['/assets/../index.html', true],
    ['/../x', false],
    ['/a/../../x', false],
    ['/%2e%2e/x', false],
    ['/x%00', false],
    ['/%zz', false],
  ])('resolveInside(%s) stays inside: %s', (path, inside) => {
    const root = join(folder.path, 'dist');
    const resolved = resolveInside(root, path);
    if (inside) expect(resolved?.startsWith(root)).toBe(true);
    else expect(resolved).toBeNull();
  });
});
