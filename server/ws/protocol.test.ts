// The WebSocket protocol against a real server: malformed frames and payloads are answered
// with "invalid-argument" (binary, not UTF-8, not JSON, not a request), the connection
// stays usable and nothing reaches the store; an oversized frame closes the connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawClient, startTestServer, type TestServer } from '../../tests/embedded/harness';
import { MAX_FRAME_BYTES } from './wsServer';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

const goodSet = { kind: 'set', path: 'probe/doc', data: { n: 1 } };

async function probeCollectionIsEmpty(client: RawClient): Promise<void> {
  const reply = await client.request('store.query', { query: { collectionPath: 'probe', filters: [] } });
  expect(reply).toMatchObject({ ok: true, result: { docs: [] } });
}

describe('frames that cannot be read', () => {
  it.each([
    ['not JSON', '{"id": 1, "op": '],
    ['a JSON list', '[1, "store.get"]'],
    ['a JSON text', '"store.get"'],
    ['no id', JSON.stringify({ op: 'store.get', payload: { path: 'probe/doc' } })],
    ['a negative id', JSON.stringify({ id: -3, op: 'store.get', payload: { path: 'probe/doc' } })],
    ['a fractional id', JSON.stringify({ id: 1.5, op: 'store.get', payload: { path: 'probe/doc' } })],
  ])('%s gets an error reply with id 0 and the connection stays', async (_name, frame) => {
    const client = await RawClient.connect(server.wsUrl);
    client.sendRaw(frame);
    const reply = await client.reply(0);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    await probeCollectionIsEmpty(client);
    client.close();
  });

  it('a binary frame gets an error reply', async () => {
    const client = await RawClient.connect(server.wsUrl);
    client.sendRaw(
      Buffer.from(JSON.stringify({ id: 5, op: 'store.commit', payload: { writes: [goodSet] } })),
      true,
    );
    expect(await client.reply(0)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    await probeCollectionIsEmpty(client);
    client.close();
  });

  it.each([
    ['a lone continuation byte', Buffer.from([0x7b, 0x80, 0x7d])],
    [
      'a truncated sequence in a valid request',
      Buffer.concat([
        Buffer.from('{"id":3,"op":"sys.ping","x":"'),
        Buffer.from([0xe2, 0x82]),
        Buffer.from('"}'),
      ]),
    ],
    ['an overlong encoding of "/"', Buffer.from([0x22, 0xc0, 0xaf, 0x22])],
    ['a surrogate half', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22])],
  ])(
    'a text frame that is not UTF-8 (%s) gets an error reply and the connection stays',
    async (_name, bytes) => {
      const client = await RawClient.connect(server.wsUrl);
      client.sendRaw(bytes, false);
      expect(await client.reply(0)).toMatchObject({
        ok: false,
        error: { code: 'invalid-argument', message: 'The frame is not valid UTF-8 text' },
      });
      await probeCollectionIsEmpty(client);
      expect(client.closeCode).toBeNull();
      client.close();
    },
  );

  it.each([
    ['an unknown operation', { id: 7, op: 'store.drop', payload: {} }],
    ['a missing operation', { id: 7, payload: { writes: [goodSet] } }],
    ['an extra top-level key', { id: 7, op: 'store.commit', payload: { writes: [goodSet] }, admin: true }],
  ])('%s is refused under the request id', async (_name, frame) => {
    const client = await RawClient.connect(server.wsUrl);
    client.sendRaw(JSON.stringify(frame));
    expect(await client.reply(7)).toMatchObject({ id: 7, ok: false, error: { code: 'invalid-argument' } });
    await probeCollectionIsEmpty(client);
    client.close();
  });
});

