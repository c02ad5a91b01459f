// The network adapter's listeners applying field patches: a patch changes only the version
// it was made against; one made against any other version (or, for a document listener,
// reaching it while it holds no document) is never applied: the listener delivers nothing for it, ends its tag
// and listens again under a new one, and what still comes under the old tag is ignored.
import { describe, expect, it } from 'vitest';
import { EmbeddedStore } from './embeddedStore';
import type { Connection } from './connection';
import { collection, doc } from '../store/references';
import type { DocumentSnapshot, QuerySnapshot } from '../store/documentStore';

/** A connection the test speaks for: it records requests and hands events to the adapter. */
function fakeConnection() {
  const handlers = new Map<string, (payload: unknown) => void>();
  const requests: Array<{ op: string; payload: Record<string, unknown> }> = [];
  const connection = {
    isConnected: true,
    on(event: string, handler: (payload: unknown) => void) {
      handlers.set(event, handler);
      return () => handlers.delete(event);
    },
    onReconnect: () => () => {},
    request(op: string, payload: Record<string, unknown>) {
      requests.push({ op, payload });
      return Promise.resolve({});
    },
  };
  return {
    connection: connection as unknown as Connection,
    requests,
    emit: (event: string, payload: unknown) => handlers.get(event)!(payload),
  };
}

const tournament = (version: number, data: Record<string, unknown>) => ({
  path: 'tournaments/t1',
  id: 't1',
  data,
  version,
});

describe('field patches in the network adapter', () => {
  it('change a query listener’s document only on the version they were made against', () => {
    const { connection, requests, emit } = fakeConnection();
    const store = new EmbeddedStore(connection);
    const seen: QuerySnapshot[] = [];
    const failures: unknown[] = [];
    store.onSnapshot(
      collection('tournaments'),
      (s) => seen.push(s),
      (e) => failures.push(e),
    );
    expect(requests.map((r) => [r.op, r.payload.listenId])).toEqual([['store.listen', 1]]);

    emit('store.snapshot', { listenId: 1, docs: [tournament(3, { name: 'Cup', n: 1, gone: true })] });
    emit('store.snapshot', {
      listenId: 1,
      changes: [
        {
          type: 'modified',
          oldIndex: 0,
          newIndex: 0,
          patch: { base: 3, version: 4, set: { n: 2 }, removed: ['gone'] },
        },
      ],
    });
    expect(seen.map((s) => s.docs[0].data())).toEqual([
      { name: 'Cup', n: 1, gone: true },
      { name: 'Cup', n: 2 },
    ]);

    // Made against version 3 again, while version 4 is held: not applied.
    emit('store.snapshot', {
      listenId: 1,
      changes: [
        { type: 'modified', oldIndex: 0, newIndex: 0, patch: { base: 3, version: 5, set: { n: 9 } } },
      ],
    });
    expect(seen).toHaveLength(2);
    expect(requests.slice(1).map((r) => [r.op, r.payload.listenId])).toEqual([
      ['store.unlisten', 1],
      ['store.listen', 2],
    ]);
    // Still on its way under the old tag: ignored; the new tag's whole result is delivered.
    emit('store.snapshot', { listenId: 1, docs: [tournament(9, { name: 'Old' })] });
    emit('store.snapshot', { listenId: 2, docs: [tournament(5, { name: 'Cup', n: 9 })] });
    expect(seen.map((s) => s.docs[0].data())).toEqual([
      { name: 'Cup', n: 1, gone: true },
      { name: 'Cup', n: 2 },
      { name: 'Cup', n: 9 },
    ]);
    expect(failures).toEqual([]);
    store.close();
  });

  it('change a document listener’s document only on the version they were made against', () => {
    const { connection, requests, emit } = fakeConnection();
    const store = new EmbeddedStore(connection);
    const seen: Array<DocumentSnapshot> = [];
    const failures: unknown[] = [];
    const stop = store.onDocSnapshot(
      doc('tournaments', 't1'),
      (s) => seen.push(s),
      (e) => failures.push(e),
    );

    emit('store.docSnapshot', { listenId: 1, doc: tournament(3, { name: 'Cup', n: 1 }) });
    emit('store.docSnapshot', { listenId: 1, patch: { base: 3, version: 4, set: { n: 2, extra: 'x' } } });
    expect(seen.map((s) => s.data())).toEqual([
      { name: 'Cup', n: 1 },
      { name: 'Cup', n: 2, extra: 'x' },
    ]);
    // The document went away: a patch now has nothing to apply to.
    emit('store.docSnapshot', { listenId: 1, doc: null });
    emit('store.docSnapshot', { listenId: 1, patch: { base: 4, version: 6, set: { n: 3 } } });
    expect(seen.map((s) => s.exists)).toEqual([true, true, false]);
    expect(requests.map((r) => [r.op, r.payload.listenId])).toEqual([
      ['store.listenDoc', 1],
      ['store.unlisten', 1],
      ['store.listenDoc', 2],
    ]);
    emit('store.docSnapshot', { listenId: 2, doc: tournament(6, { name: 'Cup', n: 3 }) });
    emit('store.docSnapshot', { listenId: 2, patch: { base: 5, version: 7, set: { n: 4 } } });
    expect(seen.map((s) => s.data() ?? null)).toEqual([
      { name: 'Cup', n: 1 },
      { name: 'Cup', n: 2, extra: 'x' },
      null,
      { name: 'Cup', n: 3 },
    ]);
    // Unsubscribing ends the listener under the tag it holds now.
    stop();
    expect(requests.slice(-2).map((r) => [r.op, r.payload.listenId])).toEqual([
      ['store.listenDoc', 3],
      ['store.unlisten', 3],
    ]);
    expect(failures).toEqual([]);
    store.close();
  });
});
