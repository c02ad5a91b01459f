import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compareValues, valuesEqual } from '../../src/backend/store/valueOrder';
import { collection, limit, orderBy, query, where } from '../../src/backend/store/references';
import { Timestamp, type DocumentValue } from '../../src/backend/store/values';
import { openEngine } from './engine';
import { DECLARED_INDEXES, entriesOf, EXEMPT_FIELDS, planQuery } from './indexes';
import { checkQuery } from './queries';
import { compositeKey, indexKey } from './indexKeys';

const VALUES: DocumentValue[] = [
  null,
  false,
  true,
  Number.NaN,
  Number.NEGATIVE_INFINITY,
  -1e300,
  -5,
  -0.5,
  0,
  -0,
  Number.MIN_VALUE,
  0.5,
  1,
  3,
  2 ** 53,
  Number.POSITIVE_INFINITY,
  new Timestamp(-100, 0),
  new Timestamp(0, 0),
  new Timestamp(1, 0),
  new Timestamp(1, 5000),
  new Timestamp(1700000000, 999999000),
  '',
  '\u0000',
  '\u0000a',
  'Z',
  'a',
  'a\u0000',
  'ab',
  'é',
  '\uFFFD',
  '😀',
  [],
  [null],
  [1],
  [1, 'a'],
  [1, 'a', []],
  [2],
  ['a'],
  [[]],
  {},
  { a: 1 },
  { a: 1, b: 2 },
  { a: 2 },
  { b: 0 },
  { a: { '': null } },
];

describe('index keys', () => {
  it('sort bytewise as the values sort, and are equal exactly when the values are', () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        const byKey = Math.sign(Buffer.compare(indexKey(a), indexKey(b)));
        expect(byKey, `${String(a)} vs ${String(b)}`).toBe(Math.sign(compareValues(a, b)));
        expect(byKey === 0).toBe(valuesEqual(a, b));
      }
    }
  });

  it('sort as tuples when laid end to end', () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        const c = compareValues(a, b) || compareValues('x', 'x');
        expect(Math.sign(Buffer.compare(compositeKey([a, 'x']), compositeKey([b, 'x'])))).toBe(Math.sign(c));
        expect(Math.sign(Buffer.compare(compositeKey([a, 1]), compositeKey([a, 'y'])))).toBe(-1);
      }
    }
  });
});

