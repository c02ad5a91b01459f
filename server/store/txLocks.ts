// Read locks of transactions, to schedule contending transactions one after another instead
// of letting them all conflict and re-run. A transaction's read of a document waits while
// another transaction holds that document, in arrival order; the lock is released when the
// holder commits, ends, disconnects, or its lease runs out.
//
// Locks only order the work: every commit is still checked against the versions its
// transaction read, so a lease that runs out (a slow client, two transactions waiting for
// each other) costs time, never correctness.

export const DEFAULT_LEASE_MS = 1000;

interface Waiter {
  readonly owner: string;
  readonly grant: () => void;
}

interface Lock {
  owner: string;
  timer: ReturnType<typeof setTimeout>;
  readonly queue: Waiter[];
}

export class TransactionLocks {
  private readonly locks = new Map<string, Lock>();
  private readonly held = new Map<string, Set<string>>();

  constructor(private readonly leaseMs = DEFAULT_LEASE_MS) {}

  /** Resolves once `owner` holds the document's lock. */
  acquire(path: string, owner: string): Promise<void> {
    const lock = this.locks.get(path);
    if (!lock) {
      this.take(path, owner, []);
      return Promise.resolve();
    }
    if (lock.owner === owner) return Promise.resolve();
    return new Promise<void>((grant) => lock.queue.push({ owner, grant }));
  }

  /** Releases every lock `owner` holds and drops its waiting requests (they go ahead unlocked). */
  release(owner: string): void {
    const paths = this.held.get(owner);
    this.held.delete(owner);
    for (const path of paths ?? []) {
      const lock = this.locks.get(path);
      if (lock && lock.owner === owner) this.handOn(path, lock);
    }
    for (const lock of this.locks.values()) {
      for (let i = lock.queue.length - 1; i >= 0; i--) {
        if (lock.queue[i].owner === owner) lock.queue.splice(i, 1)[0].grant();
      }
    }
  }

  /** Documents locked at the moment (tests). */
  get size(): number {
    return this.locks.size;
  }

  close(): void {
    for (const lock of this.locks.values()) {
      clearTimeout(lock.timer);
      for (const w of lock.queue.splice(0)) w.grant();
    }
    this.locks.clear();
    this.held.clear();
  }

  private take(path: string, owner: string, queue: Waiter[]): void {
    const timer = setTimeout(() => this.expire(path, owner), this.leaseMs);
    timer.unref?.();
    this.locks.set(path, { owner, timer, queue });
    let paths = this.held.get(owner);
    if (!paths) {
      paths = new Set();
      this.held.set(owner, paths);
    }
    paths.add(path);
  }

  private expire(path: string, owner: string): void {
    const lock = this.locks.get(path);
    if (!lock || lock.owner !== owner) return;
    this.held.get(owner)?.delete(path);
    this.handOn(path, lock);
  }

  private handOn(path: string, lock: Lock): void {
    clearTimeout(lock.timer);
    this.locks.delete(path);
    const next = lock.queue.shift();
    if (!next) return;
    this.take(path, next.owner, lock.queue);
    next.grant();
  }
}
