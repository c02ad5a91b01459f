import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/startServer';
import { connectEmbedded } from '../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../src/backend/embedded/connection';
import { collection, doc } from '../src/backend/store';
import { connectAsAdmin } from './connect';
import { runCommandLine } from './cli';
import { allCommands } from './commands';

const KEY = 'test-admin-key-0123456789';
let server: RunningServer;
let dir: string;
const quiet = { out: () => {}, warn: () => {} };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-admin-'));
  process.env.QUILLORA_ADMIN_KEY = KEY;
  server = await startServer({ port: 0, dataDir: dir, log: () => {} });
});

afterAll(async () => {
  await server.close();
  delete process.env.QUILLORA_ADMIN_KEY;
  rmSync(dir, { recursive: true, force: true });
});

describe('administrators channel', () => {
  it('refuses a wrong key', async () => {
    await expect(connectAsAdmin({ url: server.url, key: 'wrong' }, quiet)).rejects.toThrow(
      /refused the administrator key/,
    );
  });

  it("refuses administrator operations on a player's connection", async () => {
    const { connection, store } = await connectEmbedded({
      url: `${server.url.replace('http', 'ws')}/ws`,
      WebSocket: WebSocket as unknown as SocketFactory,
    });
    try {
      await expect(connection.request('admin.users.list', {})).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        connection.request('admin.users.create', {
          email: 'x@y.com',
          displayName: 'X',
          password: 'secret-1',
        }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      store.close();
      connection.close();
    }
  });

  it('runs commands end to end with the right key: accounts, credit, seed refusal', async () => {
    const admin = await connectAsAdmin({ url: server.url, key: KEY }, quiet);
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
    const connect = async () => ({ ctx: { ...admin.ctx, out: io.out, warn: io.err }, close() {} });
    try {
      const created = (await admin.ctx.call('admin.users.create', {
        email: 'Player@Example.com',
        displayName: 'Player One',
        password: 'secret-12',
      })) as { uid: string };
      await admin.ctx.store.setDoc(doc('users', created.uid), { email: 'player@example.com' });
      expect(
        await runCommandLine(allCommands, ['wallet', 'credit', 'player@example.com', '150'], connect, io),
      ).toBe(0);
      expect((await admin.ctx.store.getDoc(doc('wallets', created.uid))).data()?.balance).toBe(150);
      expect(await runCommandLine(allCommands, ['user', 'disable', 'player@example.com'], connect, io)).toBe(
        0,
      );
      expect(await runCommandLine(allCommands, ['user', 'list'], connect, io)).toBe(0);
      expect(lines.filter((l) => l.includes('(disabled)'))).toEqual([
        expect.stringMatching(/player@example.com/i),
      ]);
      await admin.ctx.store.addDoc(collection('tournaments'), { name: 'Existing' });
      expect(await runCommandLine(allCommands, ['seed'], connect, io)).toBe(2);
      expect(lines.join('\n')).toMatch(/already has tournaments/);
      // The embedded server keeps the administrator mark in its identity store.
      expect(await runCommandLine(allCommands, ['admin', 'grant', 'player@example.com'], connect, io)).toBe(
        0,
      );
      expect(lines.at(-2)).toBe(`player@example.com (${created.uid}) is an administrator`);
      expect(await runCommandLine(allCommands, ['admin', 'grant', 'player@example.com'], connect, io)).toBe(
        0,
      );
      expect(lines.at(-2)).toMatch(/is an administrator \(unchanged\)$/);
      expect(await runCommandLine(allCommands, ['admin', 'revoke', 'player@example.com'], connect, io)).toBe(
        0,
      );
      expect(lines.at(-2)).toBe(`player@example.com (${created.uid}) is no longer an administrator`);
      // The records of Firebase's administrators have no counterpart here.
      expect(await runCommandLine(allCommands, ['repair', 'admins'], connect, io)).toBe(2);
      expect(lines.at(-1)).toMatch(/^Error: repair admins is for a Firebase project \(--firebase\)/);
    } finally {
      admin.close();
    }
  });
});
