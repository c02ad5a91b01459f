// Commits from all connections go through one queue. When the engine can commit a group
// of independent commits in one SQLite transaction (each keeping its own preconditions
// and outcome), commits that arrive in the same turn of the event loop are grouped, so
// one disk sync acknowledges all of them; otherwise each is committed on its own.
import type { CommitResult, Engine, EngineWrite, Precondition } from '../engine/engineApi';

export interface CommitRequest {
  readonly writes: readonly EngineWrite[];
  readonly preconditions: readonly Precondition[];
}

/** An engine that commits several commits at once; one failing commit fails only itself. */
export interface GroupCommitEngine extends Engine {
  commitGroup(commits: readonly CommitRequest[]): ReadonlyArray<CommitResult | Error>;
}

export function canCommitGroups(engine: Engine): engine is GroupCommitEngine {
  return typeof (engine as Partial<GroupCommitEngine>).commitGroup === 'function';
}

export interface CommitQueue {
  submit(writes: readonly EngineWrite[], preconditions: readonly Precondition[]): Promise<CommitResult>;
  close(): void;
}

/** Most commits grouped into one SQLite transaction. */
export const MAX_GROUP = 256;

export function createCommitQueue(engine: Engine): CommitQueue {
  if (!canCommitGroups(engine)) {
    return {
      submit: async (writes, preconditions) => engine.commit(writes, preconditions),
      close: () => {},
    };
  }
  type Pending = CommitRequest & { resolve(r: CommitResult): void; reject(e: unknown): void };
  let pending: Pending[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    while (pending.length > 0) {
      const group = pending.slice(0, MAX_GROUP);
      pending = pending.slice(MAX_GROUP);
      let outcomes: ReadonlyArray<CommitResult | Error>;
      try {
        outcomes = (engine as GroupCommitEngine).commitGroup(group);
      } catch (error) {
        for (const p of group) p.reject(error);
        continue;
      }
      group.forEach((p, i) => {
        const outcome = outcomes[i];
        if (outcome instanceof Error) p.reject(outcome);
        else p.resolve(outcome);
      });
    }
  }

  return {
    submit: (writes, preconditions) =>
      new Promise<CommitResult>((resolve, reject) => {
        pending.push({ writes, preconditions, resolve, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      }),
    close: () => flush(),
  };
}
