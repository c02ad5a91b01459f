// The headless processor's command body against the in-process store.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { backend } from '../../src/backend/backendRegistry';
import { collection, doc, query, where } from '../../src/backend/store';
import { runProcessor } from '../../tools/commands/process';
import type { AdminContext } from '../../tools/command';
import { InProcessOperations } from '../../src/test/inProcessOperations';

const stores: Array<() => void> = [];
afterEach(() => {
  for (const close of stores.splice(0)) close();
});

function context() {
  const { store, close } = createInProcessStore();
  stores.push(close);
  const lines: string[] = [];
  const ctx: AdminContext = {
    store,
    operations: new InProcessOperations(store, null, { administrator: true }),
    call: async (op) => {
      throw new Error(`no server op ${op} here`);
    },
    out: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    now: () => new Date(),
  };
  return { ctx, store, lines };
}

describe('process command', () => {
  it('prints one line per processed tournament, refuses sign-in clearly, and uninstalls itself when stopped', async () => {
    const { ctx, store, lines } = context();
    let stop!: () => void;
    const running = runProcessor(ctx, new Promise<void>((resolve) => (stop = resolve)));
    await vi.waitFor(() => expect(lines).toContain('Watching for ended tournaments (Ctrl+C to stop)'));
    expect(() => backend.auth.currentUser()).toThrow(
      'Sign-in is not available in the headless processor (currentUser)',
    );
    expect(() => backend.googleSignIn.signIn()).toThrow(/Google sign-in is not available/);

    await store.setDoc(doc('tournaments/t1'), {
      status: 'ended',
      resultsProcessed: false,
      totalPrize: 100,
      participants: [{ userId: 'a' }, { userId: 'b' }],
    });
    await store.setDoc(doc('tournaments/t2'), { status: 'ended', resultsProcessed: false, participants: [] });
    await vi.waitFor(() => expect(lines).toContain('Processed tournament t1: 2 result(s)'));

    stop();
    await running;
    expect(lines.filter((l) => l.startsWith('Processed'))).toEqual(['Processed tournament t1: 2 result(s)']);
    expect(lines.at(-1)).toBe('Stopped');
    expect(backend.isInstalled()).toBe(false);
    const results = await store.getDocs(query(collection('matchResults'), where('tournamentId', '==', 't1')));
    expect(results.docs.map((d) => d.data().earnings).sort()).toEqual([30, 50]);
  });
});
