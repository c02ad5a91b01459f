// The administrator key: kept owner-only in the data folder, stable across restarts,
// overridable, and only the right key marks a connection as an administrator's.
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, tempDir, type TestServer } from '../../tests/embedded/harness';
import { adminAuthModule } from './adminAuthModule';
import { adminKeyPath, keyMatches, loadAdminKey } from './adminKey';
import type { ModuleFactory } from '../serverContext';

const folders: Array<{ remove(): void }> = [];
const servers: TestServer[] = [];

afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const f of folders.splice(0)) f.remove();
});

function folder(): string {
  const f = tempDir();
  folders.push(f);
  return f.path;
}

/** A module that reports the connection's administrator flag, to see what admin.auth changed. */
const whoAmI: ModuleFactory = () => ({ ops: { 'test.whoAmI': (session) => ({ isAdmin: session.isAdmin }) } });

async function serverWithKey(dataDir: string): Promise<TestServer> {
  const s = await startTestServer({ dataDir, modules: [adminAuthModule, whoAmI] });
  servers.push(s);
  return s;
}

describe('the key file', () => {
  it('is created at the first start, owner-only, and kept across restarts', () => {
    const dir = folder();
    const key = loadAdminKey(dir, undefined);
    expect(key.length).toBeGreaterThanOrEqual(32);
    expect(statSync(adminKeyPath(dir)).mode & 0o777).toBe(0o600);
    expect(loadAdminKey(dir, undefined)).toBe(key);
    expect(loadAdminKey(folder(), undefined)).not.toBe(key);
  });

  it('tightens a key file that others could read', () => {
    const dir = folder();
    writeFileSync(adminKeyPath(dir), 'given-key\n');
    chmodSync(adminKeyPath(dir), 0o644);
    expect(loadAdminKey(dir, undefined)).toBe('given-key');
    expect(statSync(adminKeyPath(dir)).mode & 0o777).toBe(0o600);
  });

  it('QUILLORA_ADMIN_KEY overrides the file', () => {
    const dir = folder();
    const fileKey = loadAdminKey(dir, undefined);
    expect(loadAdminKey(dir, 'from-the-environment')).toBe('from-the-environment');
    expect(readFileSync(adminKeyPath(dir), 'utf8').trim()).toBe(fileKey);
  });

  it.each([
    ['the same key', 'abc123', 'abc123', true],
    ['a different key of the same length', 'abc124', 'abc123', false],
    ['a prefix', 'abc', 'abc123', false],
    ['a longer key', 'abc1234', 'abc123', false],
    ['an empty key', '', 'abc123', false],
  ])('keyMatches: %s → %s', (_name, presented, key, expected) => {
    expect(keyMatches(presented, key)).toBe(expected);
  });
});

describe('admin.auth', () => {
  it('refuses a wrong key and leaves the connection a player’s', async () => {
    const dir = folder();
    const s = await serverWithKey(dir);
    const key = readFileSync(adminKeyPath(dir), 'utf8').trim();
    const client = await RawClient.connect(s.wsUrl);
    const wrong = await client.request('admin.auth', {
      key: key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A'),
    });
    expect(wrong).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(wrong.error!.message).not.toContain(key);
    expect(await client.request('test.whoAmI')).toMatchObject({ ok: true, result: { isAdmin: false } });
    client.close();
  });

  it('marks the connection with the right key, and only that connection', async () => {
    const dir = folder();
    const s = await serverWithKey(dir);
    const key = readFileSync(adminKeyPath(dir), 'utf8').trim();
    const admin = await RawClient.connect(s.wsUrl);
    const player = await RawClient.connect(s.wsUrl);
    expect(await admin.request('admin.auth', { key })).toMatchObject({ ok: true, result: { isAdmin: true } });
    expect(await admin.request('test.whoAmI')).toMatchObject({ result: { isAdmin: true } });
    expect(await player.request('test.whoAmI')).toMatchObject({ result: { isAdmin: false } });
    // A later wrong key takes the flag away again.
    expect(await admin.request('admin.auth', { key: 'nope' })).toMatchObject({ ok: false });
    expect(await admin.request('test.whoAmI')).toMatchObject({ result: { isAdmin: false } });
    admin.close();
    player.close();
  });

  it('never writes the key to the server log', async () => {
    const dir = folder();
    const s = await serverWithKey(dir);
    const key = readFileSync(adminKeyPath(dir), 'utf8').trim();
    const client = await RawClient.connect(s.wsUrl);
    await client.request('admin.auth', { key });
    await client.request('admin.auth', { key: key + 'x' });
    client.close();
    expect(s.logLines.join('\n')).not.toContain(key);
  });
});
