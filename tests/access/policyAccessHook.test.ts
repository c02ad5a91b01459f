// The store hook around the policy: what a commit would leave behind, and the pins that
// keep a decision from going stale before the commit lands.
import { openEngine } from '../../server/engine/engine';
import type { Engine, EngineWrite } from '../../server/engine/engineApi';
import type { Session } from '../../server/protocol';
import { createAccessHook, simulateCommit } from '../../server/access/accessHook';
import {
  StoreError,
  Timestamp,
  increment,
  serverTimestamp,
  type DocumentData,
} from '../../src/backend/store';

function session(uid: string | null): Session {
  return { id: 's1', uid, isAdmin: false, send: () => {}, onClose: () => {} };
}

describe('simulateCommit', () => {
  const at = new Timestamp(1_700_000_000, 0);
  const stored: Record<string, DocumentData> = {
    'wallets/a': { balance: 100, updatedAt: new Timestamp(1, 0) },
  };
  const read = (path: string) => stored[path] ?? null;

  it.each<[string, EngineWrite[], Record<string, [DocumentData | null, DocumentData | null]>]>([
    [
      'an update resolves its field values against the stored document',
      [
        {
          kind: 'update',
          path: 'wallets/a',
          data: { balance: increment(-30), updatedAt: serverTimestamp() },
        },
      ],
      { 'wallets/a': [stored['wallets/a'], { balance: 70, updatedAt: at }] },
    ],
    [
      'several writes to one document apply in order',
      [
        { kind: 'delete', path: 'wallets/a' },
        { kind: 'set', path: 'wallets/a', data: { balance: 0 }, merge: true },
      ],
      { 'wallets/a': [stored['wallets/a'], { balance: 0 }] },
    ],
    [
      'a new document starts from nothing',
      [{ kind: 'set', path: 'topups/t', data: { amount: 5 }, merge: false }],
      { 'topups/t': [null, { amount: 5 }] },
    ],
  ])('%s', (_name, writes, expected) => {
    const changes = simulateCommit(writes, read, at);
    expect(Object.fromEntries(changes.map((c) => [c.path, [c.before, c.after]]))).toEqual(expected);
  });

  it('fails an update of a missing document as the engine would', () => {
    expect(() => simulateCommit([{ kind: 'update', path: 'users/x', data: { a: 1 } }], read, at)).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
  });
});

describe('the access hook', () => {
  let engine: Engine;

  beforeEach(() => {
    engine = openEngine({ file: ':memory:' });
    engine.commit([{ kind: 'set', path: 'users/a', data: { email: '', firstName: 'A' }, merge: false }]);
  });

  afterEach(() => engine.close());

  const stamp: EngineWrite[] = [
    { kind: 'update', path: 'users/a', data: { lastLoginAt: serverTimestamp() } },
  ];

  it('pins an admitted commit to the versions it was judged on', () => {
    const hook = createAccessHook({ engine });
    const pins = hook(session('a'), { kind: 'commit', writes: stamp, preconditions: [] });
    expect(pins).toEqual([{ path: 'users/a', version: engine.getDocument('users/a')!.version }]);
    expect(() => engine.commit(stamp, pins ?? [])).not.toThrow();
  });

  it('lets the engine refuse the commit when the document changed after the decision', () => {
    const hook = createAccessHook({ engine });
    const pins = hook(session('a'), { kind: 'commit', writes: stamp, preconditions: [] });
    engine.commit([{ kind: 'update', path: 'users/a', data: { firstName: 'Changed' } }]);
    expect(() => engine.commit(stamp, pins ?? [])).toThrow(expect.objectContaining({ code: 'aborted' }));
  });

  it.each([
    ['a visitor', null],
    ['another player', 'b'],
  ])('refuses %s with "permission-denied" and looks nothing up', (_who, uid) => {
    const emailOf = vi.fn(() => 'a@example.com');
    const hook = createAccessHook({ engine, emailOf });
    let failure: unknown;
    try {
      hook(session(uid), { kind: 'commit', writes: stamp, preconditions: [] });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure).toMatchObject({
      code: 'permission-denied',
      message: expect.stringMatching(/^permission-denied/),
    });
    expect(emailOf).not.toHaveBeenCalled();
  });

  it("looks the account's e-mail up only for a profile e-mail it must check", () => {
    const emailOf = vi.fn(() => 'a@example.com');
    const hook = createAccessHook({ engine, emailOf });
    hook(session('a'), { kind: 'commit', writes: stamp, preconditions: [] });
    expect(emailOf).not.toHaveBeenCalled();
    const setEmail =
      (email: string, emailNormalised: string | null = email) =>
      () =>
        hook(session('a'), {
          kind: 'commit',
          writes: [
            {
              kind: 'set',
              path: 'users/a',
              data: emailNormalised === null ? { email } : { email, emailNormalised },
              merge: true,
            },
          ],
          preconditions: [],
        });
    expect(setEmail('a@example.com')).not.toThrow();
    const denied = expect.objectContaining({ code: 'permission-denied' });
    expect(setEmail('someone.else@example.com')).toThrow(denied);
    // The compared form goes with the address, and is the account's own.
    expect(setEmail('a@example.com', null)).toThrow(denied);
    expect(setEmail('a@example.com', 'someone.else@example.com')).toThrow(denied);
    expect(emailOf).toHaveBeenCalledWith('a');
  });
});
