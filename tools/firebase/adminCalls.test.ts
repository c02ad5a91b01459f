// The Firebase administrator operations around firebase-admin's calls: what goes to Cloud
// Messaging (no network here: the SDK's send is replaced), claims and account errors.
import { describe, expect, it } from 'vitest';
import { runCommandLine } from '../cli';
import type { AdminContext } from '../command';
import { allCommands } from '../commands';
import { chooseBackend } from '../backendChoice';
import { createInProcessStore } from '../../server/engine/inProcessStore';
import { LocalAdminOperations } from '../localOperations';
import {
  firebaseAdminCalls,
  sendToEveryone,
  type AdminAuth,
  type AdminMessaging,
  type TopicMessage,
} from './adminCalls';

function notFound(): Error {
  return Object.assign(new Error('There is no user record'), { code: 'auth/user-not-found' });
}

function fakes() {
  const sent: TopicMessage[] = [];
  const messaging: AdminMessaging = {
    async send(message) {
      sent.push(message);
      return 'projects/p/messages/42';
    },
  };
  const auth = {} as AdminAuth;
  return {
    sent,
    messaging,
    calls: firebaseAdminCalls({
      auth: () => auth,
      messaging: () => messaging,
      administrators: () => ({ record: async () => {}, remove: async () => {}, has: async () => false }),
    }),
  };
}

