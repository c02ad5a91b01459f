// Group commit: commits that arrive together and touch disjoint documents share one engine
// commit; a faulty member fails alone; overlapping commits keep their order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEngine } from '../engine/engine';
import type { Engine, EngineWrite } from '../engine/engineApi';
import { increment } from '../../src/backend/store/values';
import { createCommitQueue, groupCommits } from './commitQueue';

const set = (path: string, data: Record<string, unknown> = { v: 1 }): EngineWrite => ({
  kind: 'set',
  path,
  data: data as never,
  merge: false,
});

describe('groupCommits', () => {
  const item = (name: string, paths: string[], writes = paths.length) => ({
    name,
    paths: new Set(paths),
    writes: Array.from({ length: writes }),
  });
  it.each([
    [
      'disjoint commits share one group',
      [item('a', ['x/1']), item('b', ['x/2']), item('c', ['y/1'])],
      [['a', 'b', 'c']],
    ],
    [
      'an overlapping commit starts the next group',
      [item('a', ['x/1']), item('b', ['x/1', 'x/2']), item('c', ['x/3'])],
      [['a'], ['b', 'c']],
    ],
    [
      'a later overlap splits again',
      [item('a', ['x/1']), item('b', ['x/2']), item('c', ['x/2'])],
      [['a', 'b'], ['c']],
    ],
    [
      'groups stay within 500 writes',
      [item('a', ['p/1'], 300), item('b', ['p/2'], 200), item('c', ['p/3'], 1)],
      [['a', 'b'], ['c']],
    ],
    [
      'a single large commit is a group of its own',
      [item('a', ['p/1'], 500), item('b', ['p/2'], 1)],
      [['a'], ['b']],
    ],
  ])('%s', (_name, pending, expected) => {
    expect(groupCommits(pending).map((g) => g.map((i) => i.name))).toEqual(expected);
  });
});

describe('createCommitQueue', () => {
  let engine: Engine;
  beforeEach(() => {
    engine = openEngine({ file: ':memory:' });
  });
  afterEach(() => engine.close());

  it('commits a group of disjoint commits in one engine commit', async () => {
    const spy = vi.spyOn(engine, 'commit');
    const queue = createCommitQueue(engine);
    await Promise.all([1, 2, 3, 4].map((i) => queue.submit([set(`pairs/a${i}`), set(`pairs/b${i}`)], [])));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(engine.runQuery({ type: 'query', collectionPath: 'pairs', filters: [] })).toHaveLength(8);
  });

  it('fails only the member whose precondition no longer holds, and writes none of it', async () => {
    engine.commit([set('docs/read')], []);
    const version = engine.getDocument('docs/read')!.version;
    engine.commit([set('docs/read', { v: 2 })], []);
    const queue = createCommitQueue(engine);
    const outcomes = await Promise.allSettled([
      queue.submit([set('docs/one')], []),
      queue.submit([set('docs/stale-a'), set('docs/stale-b')], [{ path: 'docs/read', version }]),
      queue.submit([set('docs/two')], []),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'aborted' });
    expect(engine.getDocument('docs/one')).not.toBeNull();
    expect(engine.getDocument('docs/two')).not.toBeNull();
    expect(engine.getDocument('docs/stale-a')).toBeNull();
    expect(engine.getDocument('docs/stale-b')).toBeNull();
  });

  it('fails only an update of a missing document', async () => {
    const queue = createCommitQueue(engine);
    const outcomes = await Promise.allSettled([
      queue.submit([set('docs/ok')], []),
      queue.submit([{ kind: 'update', path: 'docs/missing', data: { v: 1 } }], []),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'not-found' });
    expect(engine.getDocument('docs/ok')).not.toBeNull();
  });

  it('keeps commits to the same document in arrival order', async () => {
    engine.commit([set('counters/c', { n: 0 })], []);
    const queue = createCommitQueue(engine);
    await Promise.all([
      queue.submit([{ kind: 'update', path: 'counters/c', data: { n: increment(1) } }], []),
      queue.submit([set('counters/c', { n: 10 })], []),
      queue.submit([{ kind: 'update', path: 'counters/c', data: { n: increment(5) } }], []),
    ]);
    expect(engine.getDocument('counters/c')!.data).toEqual({ n: 15 });
  });
});