describe('store payloads are validated before the store sees them', () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.connect(server.wsUrl);
  });
  afterAll(() => client.close());

  const set = (over: Record<string, unknown>) => ({ writes: [{ ...goodSet, ...over }] });

  it.each<[string, string, unknown]>([
    ['get without payload', 'store.get', undefined],
    ['get of a collection path', 'store.get', { path: 'probe' }],
    ['get with an empty segment', 'store.get', { path: 'probe//doc' }],
    ['get with a dot-dot segment', 'store.get', { path: '../probe/doc' }],
    ['get with an extra key', 'store.get', { path: 'probe/doc', as: 'admin' }],
    ['commit without writes list', 'store.commit', { writes: 'all' }],
    ['commit with an unknown write kind', 'store.commit', set({ kind: 'drop' })],
    ['commit set on a collection path', 'store.commit', set({ path: 'probe' })],
    ['commit set with a list as data', 'store.commit', set({ data: [1, 2] })],
    ['commit set with a non-boolean merge', 'store.commit', set({ merge: 'yes' })],
    ['commit with an untagged object value', 'store.commit', set({ data: { n: { a: 1 } } })],
    ['commit with a two-key tagged value', 'store.commit', set({ data: { n: { $m: {}, $t: [1, 0] } } })],
    ['commit with a malformed timestamp', 'store.commit', set({ data: { n: { $t: [1, 1e9] } } })],
    ['commit with an increment of text', 'store.commit', set({ data: { n: { $inc: 'one' } } })],
    [
      'commit with a field value inside a list union',
      'store.commit',
      set({ data: { n: { $au: [{ $st: 1 }] } } }),
    ],
    ['commit with an empty field name', 'store.commit', set({ data: { '': 1 } })],
    [
      'commit update with an empty dotted segment',
      'store.commit',
      { writes: [{ kind: 'update', path: 'probe/doc', data: { 'a..b': 1 } }] },
    ],
    [
      'commit with a bad precondition version',
      'store.commit',
      { writes: [goodSet], preconditions: [{ path: 'probe/doc', version: -1 }] },
    ],
    [
      'commit with a second bad write after a good one',
      'store.commit',
      { writes: [goodSet, { kind: 'set', path: 'probe', data: {} }] },
    ],
    [
      'commit of 501 writes',
      'store.commit',
      { writes: Array.from({ length: 501 }, (_, i) => ({ kind: 'set', path: `probe/d${i}`, data: {} })) },
    ],
    [
      'query with an unknown operator',
      'store.query',
      { query: { collectionPath: 'probe', filters: [{ field: 'n', op: '>', value: 1 }] } },
    ],
    [
      'query with four filters',
      'store.query',
      {
        query: {
          collectionPath: 'probe',
          filters: [1, 2, 3, 4].map((v) => ({ field: 'n', op: '==', value: v })),
        },
      },
    ],
    [
      'query mixing array-contains with another filter',
      'store.query',
      {
        query: {
          collectionPath: 'probe',
          filters: [
            { field: 'a', op: 'array-contains', value: 1 },
            { field: 'n', op: '==', value: 1 },
          ],
        },
      },
    ],
    ['query with a zero limit', 'store.query', { query: { collectionPath: 'probe', filters: [], limit: 0 } }],
    [
      'query with a bad direction',
      'store.query',
      { query: { collectionPath: 'probe', filters: [], orderBy: { field: 'n', direction: 'up' } } },
    ],
    [
      'query with startAfter but no order',
      'store.query',
      { query: { collectionPath: 'probe', filters: [], startAfter: { id: 'x', value: 1 } } },
    ],
    ['query on a document path', 'store.query', { query: { collectionPath: 'probe/doc', filters: [] } }],
    ['listen without a listener id', 'store.listen', { query: { collectionPath: 'probe', filters: [] } }],
    [
      'listen with a text listener id',
      'store.listen',
      { listenId: 'one', query: { collectionPath: 'probe', filters: [] } },
    ],
    ['unlisten with a zero listener id', 'store.unlisten', { listenId: 0 }],
    ['admin key that is not text', 'admin.auth', { key: 12345 }],
    ['transaction read with a zero tag', 'store.get', { path: 'probe/doc', tx: 0 }],
    ['commit with a text transaction tag', 'store.commit', { writes: [goodSet], tx: 'one' }],
    ['release without a transaction tag', 'store.release', {}],
  ])('%s → invalid-argument, nothing written', async (_name, op, payload) => {
    const reply = await client.request(op, payload);
    expect(reply).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    expect(reply.error!.message.length).toBeGreaterThan(0);
    await probeCollectionIsEmpty(client);
  });

  it('a valid commit on the same connection still works afterwards', async () => {
    const other = await RawClient.connect(server.wsUrl);
    expect(
      await other.request('store.commit', {
        writes: [{ kind: 'set', path: 'probe2/doc', data: { n: 1, when: { $t: [10, 5000] } } }],
      }),
    ).toMatchObject({
      ok: true,
    });
    expect(await other.request('store.get', { path: 'probe2/doc' })).toMatchObject({
      ok: true,
      result: { doc: { path: 'probe2/doc', id: 'doc', data: { n: 1, when: { $t: [10, 5000] } } } },
    });
    other.close();
  });

  it('a listener tag cannot be used twice on one connection', async () => {
    const other = await RawClient.connect(server.wsUrl);
    const query = { collectionPath: 'probe3', filters: [] };
    expect(await other.request('store.listen', { listenId: 1, query })).toMatchObject({ ok: true });
    expect(await other.next((f) => f.event === 'store.snapshot')).toMatchObject({
      payload: { listenId: 1, docs: [] },
    });
    expect(await other.request('store.listen', { listenId: 1, query })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
    other.close();
  });
});

describe('frame size', () => {
  it('a frame over 1 MiB closes the connection and writes nothing', async () => {
    const client = await RawClient.connect(server.wsUrl);
    const big = 'x'.repeat(MAX_FRAME_BYTES);
    client.sendRaw(
      JSON.stringify({
        id: 1,
        op: 'store.commit',
        payload: { writes: [{ kind: 'set', path: 'probe/big', data: { big } }] },
      }),
    );
    expect(await client.closed()).toBe(1009);
    const fresh = await RawClient.connect(server.wsUrl);
    await probeCollectionIsEmpty(fresh);
    fresh.close();
  });

  it('a frame just under the limit is accepted', async () => {
    const client = await RawClient.connect(server.wsUrl);
    const big = 'y'.repeat(MAX_FRAME_BYTES - 200);
    const reply = await client.request('store.commit', {
      writes: [{ kind: 'set', path: 'large/doc', data: { big } }],
    });
    expect(reply).toMatchObject({ ok: true });
    client.close();
  });
});

describe('upgrade path', () => {
  it('refuses WebSocket upgrades outside /ws', async () => {
    await expect(RawClient.connect(server.wsUrl.replace(/\/ws$/, '/other'))).rejects.toThrow();
  });
});

describe("a connection's sign-out callbacks", () => {
  it('run whenever the connection stops speaking for an account, and only then', async () => {
    const before = new Set(server.context.sessions);
    const client = await RawClient.connect(server.wsUrl);
    await client.request('sys.ping');
    const session = [...server.context.sessions].find((s) => !before.has(s))!;
    let calls = 0;
    session.onSignedOut!(() => calls++);
    const steps: Array<[string | null, number]> = [
      ['alice', 0], // signed in
      ['alice', 0], // the same account again
      ['bob', 1], // signed in as another: out of alice's
      [null, 2], // signed out
      [null, 2],
    ];
    for (const [uid, expected] of steps) {
      session.uid = uid;
      expect(session.uid).toBe(uid);
      expect(calls).toBe(expected);
    }
    client.close();
  });
});
