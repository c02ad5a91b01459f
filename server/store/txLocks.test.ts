// Transaction read locks: one holder per document, waiters in arrival order, release on
// commit/end/disconnect, and a lease so a stuck holder cannot block others for long.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransactionLocks } from './txLocks';

afterEach(() => {
  vi.useRealTimers();
});

/** Acquires and records the order in which owners get the lock. */
function order(locks: TransactionLocks, path: string, owners: string[], granted: string[]): Promise<void>[] {
  return owners.map((owner) => locks.acquire(path, owner).then(() => void granted.push(owner)));
}

describe('TransactionLocks', () => {
  it('hands a document to waiters one at a time, in arrival order', async () => {
    const locks = new TransactionLocks(10_000);
    const granted: string[] = [];
    const all = order(locks, 'd/1', ['a', 'b', 'c'], granted);
    await Promise.resolve();
    expect(granted).toEqual(['a']);
    locks.release('a');
    await Promise.resolve();
    expect(granted).toEqual(['a', 'b']);
    locks.release('b');
    await Promise.all(all);
    expect(granted).toEqual(['a', 'b', 'c']);
    locks.release('c');
    expect(locks.size).toBe(0);
  });

  it('lets the holder read again and leaves other documents free', async () => {
    const locks = new TransactionLocks(10_000);
    await locks.acquire('d/1', 'a');
    await locks.acquire('d/1', 'a');
    await locks.acquire('d/2', 'b');
    expect(locks.size).toBe(2);
    locks.release('a');
    locks.release('b');
    expect(locks.size).toBe(0);
  });

  it('releases everything an owner holds, and lets its waiting reads go ahead', async () => {
    const locks = new TransactionLocks(10_000);
    await locks.acquire('d/1', 'a');
    await locks.acquire('d/2', 'b');
    const granted: string[] = [];
    const bWaits = locks.acquire('d/1', 'b').then(() => granted.push('b on d/1'));
    const cWaits = locks.acquire('d/2', 'c').then(() => granted.push('c on d/2'));
    // b disconnects: its lock on d/2 passes to c; its waiting read no longer waits.
    locks.release('b');
    await Promise.all([bWaits, cWaits]);
    expect(granted.sort()).toEqual(['b on d/1', 'c on d/2']);
  });

  it('passes the document on when the holder’s lease runs out', async () => {
    vi.useFakeTimers();
    const locks = new TransactionLocks(1000);
    await locks.acquire('d/1', 'slow');
    let granted = false;
    void locks.acquire('d/1', 'next').then(() => (granted = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(granted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(granted).toBe(true);
    // The slow holder's late release does not take the lock from the new holder.
    locks.release('slow');
    let third = false;
    void locks.acquire('d/1', 'third').then(() => (third = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toBe(false);
    locks.release('next');
    await vi.advanceTimersByTimeAsync(0);
    expect(third).toBe(true);
  });
});