describe('indexed queries', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillora-indexes-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const entries = collection('transactions');
  const history = (uid: string) =>
    query(entries, where('uid', '==', uid), orderBy('createdAt', 'desc'), limit(3));

  it('answer a declared composite query, page it by cursor, and refuse one nobody declared', () => {
    const engine = openEngine({ file: ':memory:' });
    const writes = [];
    for (let i = 0; i < 20; i++) {
      writes.push({
        kind: 'set' as const,
        path: `transactions/t${i}`,
        data: { uid: i % 2 ? 'odd' : 'even', createdAt: new Timestamp(1000 + i, 0), n: i },
        merge: false,
      });
    }
    engine.commit(writes);
    expect(engine.runQuery(history('odd')).map((d) => d.id)).toEqual(['t19', 't17', 't15']);
    const next = engine.runQuery({
      ...history('odd'),
      startAfter: { id: 't15', value: new Timestamp(1015, 0) },
    });
    expect(next.map((d) => d.id)).toEqual(['t13', 't11', 't9']);
    // An update moves the document within the index.
    engine.commit([{ kind: 'update', path: 'transactions/t1', data: { createdAt: new Timestamp(5000, 0) } }]);
    expect(engine.runQuery(history('odd')).map((d) => d.id)).toEqual(['t1', 't19', 't17']);
    engine.commit([{ kind: 'update', path: 'transactions/t1', data: { uid: 'even' } }]);
    expect(engine.runQuery(history('odd')).map((d) => d.id)).toEqual(['t19', 't17', 't15']);

    for (const spec of [
      query(entries, where('uid', '==', 'odd'), orderBy('createdAt', 'asc')),
      query(entries, where('uid', '==', 'odd'), orderBy('n', 'desc')),
      query(collection('users'), where('tags', 'array-contains', 'x'), orderBy('name')),
    ]) {
      expect(() => engine.runQuery(spec)).toThrow(
        expect.objectContaining({
          code: 'failed-precondition',
          message: expect.stringMatching(/requires an index/),
        }),
      );
    }
    // Equalities alone and an order alone need no declaration.
    expect(
      engine.runQuery(query(entries, where('uid', '==', 'even'), where('n', '==', 4))).map((d) => d.id),
    ).toEqual(['t4']);
    expect(engine.runQuery(query(entries, orderBy('n', 'desc'), limit(1))).map((d) => d.id)).toEqual(['t19']);
    engine.close();
  });

  it('builds the indexes of a database written before it had them, and of a newly declared index', () => {
    const file = join(dir, 'old.db');
    const old = new Database(file);
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
        data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO meta VALUES ('sequence', 2);
      INSERT INTO documents VALUES ('transactions/a', 'transactions', 'a', '{"uid":"u","createdAt":{"$ts":[5,0]},"n":1}', 1);
      INSERT INTO documents VALUES ('transactions/b', 'transactions', 'b', '{"uid":"u","createdAt":{"$ts":[9,0]},"n":2}', 2);
    `);
    old.close();
    let engine = openEngine({ file });
    expect(engine.runQuery(history('u')).map((d) => d.id)).toEqual(['b', 'a']);
    expect(engine.runQuery(query(entries, where('n', '==', 2))).map((d) => d.id)).toEqual(['b']);
    engine.close();

    const byAmount = {
      collectionGroup: 'transactions',
      fields: [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'n', order: 'ASCENDING' },
      ],
    };
    engine = openEngine({ file, indexes: [byAmount] });
    expect(engine.runQuery(query(entries, where('uid', '==', 'u'), orderBy('n'))).map((d) => d.id)).toEqual([
      'a',
      'b',
    ]);
    engine.close();
  });

  it('rebuild the entries once when the index definition changed, dropping those of exempted fields', () => {
    const file = join(dir, 'stale.db');
    const engine = openEngine({ file });
    const entry = { uid: 'u', createdAt: new Timestamp(7, 0), description: 'Money sent', amount: 50 };
    engine.commit([{ kind: 'set', path: 'transactions/e1', data: entry, merge: false }]);
    engine.close();
    // As an engine that indexed every field left it: entries of the exempted fields, and
    // its old marker instead of a definition.
    const names = (db: Database.Database) =>
      db
        .prepare<[], { name: string }>('SELECT n.name FROM entries e JOIN index_names n ON n.id = e.ix')
        .all()
        .map((r) => r.name)
        .sort();
    let db = new Database(file);
    db.exec(`
      INSERT INTO index_names (collection, name) VALUES ('transactions', 'f:description');
      INSERT INTO entries (ix, key, id) SELECT id, x'50', 'e1' FROM index_names WHERE name = 'f:description';
      DELETE FROM built_indexes;
      INSERT INTO built_indexes (name) VALUES ('fields:1');
    `);
    expect(names(db)).toContain('f:description');
    db.close();

    let reopened = openEngine({ file });
    expect(reopened.runQuery(history('u')).map((d) => d.id)).toEqual(['e1']);
    reopened.close();
    db = new Database(file);
    expect(names(db)).toEqual(['c:uid:ASCENDING,createdAt:DESCENDING', 'f:uid']);
    expect(db.prepare('SELECT name FROM built_indexes').all()).toEqual([
      { name: expect.stringMatching(/^definition:[0-9a-f]{32}$/) },
    ]);
    // Under the same definition nothing is rebuilt: an entry put there by hand stays.
    db.exec("INSERT INTO entries (ix, key, id) SELECT id, x'50', 'e9' FROM index_names WHERE name = 'f:uid'");
    db.close();
    reopened = openEngine({ file });
    reopened.close();
    db = new Database(file);
    expect(db.prepare("SELECT COUNT(*) AS n FROM entries WHERE id = 'e9'").get()).toEqual({ n: 1 });
    db.close();
  });

  it('keep memory to the cache limit: documents are read back from the database', () => {
    const engine = openEngine({ file: join(dir, 'store.db'), cacheChars: 200 });
    const writes = [];
    for (let i = 0; i < 100; i++) {
      writes.push({
        kind: 'set' as const,
        path: `transactions/t${String(i).padStart(3, '0')}`,
        data: { uid: 'u', createdAt: new Timestamp(i, 0), note: 'x'.repeat(40) },
        merge: false,
      });
    }
    engine.commit(writes);
    for (let round = 0; round < 2; round++) {
      const all = engine.runQuery(query(entries, where('uid', '==', 'u'), orderBy('createdAt', 'desc')));
      expect(all).toHaveLength(100);
      expect(all[0].id).toBe('t099');
      expect(engine.getDocument('transactions/t000')?.data.note).toBe('x'.repeat(40));
    }
    engine.close();
  });
});

describe('fields exempted from indexing', () => {
  const posting = {
    kind: 'transfer',
    lines: [
      { account: 'player:a', paisa: -100 },
      { account: 'house:fees', paisa: 100 },
    ],
    accounts: ['player:a', 'house:fees'],
    refs: { uid: 'a', operationId: 'op-1' },
    entryIds: ['e1', 'e2'],
  };

  it('write no index entries for them or the fields inside them, and refuse a query on them', () => {
    expect(EXEMPT_FIELDS.get('ledgerPostings')).toEqual(
      new Set(['kind', 'lines', 'refs', 'entryIds', 'createdAt']),
    );
    const names = new Set(entriesOf(DECLARED_INDEXES, 'ledgerPostings', posting).map((e) => e.name));
    // Only what the statements query: the accounts.
    expect([...names].sort()).toEqual(['a:accounts', 'f:accounts']);
    // Another collection's field of the same name keeps its index.
    expect(
      entriesOf(DECLARED_INDEXES, 'transactions', { refs: { uid: 'a' }, postingId: 'p1' }).map((e) => e.name),
    ).toEqual(['f:refs', 'f:refs.uid']);

    const engine = openEngine({ file: ':memory:' });
    engine.commit([{ kind: 'set', path: 'ledgerPostings/p1', data: posting, merge: false }]);
    const postings = collection('ledgerPostings');
    expect(
      engine.runQuery(query(postings, where('accounts', 'array-contains', 'house:fees'))).map((d) => d.id),
    ).toEqual(['p1']);
    for (const q of [query(postings, where('refs.uid', '==', 'a')), query(postings, orderBy('entryIds'))])
      expect(() => engine.runQuery(q)).toThrow(/exempts/);
    engine.close();
  });
});

describe('the declared indexes', () => {
  // The services' queries that filter on one field and order by another.
  const uid = where('uid', '==', 'u');
  it.each([
    ['wallet history', query(collection('transactions'), uid, orderBy('createdAt', 'desc'), limit(20))],
    ['banners', query(collection('banners'), where('isActive', '==', true), orderBy('order', 'asc'))],
    [
      'winners',
      query(collection('tournamentWinners'), where('tournamentId', '==', 't'), orderBy('totalPrize', 'desc')),
    ],
    [
      'match results',
      query(collection('matchResults'), where('playerUid', '==', 'u'), orderBy('matchDate', 'desc')),
    ],
    ['match history', query(collection('matchHistory'), uid, orderBy('playedAt', 'desc'))],
    [
      'match history by mode and map',
      query(
        collection('matchHistory'),
        uid,
        where('gameMode', '==', 'solo'),
        where('map', '==', 'Bermuda'),
        orderBy('playedAt', 'desc'),
      ),
    ],
  ])('answer the %s query', (_name, spec) => {
    expect(planQuery(DECLARED_INDEXES, checkQuery(spec))).toMatchObject({
      kind: 'index',
      name: expect.stringMatching(/^c:/),
    });
  });
});
