// A changed document reaches the network adapter's listeners (a query's and a document's) as
// the fields that changed: on a real server, a tournament of 48 participants whose one field
// changes costs the listeners a small part of the whole document on the wire, and what the
// app sees is the stored document, field for field, removed fields and all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './harness';
import { connectEmbedded, type EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';
import type { SocketFactory } from '../../src/backend/embedded/connection';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { encodeStoredDocument } from '../../server/store/wireDocuments';
import { collection, doc, Timestamp, type DocumentData, type DocumentStore } from '../../src/backend/store';

let received = 0;
/** The `ws` socket, counting the bytes of every message it receives. */
class CountingSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.on('message', (data: Buffer) => (received += data.length));
  }
}

const PATH = 'tournaments/cup48';

function tournament(): DocumentData {
  const start = Timestamp.fromMillis(Date.UTC(2027, 0, 4, 15, 0));
  return {
    name: 'Evening Squad Cup',
    type: 'Squad',
    map: 'Bermuda',
    entryFee: 20,
    totalPrize: 800,
    perKill: 10,
    maxPlayers: 48,
    currentPlayers: 48,
    status: 'upcoming',
    note: 'Room ID is shared ten minutes before the start',
    startTime: start,
    participants: Array.from({ length: 48 }, (_, i) => ({
      uid: `player-${String(i).padStart(2, '0')}-${'x'.repeat(20)}`,
      name: `Player ${i}`,
      gameName: `FF_Gamer_${i}`,
      gameUid: `${1_000_000_000 + i * 7919}`,
      joinedAt: Timestamp.fromMillis(start.toMillis() - (48 - i) * 60_000),
      slot: i + 1,
    })),
  };
}

let server: TestServer;
let writer: DocumentStore;
let client: EmbeddedConnectionParts;
const fromQuery: DocumentData[] = [];
const fromDocument: DocumentData[] = [];

/** Waits until both listeners have delivered `count` snapshots. */
async function delivered(count: number): Promise<void> {
  for (let i = 0; i < 500 && (fromQuery.length < count || fromDocument.length < count); i++)
    await new Promise((resolve) => setTimeout(resolve, 10));
  expect([fromQuery.length, fromDocument.length]).toEqual([count, count]);
}

/** The stored document as the engine holds it, and the size of its whole encoding. */
function stored(): { data: DocumentData; wholeBytes: number } {
  const found = server.context.engine.getDocument(PATH)!;
  return { data: found.data, wholeBytes: Buffer.byteLength(JSON.stringify(encodeStoredDocument(found))) };
}

beforeAll(async () => {
  server = await startTestServer();
  writer = createInProcessStore({ engine: server.context.engine }).store;
  await writer.setDoc(doc('tournaments', 'cup48'), tournament());
  client = await connectEmbedded({
    url: server.wsUrl,
    WebSocket: CountingSocket as unknown as SocketFactory,
  });
  client.store.onSnapshot(collection('tournaments'), (s) => fromQuery.push(s.docs[0].data()));
  client.store.onDocSnapshot(doc('tournaments', 'cup48'), (s) => fromDocument.push(s.data()!));
  await delivered(1);
});

afterAll(async () => {
  client?.connection.close();
  await server?.stop();
});

describe('listened changes by field', () => {
  it('send one changed field of a 48-player tournament as that field', async () => {
    const { wholeBytes } = stored();
    expect(wholeBytes).toBeGreaterThan(7000);
    const before = received;
    await writer.updateDoc(doc('tournaments', 'cup48'), { status: 'live' });
    await delivered(2);
    // Both listeners' frames together, event names and tags included.
    const changeBytes = received - before;
    expect(changeBytes).toBeLessThan(400);
    expect(changeBytes * 20).toBeLessThan(wholeBytes);
    const { data } = stored();
    expect(data.status).toBe('live');
    expect(fromQuery[1]).toEqual(data);
    expect(fromDocument[1]).toEqual(data);
    expect(Object.keys(fromQuery[1])).toEqual(Object.keys(data));
  });

  it('send a removed field as its name, and a changed list as the whole list', async () => {
    const { note: _dropped, ...rest } = stored().data;
    let before = received;
    await writer.setDoc(doc('tournaments', 'cup48'), rest);
    await delivered(3);
    expect(received - before).toBeLessThan(400);
    expect(fromQuery[2]).not.toHaveProperty('note');
    expect(fromDocument[2]).toEqual(stored().data);
    expect(fromQuery[2]).toEqual(stored().data);

    // A player leaves: the participants go as a field, still less than the whole.
    const participants = (rest.participants as DocumentData[]).slice(1);
    before = received;
    await writer.updateDoc(doc('tournaments', 'cup48'), { participants, currentPlayers: 47 });
    await delivered(4);
    const { data, wholeBytes } = stored();
    expect(received - before).toBeLessThan(2 * wholeBytes);
    expect(received - before).toBeGreaterThan(wholeBytes);
    expect(fromQuery[3]).toEqual(data);
    expect(fromDocument[3]).toEqual(data);
  });

  it('start from the whole document again after a reconnect, and patch on from there', async () => {
    client.connection.dropSocket();
    await delivered(5);
    expect(fromQuery[4]).toEqual(stored().data);
    await writer.updateDoc(doc('tournaments', 'cup48'), { currentPlayers: 46 });
    await delivered(6);
    expect(fromQuery[5]).toEqual(stored().data);
    expect(fromDocument[5]).toEqual(stored().data);
  });
});