/** Runs a command as the tool does on Firebase: accounts through `call`, actions in-process. */
async function run(call: AdminContext['call'], messaging: AdminMessaging | null, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const { store, close } = createInProcessStore();
  const ctx: AdminContext = {
    store,
    operations: new LocalAdminOperations(
      store,
      () => {},
      async (m) => {
        if (!messaging) throw new Error('no messaging in this test');
        return sendToEveryone(messaging, m);
      },
    ),
    call,
    out: (l) => out.push(l),
    warn: (l) => err.push(l),
    now: () => new Date(),
  };
  const code = await runCommandLine(allCommands, argv, async () => ({ ctx, close }), {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

describe('push send on Firebase', () => {
  it('sends one notification to topic "all", the picture in the notification and the data', async () => {
    const { sent, calls, messaging } = fakes();
    const result = await run(
      calls,
      messaging,
      'push',
      'send',
      '--title',
      'Cup tonight',
      '--body',
      'Join by 9',
      '--image',
      'https://cdn.example.com/p.png',
    );
    expect(result.code).toBe(0);
    expect(sent).toEqual([
      {
        topic: 'all',
        notification: { title: 'Cup tonight', body: 'Join by 9', imageUrl: 'https://cdn.example.com/p.png' },
        data: { image: 'https://cdn.example.com/p.png' },
      },
    ]);
    expect(result.out).toEqual(['Sent message projects/p/messages/42 to topic "all"']);
  });

  it('sends without a picture, and reports a refusal of Cloud Messaging as an error', async () => {
    const { sent, calls, messaging } = fakes();
    expect((await run(calls, messaging, 'push', 'send', '--title', 'T', '--body', 'B')).code).toBe(0);
    expect(sent[0]).toEqual({ topic: 'all', notification: { title: 'T', body: 'B' }, data: {} });

    const refusing: AdminMessaging = {
      send: async () => {
        throw Object.assign(new Error('Request had insufficient authentication scopes'), {
          code: 'messaging/authentication-error',
        });
      },
    };
    const failed = await run(calls, refusing, 'push', 'send', '--title', 'T', '--body', 'B');
    expect(failed.code).toBe(1);
    expect(failed.err.join('\n')).toMatch(/insufficient authentication scopes/);
  });
});

describe('administrator claim', () => {
  function authWith(claims: Record<string, unknown> | undefined) {
    const log: unknown[][] = [];
    const auth: Partial<AdminAuth> = {
      async getUserByEmail(email) {
        if (email !== 'a@x.com') throw notFound();
        return { uid: 'u1', email, disabled: false, ...(claims ? { customClaims: claims } : {}) };
      },
      async setCustomUserClaims(uid, c) {
        log.push(['claims', uid, c]);
      },
      async revokeRefreshTokens(uid) {
        log.push(['revoke', uid]);
      },
    };
    return {
      log,
      calls: firebaseAdminCalls({
        auth: () => auth as AdminAuth,
        messaging: () => ({}) as AdminMessaging,
        administrators: () => ({
          record: async (uid, email) => void log.push(['record', uid, email]),
          remove: async (uid) => void log.push(['remove', uid]),
          has: async () => false,
        }),
      }),
    };
  }

  it.each([
    [
      'grant to a plain account: the claim, then the record',
      'grant',
      undefined,
      [
        ['claims', 'u1', { admin: true }],
        ['record', 'u1', 'a@x.com'],
      ],
      false,
    ],
    [
      'grant keeps other claims',
      'grant',
      { tier: 'gold' },
      [
        ['claims', 'u1', { tier: 'gold', admin: true }],
        ['record', 'u1', 'a@x.com'],
      ],
      false,
    ],
    [
      'grant twice writes the record again (an administrator from before the records)',
      'grant',
      { admin: true },
      [
        ['claims', 'u1', { admin: true }],
        ['record', 'u1', 'a@x.com'],
      ],
      true,
    ],
    [
      'revoke removes the record first, then clears the claims and the sessions',
      'revoke',
      { admin: true },
      [
        ['remove', 'u1'],
        ['claims', 'u1', null],
        ['revoke', 'u1'],
      ],
      false,
    ],
    [
      'revoke keeps other claims',
      'revoke',
      { admin: true, tier: 'gold' },
      [
        ['remove', 'u1'],
        ['claims', 'u1', { tier: 'gold' }],
        ['revoke', 'u1'],
      ],
      false,
    ],
  ] as const)('%s', async (_name, verb, claims, expected, unchanged) => {
    const { log, calls } = authWith(claims as Record<string, unknown> | undefined);
    const result = await run(calls, null, 'admin', verb, 'a@x.com');
    expect(result.code).toBe(0);
    expect(log).toEqual(expected);
    expect(result.out[0].endsWith('(unchanged)')).toBe(unchanged);
  });

  it('names an unknown address, and refuses a text that is no address', async () => {
    const { log, calls } = authWith(undefined);
    const missing = await run(calls, null, 'admin', 'grant', 'b@x.com');
    expect([missing.code, missing.err[0]]).toEqual([2, 'Error: No account with the e-mail b@x.com']);
    expect((await run(calls, null, 'admin', 'grant', 'not-an-address')).code).toBe(2);
    expect(log).toEqual([]);
  });
});

describe('repair admins', () => {
  /** Accounts over two pages of listUsers, the records kept in a map. */
  function project(records: Map<string, string>) {
    const user = (uid: string, customClaims?: Record<string, unknown>, disabled = false) => ({
      uid,
      email: `${uid}@x.com`,
      disabled,
      ...(customClaims ? { customClaims } : {}),
    });
    const pages = [
      [user('old-admin', { admin: true }), user('player'), user('gold', { tier: 'gold' })],
      [user('new-admin', { admin: true }), user('claims-false', { admin: false })],
      [user('truthy', { admin: 'yes' }), user('old-disabled', { admin: true, tier: 'gold' }, true)],
    ];
    const written: string[] = [];
    const auth: Partial<AdminAuth> = {
      async listUsers(_max, pageToken) {
        const i = pageToken === undefined ? 0 : Number(pageToken);
        return { users: pages[i], ...(i + 1 < pages.length ? { pageToken: String(i + 1) } : {}) };
      },
    };
    const calls = firebaseAdminCalls({
      auth: () => auth as AdminAuth,
      messaging: () => ({}) as AdminMessaging,
      administrators: () => ({
        record: async (uid, email) => {
          written.push(uid);
          records.set(uid, email);
        },
        remove: async () => {
          throw new Error('repair admins removes no record');
        },
        has: async (uid) => records.has(uid),
      }),
    });
    return { calls, written };
  }

  it('records every account with the claim and no record, over all pages; again, nothing', async () => {
    // An administrator granted after the records came has one already.
    const records = new Map([['new-admin', 'new-admin@x.com']]);
    const { calls, written } = project(records);
    const first = await run(calls, null, 'repair', 'admins');
    expect(first.code, first.err.join('\n')).toBe(0);
    expect(written).toEqual(['old-admin', 'old-disabled']);
    expect([...records.keys()].sort()).toEqual(['new-admin', 'old-admin', 'old-disabled']);
    expect(records.get('old-admin')).toBe('old-admin@x.com');
    expect(first.out).toEqual([
      'Recorded admins/old-admin for old-admin@x.com',
      'Recorded admins/old-disabled for old-disabled@x.com',
      'Already recorded: admins/new-admin for new-admin@x.com',
      '2 record(s) written, 1 already there',
    ]);

    const second = await run(calls, null, 'repair', 'admins');
    expect(second.code).toBe(0);
    expect(written).toHaveLength(2);
    expect(second.out.at(-1)).toBe('0 record(s) written, 3 already there');
  });

  it('says so when no account holds the claim', async () => {
    const auth: Partial<AdminAuth> = {
      listUsers: async () => ({ users: [{ uid: 'p', email: 'p@x.com', disabled: false }] }),
    };
    const calls = firebaseAdminCalls({
      auth: () => auth as AdminAuth,
      messaging: () => ({}) as AdminMessaging,
      administrators: () => ({
        record: async () => {
          throw new Error('nothing to record');
        },
        remove: async () => {},
        has: async () => false,
      }),
    });
    const result = await run(calls, null, 'repair', 'admins');
    expect([result.code, result.out]).toEqual([0, ['No account holds the "admin" claim']]);
  });
});

describe('backend choice', () => {
  it.each([
    [['tournament', 'list'], {}, 'embedded', ['tournament', 'list']],
    [['tournament', 'list', '--firebase'], {}, 'firebase', ['tournament', 'list']],
    [['--firebase', 'seed'], { QUILLORA_BACKEND: 'embedded' }, 'firebase', ['seed']],
    [['seed'], { QUILLORA_BACKEND: 'Firebase' }, 'firebase', ['seed']],
  ] as const)('%j with %j → %s', (argv, env, backend, rest) => {
    expect(chooseBackend(argv, env)).toEqual({ backend, argv: rest });
  });

  it('refuses an unknown backend name', () => {
    expect(() => chooseBackend(['seed'], { QUILLORA_BACKEND: 'sqlite' })).toThrow(
      /must be "embedded" or "firebase"/,
    );
  });
});
