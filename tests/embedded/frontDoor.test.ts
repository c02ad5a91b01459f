// The embedded server behind a reverse proxy and under monitoring: the forwarded client
// address believed only from a configured proxy, the security headers on every answer, the
// token-guarded /metrics, /healthz and /readyz, and metrics that move with the calls.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serverModules } from '../../server/modules';
import { openDefaultEngine } from '../../server/engineFactory';
import { inlineScriptHashes } from '../../server/http/securityHeaders';
import { TRY_AGAIN_LATER } from '../../server/ws/wsServer';
import { EmbeddedOperations } from '../../src/backend/embedded/embeddedOperations';
import { collection, doc } from '../../src/backend/store';
import { adminCall } from '../../src/shared/adminActions';
import { newOperationId } from '../../src/shared/operations';
import { connectAdapter, startTestServer, tempDir, type TestServer } from './harness';
import { signInConnection } from './signIn';

const TOKEN = 'front-door-metrics-token-0123456789';
const ADMIN_KEY = 'front-door-administrator-key-0123456789';
const running: TestServer[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
});
afterAll(async () => {
  for (const s of running.splice(0)) await s.stop();
});

async function serve(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

/** Opens a WebSocket from `localAddress` with the given X-Forwarded-For; resolves with the close code, or 0 while open. */
async function connectFrom(server: TestServer, localAddress: string, forwardedFor?: string): Promise<number> {
  const ws = new WebSocket(server.wsUrl, {
    localAddress,
    headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  });
  sockets.push(ws);
  await new Promise<void>((done, fail) => {
    ws.once('open', () => done());
    ws.once('error', fail);
  });
  // A refused connection is closed at once; a held one answers a ping.
  return new Promise<number>((done) => {
    ws.once('close', (code) => done(code));
    ws.once('message', () => done(0));
    ws.send(JSON.stringify({ id: 1, op: 'sys.ping' }));
  });
}

describe('the forwarded client address', () => {
  it('is believed from the configured proxy only, taking the rightmost hop that is not a proxy', async () => {
    const server = await serve({ trustedProxies: '127.0.0.1', ws: { maxConnectionsPerAddress: 1 } });
    // Through the proxy (127.0.0.1): each client counts on its own.
    expect(await connectFrom(server, '127.0.0.1', '203.0.113.5')).toBe(0);
    expect(await connectFrom(server, '127.0.0.1', '203.0.113.6')).toBe(0);
    // A client that writes an address of its own in front is still itself.
    expect(await connectFrom(server, '127.0.0.1', '198.51.100.9, 203.0.113.5')).toBe(TRY_AGAIN_LATER);
    // Not from the proxy: the header is ignored, the peer's address counts.
    expect(await connectFrom(server, '127.0.0.2', '203.0.113.7')).toBe(0);
    expect(await connectFrom(server, '127.0.0.2', '203.0.113.8')).toBe(TRY_AGAIN_LATER);
  });

  it('is ignored when no proxy is configured', async () => {
    const server = await serve({ trustedProxies: '', ws: { maxConnectionsPerAddress: 1 } });
    expect(await connectFrom(server, '127.0.0.1', '203.0.113.5')).toBe(0);
    expect(await connectFrom(server, '127.0.0.1', '203.0.113.6')).toBe(TRY_AGAIN_LATER);
  });

  it('stops the start when the setting holds something that is not an address', async () => {
    await expect(serve({ trustedProxies: '10.0.0.0/8, proxy.local' })).rejects.toThrow(
      /QUILLORA_TRUSTED_PROXIES: "proxy.local"/,
    );
  });
});

describe('security headers and monitoring endpoints', () => {
  let server: TestServer;
  let dist: string;
  const INLINE = 'window.__bootAt = performance.now();';

  beforeAll(async () => {
    const dir = tempDir('quillora-dist-');
    dist = join(dir.path, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(
      join(dist, 'index.html'),
      `<!doctype html><html><body><script>${INLINE}</script></body></html>`,
    );
    writeFileSync(join(dist, 'assets', 'app-abcdef12.js'), 'console.log(1)');
    server = await serve({ distDir: dist, metricsToken: TOKEN });
  });

  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, { headers });
  const bearer = { Authorization: `Bearer ${TOKEN}` };

  it.each([
    ['the entry page', '/', {}],
    ['an app route', '/wallet', {}],
    ['an asset', '/assets/app-abcdef12.js', {}],
    ['a missing asset', '/assets/gone-12345678.js', {}],
    ['a refused method', '/', { method: 'POST' }],
    ['metrics without the token', '/metrics', {}],
    ['metrics with it', '/metrics', { headers: bearer }],
  ])('are on %s', async (_what, path, init) => {
    const response = await fetch(`${server.url}${path}`, init);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The entry page's inline script by its hash, and no blanket permission for scripts.
    expect(csp).toContain(`script-src 'self' ${inlineScriptHashes(`<script>${INLINE}</script>`)[0]}`);
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it('answers /healthz, /readyz and /metrics only with the token, and never logs it', async () => {
    for (const path of ['/metrics', '/healthz', '/readyz']) {
      for (const headers of [
        {} as Record<string, string>,
        { Authorization: 'Bearer wrong-token-of-some-length' },
        { Authorization: TOKEN },
      ]) {
        const refused = await get(path, headers);
        expect([path, refused.status]).toEqual([path, 401]);
      }
    }
    expect(await (await get('/healthz', bearer)).text()).toBe('ok\n');
    expect(await (await get('/readyz', bearer)).text()).toBe('ready\n');
    const metrics = await get('/metrics', bearer);
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(await metrics.text()).toMatch(/^# TYPE quillora_connections gauge$/m);
    expect(server.logLines.join('\n')).not.toContain(TOKEN);
  });

  it('leaves the paths to the app when no token is set', async () => {
    const off = await serve({ distDir: dist, metricsToken: null });
    for (const path of ['/metrics', '/healthz', '/readyz']) {
      const response = await fetch(`${off.url}${path}`, { headers: bearer });
      expect([path, response.headers.get('content-type')]).toEqual([path, 'text/html; charset=utf-8']);
    }
  });

  it('is not ready when the store cannot take a write', async () => {
    let failing = false;
    const flaky = await serve({
      metricsToken: TOKEN,
      openEngine: (dir) => {
        const engine = openDefaultEngine(dir);
        const check = engine.checkWritable!.bind(engine);
        engine.checkWritable = () => {
          if (failing) throw new Error('database or disk is full');
          check();
        };
        return engine;
      },
    });
    const ready = await fetch(`${flaky.url}/readyz`, { headers: bearer });
    expect(ready.status).toBe(200);
    failing = true;
    await expect
      .poll(async () => {
        const r = await fetch(`${flaky.url}/readyz`, { headers: bearer });
        return [r.status, await r.text()];
      })
      .toEqual([503, 'not ready: database or disk is full\n']);
    expect((await fetch(`${flaky.url}/healthz`, { headers: bearer })).status).toBe(200);
  });
});

describe('metrics', () => {
  it('count calls by name and outcome, commits, connections and listeners as they happen', async () => {
    process.env.QUILLORA_ADMIN_KEY = ADMIN_KEY;
    const server = await serve({ modules: serverModules, metricsToken: TOKEN });
    const scrape = async () => {
      const text = await (
        await fetch(`${server.url}/metrics`, { headers: { Authorization: `Bearer ${TOKEN}` } })
      ).text();
      return (line: string) =>
        Number(new RegExp(`^${line.replace(/[{}"|.:+]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
    };
    const before = await scrape();
    expect(before('quillora_connections')).toBe(0);
    const commitsBefore = before('quillora_commits_total{outcome="ok"}');

    const admin = await connectAdapter(server);
    await admin.connection.request('admin.auth', { key: ADMIN_KEY });
    const player = await connectAdapter(server);
    const uid = await signInConnection(player, 'metrics@example.com', 'Mita');
    await admin.store.setDoc(doc('users', uid), { email: 'metrics@example.com', firstName: 'Mita' });
    const tool = new EmbeddedOperations(admin.connection);
    await tool.call(
      'administer',
      adminCall('wallet.credit', { email: 'metrics@example.com', amount: 50 }) as never,
      newOperationId(),
    );
    const operations = new EmbeddedOperations(player.connection);
    await operations.call(
      'transferMoneyByEmail',
      { email: 'nobody@example.com', amount: 10 },
      newOperationId(),
    );
    await operations.call(
      'transferMoneyByEmail',
      { email: 'nobody@example.com', amount: 10 },
      newOperationId(),
    );
    await expect(
      operations.call(
        'transferMoneyByEmail',
        { email: 'nobody@example.com', amount: 'ten' as never },
        newOperationId(),
      ),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    const stop = player.store.onSnapshot(collection('tournaments'), () => {});
    await expect.poll(async () => (await scrape())('quillora_listeners')).toBe(1);

    const after = await scrape();
    expect(after('quillora_connections')).toBe(2);
    expect(after('quillora_calls_total{name="ops.call:transferMoneyByEmail",outcome="ok"}')).toBe(2);
    expect(
      after('quillora_calls_total{name="ops.call:transferMoneyByEmail",outcome="invalid-argument"}'),
    ).toBe(1);
    expect(after('quillora_calls_total{name="ops.call:administer",outcome="ok"}')).toBe(1);
    expect(
      after('quillora_call_duration_seconds_count{name="ops.call:transferMoneyByEmail",outcome="ok"}'),
    ).toBe(2);
    expect(
      after(
        'quillora_call_duration_seconds_bucket{name="ops.call:transferMoneyByEmail",outcome="ok",le="+Inf"}',
      ),
    ).toBe(2);
    expect(after('quillora_commits_total{outcome="ok"}')).toBeGreaterThan(commitsBefore);
    expect(after('quillora_backup_running')).toBe(0);
    expect(after('quillora_event_loop_delay_seconds{quantile="0.99"}')).toBeGreaterThanOrEqual(0);

    stop();
    for (const parts of [admin, player]) {
      parts.store.close();
      parts.connection.close();
    }
    await expect.poll(async () => (await scrape())('quillora_connections')).toBe(0);
    expect((await scrape())('quillora_listeners')).toBe(0);
    delete process.env.QUILLORA_ADMIN_KEY;
  });
});
