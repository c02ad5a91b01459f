// npm start with QUILLORA_LOG_FORMAT=json: every line it writes is a JSON object, and each
// call answered has a line of its own with a request ID of its own, its name and outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, tempDir } from './harness';
import { startServerProcess, stopServerProcess, type ServerProcess } from './serverProcess';

let server: ServerProcess;
const data = tempDir('quillora-json-logs-');

beforeAll(async () => {
  server = await startServerProcess({
    dataDir: data.path,
    adminKey: 'json-logs-administrator-key-0123456789',
    env: { QUILLORA_LOG_FORMAT: 'json' },
  });
}, 60_000);

afterAll(async () => {
  await stopServerProcess(server);
  data.remove();
});

describe('JSON logs', () => {
  it('write one object a line, with a line per call that carries its request ID', async () => {
    const client = await RawClient.connect(server.wsUrl);
    expect((await client.request('sys.ping')).ok).toBe(true);
    expect((await client.request('sys.ping')).ok).toBe(true);
    const refused = await client.request('ops.call', {
      name: 'transferMoneyByEmail',
      input: {},
      operationId: 'x',
    });
    expect(refused.ok).toBe(false);
    client.ws.close();

    const calls = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'call');
    await expect.poll(() => calls().length).toBe(3);
    const lines = server
      .output()
      .split('\n')
      .filter((l) => l.trim() !== '');
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    expect(
      lines.some((l) => (JSON.parse(l) as { msg: string }).msg.startsWith('Quillora is running at')),
    ).toBe(true);
    expect(calls()).toEqual([
      {
        time: expect.any(String),
        msg: 'call',
        requestId: expect.any(String),
        op: 'sys.ping',
        outcome: 'ok',
        ms: expect.any(Number),
      },
      {
        time: expect.any(String),
        msg: 'call',
        requestId: expect.any(String),
        op: 'sys.ping',
        outcome: 'ok',
        ms: expect.any(Number),
      },
      {
        time: expect.any(String),
        msg: 'call',
        requestId: expect.any(String),
        op: 'ops.call:transferMoneyByEmail',
        outcome: refused.error!.code,
        ms: expect.any(Number),
      },
    ]);
    expect(new Set(calls().map((c) => c.requestId)).size).toBe(3);
  });
});
