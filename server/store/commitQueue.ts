// Group commit. The engine makes every commit one durable SQLite transaction, so the disk
// sync, not the work, bounds how many commits a second the server can acknowledge. Commits
// that arrive together (while the previous sync blocked the event loop, their frames piled
// up) are therefore committed as one engine commit when they touch disjoint documents: one
// sync acknowledges all of them, each stays atomic (it lies wholly inside that SQLite
// transaction) and durable (acknowledged only after it).
//
// When the combined commit fails — one member's precondition no longer holds, an update
// finds its document missing — nothing was written, and each member is committed on its own
// so that only the faulty one fails.
import type { CommitResult, Engine, EngineWrite, Precondition } from '../engine/engineApi';
import { MAX_WRITES_PER_COMMIT } from '../../src/backend/store/documentStore';

export interface CommitQueue {
  /**
   * Commits the writes with the others waiting. `guard`, when given, is called in the same
   * turn as the commit and throws to refuse it: the commit then fails with its error.
   */
  submit(
    writes: readonly EngineWrite[],
    preconditions: readonly Precondition[],
    guard?: () => void,
  ): Promise<CommitResult>;
  /** Commits what is waiting. */
  close(): void;
}

interface Pending {
  readonly writes: readonly EngineWrite[];
  readonly preconditions: readonly Precondition[];
  readonly paths: ReadonlySet<string>;
  readonly guard?: () => void;
  resolve(result: CommitResult): void;
  reject(error: unknown): void;
}

/** Splits waiting commits, in arrival order, into groups of disjoint documents and ≤ 500 writes. */
export function groupCommits<
  T extends { readonly writes: readonly unknown[]; readonly paths: ReadonlySet<string> },
>(pending: readonly T[], maxWrites = MAX_WRITES_PER_COMMIT): T[][] {
  const groups: T[][] = [];
  let group: T[] = [];
  let touched = new Set<string>();
  let writes = 0;
  for (const item of pending) {
    const overlaps = [...item.paths].some((p) => touched.has(p));
    if (group.length > 0 && (overlaps || writes + item.writes.length > maxWrites)) {
      groups.push(group);
      group = [];
      touched = new Set();
      writes = 0;
    }
    group.push(item);
    for (const p of item.paths) touched.add(p);
    writes += item.writes.length;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

export function createCommitQueue(engine: Engine): CommitQueue {
  let pending: Pending[] = [];
  let scheduled = false;

  function commitOne(p: Pending): void {
    try {
      p.resolve(engine.commit(p.writes, p.preconditions));
    } catch (error) {
      p.reject(error);
    }
  }

  function commitGroup(group: Pending[]): void {
    if (group.length === 1) {
      commitOne(group[0]);
      return;
    }
    let result: CommitResult;
    try {
      result = engine.commit(
        group.flatMap((p) => p.writes),
        group.flatMap((p) => p.preconditions),
      );
    } catch {
      for (const p of group) commitOne(p);
      return;
    }
    for (const p of group) p.resolve(result);
  }

  function flush(): void {
    scheduled = false;
    const waiting = pending.filter((p) => {
      try {
        p.guard?.();
        return true;
      } catch (error) {
        p.reject(error);
        return false;
      }
    });
    pending = [];
    for (const group of groupCommits(waiting)) commitGroup(group);
  }

  return {
    submit: (writes, preconditions, guard) =>
      new Promise<CommitResult>((resolve, reject) => {
        const paths = new Set<string>();
        for (const w of writes) paths.add(w.path);
        for (const p of preconditions) paths.add(p.path);
        pending.push({ writes, preconditions, paths, guard, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      }),
    close: () => {
      if (pending.length > 0) flush();
    },
  };
}
