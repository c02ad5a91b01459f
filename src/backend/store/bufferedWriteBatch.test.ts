import { describe, expect, it, vi } from 'vitest';
import { BufferedWriteBatch } from './bufferedWriteBatch';
import { doc } from './references';

describe('BufferedWriteBatch', () => {
  it('hands its writes to one commit, in order', async () => {
    const commit = vi.fn(async () => undefined);
    const batch = new BufferedWriteBatch(commit);
    batch
      .set(doc('a', '1'), { x: 1 })
      .set(doc('a', '2'), { y: 2 }, { merge: true })
      .update(doc('a', '3'), { z: 3 })
      .delete(doc('a', '4'));
    await batch.commit();
    expect(commit).toHaveBeenCalledTimes(1);
    expect(commit).toHaveBeenCalledWith([
      { kind: 'set', path: 'a/1', data: { x: 1 }, merge: false },
      { kind: 'set', path: 'a/2', data: { y: 2 }, merge: true },
      { kind: 'update', path: 'a/3', data: { z: 3 } },
      { kind: 'delete', path: 'a/4' },
    ]);
  });

  it('refuses more writes or a second commit after commit()', async () => {
    const commit = vi.fn(async () => undefined);
    const batch = new BufferedWriteBatch(commit);
    await batch.commit();
    expect(() => batch.set(doc('a', '1'), {})).toThrow(/can no longer be used after commit/);
    await expect(batch.commit()).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(commit).toHaveBeenCalledTimes(1);
  });
});
