import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../serverContext';
import type { ServerModule, Session } from '../protocol';
import { createInProcessStore, type InProcessStore } from '../engine/inProcessStore';
import { doc, type DocumentStore } from '../../src/backend/store';
import { ACCOUNT_NOT_CREATED, createIdentityModule } from './identityModule';
import { IdentityStore, createAccount, listAccounts, setAccountDisabled } from './identityStore';
import { PASSWORD_THROTTLE } from './passwordThrottle';
import { hashPassword, verifyPassword } from './passwords';
import { SECRET_FILE, TokenSigner, loadOrCreateSecret } from './tokens';

function session(address = '203.0.113.1'): Session {
  return { id: 's', uid: null, isAdmin: false, address, send: () => undefined, onClose: () => undefined };
}

async function failure(promise: unknown): Promise<string> {
  return (await refusal(promise)).code;
}

async function refusal(promise: unknown): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('expected a failure');
}

describe('password hashing', () => {
  it('keeps a salted hash that verifies only the same password', async () => {
    const a = await hashPassword('secret-1');
    const b = await hashPassword('secret-1');
    expect(a).not.toContain('secret-1');
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret-1', a)).toBe(true);
    expect(await verifyPassword('secret-2', a)).toBe(false);
    expect(await verifyPassword('secret-1', 'scrypt$1$1$1$$')).toBe(false);
  });
});

describe('tokens', () => {
  let now = 1_000_000;
  const signer = new TokenSigner(Buffer.alloc(32, 7), () => now);

  it.each([
    ['a forged signature', (t: string) => `${t.split('.')[0]}.${Buffer.alloc(32).toString('base64url')}`],
    [
      'altered claims',
      (t: string) => {
        const [body, mac] = t.split('.');
        const claims = JSON.parse(Buffer.from(body, 'base64url').toString());
        return `${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${mac}`;
      },
    ],
    ['garbage', () => 'not-a-token'],
  ])('refuses %s', (_label, mangle) => {
    const token = signer.issue('id', 'u1', 'a@b.co');
    expect(signer.verify(token, 'id')?.sub).toBe('u1');
    expect(signer.verify(mangle(token), 'id')).toBeNull();
  });

  it('refuses a token of another kind, another secret, or past its expiry', () => {
    const token = signer.issue('access', 'u1', 'a@b.co', 60);
    expect(signer.verify(token, 'id')).toBeNull();
    expect(new TokenSigner(Buffer.alloc(32, 8), () => now).verify(token, 'access')).toBeNull();
    now += 59;
    expect(signer.verify(token, 'access')).not.toBeNull();
    now += 1;
    expect(signer.verify(token, 'access')).toBeNull();
  });
});

describe('identity module', () => {
  let dir: string;
  let now: number;
  let module: ServerModule;
  let db: InProcessStore;
  const op = async (name: string, s: Session, payload?: unknown) => module.ops[name](s, payload);
  const contextOf = (): ServerContext => ({
    engine: db.engine,
    dataDir: dir,
    sessions: new Set(),
    log: () => undefined,
  });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'identity-'));
    now = Date.UTC(2026, 0, 1);
    db = createInProcessStore();
    module = createIdentityModule(contextOf(), { now: () => now });
  });

  afterEach(() => {
    void module.close?.();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function pick(email: string, password: string, name?: string) {
    return (await op('auth.pick', session(), { email, password, name })) as {
      account: { id: string; email: string; displayName: string };
      idToken: string;
      accessToken: string;
    };
  }

  it('creates an account for a new e-mail with a name, and the first sign-in alone is new', async () => {
    const picked = await pick('  Rafi@Example.com ', 'secret-1', 'Rafi Ahmed');
    expect(picked.account.id).not.toBe('');
    expect(picked.account).toMatchObject({ email: 'Rafi@Example.com', displayName: 'Rafi Ahmed' });
    const s = session();
    const first = (await op('auth.signInWithCredential', s, picked)) as {
      isNewUser: boolean;
      user: { uid: string };
    };
    expect(first.isNewUser).toBe(true);
    expect(s.uid).toBe(first.user.uid);
    const again = await pick('rafi@example.COM', 'secret-1');
    expect(again.account.id).toBe(picked.account.id);
    expect(
      ((await op('auth.signInWithCredential', session(), again)) as { isNewUser: boolean }).isNewUser,
    ).toBe(false);
  });

  it("makes a new account together with the player's profile and empty wallet", async () => {
    const picked = await pick('Rafi.Ahmed@Example.com', 'secret-1', 'Rafi Ahmed');
    const uid = picked.account.id;
    expect((await db.store.getDoc(doc('users', uid))).data()).toMatchObject({
      uid,
      email: 'Rafi.Ahmed@Example.com',
      emailNormalised: 'rafi.ahmed@example.com',
      firstName: 'Rafi',
      lastName: 'Ahmed',
      profileCompleted: false,
    });
    expect((await db.store.getDoc(doc('wallets', uid))).data()).toMatchObject({ balance: 0 });
    // Signing in again makes nothing new.
    const profile = db.engine.getDocument(`users/${uid}`);
    await pick('rafi.ahmed@example.com', 'secret-1');
    expect(db.engine.getDocument(`users/${uid}`)).toEqual(profile);
  });

  it('makes no account when its documents cannot be written, and the same address may try again', async () => {
    void module.close?.();
    const refusing = new Proxy(db.store, {
      get(target, property, receiver) {
        if (property === 'runTransaction') return () => Promise.reject(new Error('The disk is full'));
        return Reflect.get(target, property, receiver) as unknown;
      },
    }) as DocumentStore;
    module = createIdentityModule(contextOf(), { now: () => now, documents: refusing });
    expect(await refusal(pick('late@example.com', 'secret-1', 'Late'))).toMatchObject({
      code: 'internal',
      message: ACCOUNT_NOT_CREATED,
    });
    expect(listAccounts(dir).map((a) => a.email)).not.toContain('late@example.com');
    void module.close?.();
    module = createIdentityModule(contextOf(), { now: () => now });
    const picked = await pick('late@example.com', 'secret-1', 'Late');
    expect((await db.store.getDoc(doc('users', picked.account.id))).exists).toBe(true);
  });

  it('keeps the signing secret readable by its owner only', () => {
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(dir).length).toBe(32);
  });

  it.each([
    [
      'an unknown e-mail without a name',
      { email: 'nobody@example.com', password: 'secret-1' },
      'user-not-found',
    ],
    ['a wrong password', { email: 'known@example.com', password: 'wrong-pw' }, 'wrong-password'],
    ['a malformed e-mail', { email: 'not-an-email', password: 'secret-1' }, 'invalid-argument'],
    [
      'a short password for a new account',
      { email: 'new@example.com', password: '12345', name: 'New' },
      'invalid-argument',
    ],
    ['a missing password', { email: 'known@example.com' }, 'invalid-argument'],
  ])('refuses %s', async (_label, payload, code) => {
    await pick('known@example.com', 'secret-1', 'Known');
    expect(await failure(op('auth.pick', session(), payload))).toBe(code);
  });

  async function pickFrom(address: string, email: string, password: string) {
    return op('auth.pick', session(address), { email, password }) as Promise<{ idToken: string }>;
  }

  it('slows wrong passwords per account and address: the stranger waits doubling delays, the owner elsewhere gets in', async () => {
    await pick('known@example.com', 'secret-1', 'Known');
    const stranger = '198.51.100.7';
    for (let i = 0; i < PASSWORD_THROTTLE.freeFailures; i++) {
      expect(await failure(pickFrom(stranger, 'KNOWN@example.com', `guess-${i}`))).toBe('wrong-password');
    }
    // From the stranger's address even the right password waits, and says how long.
    expect(await refusal(pickFrom(stranger, 'known@example.com', 'secret-1'))).toMatchObject({
      code: 'too-many-requests',
      message: 'Too many attempts. Please try again in 1 s.',
      forPlayer: true,
    });
    // The owner at another address is not held back.
    expect((await pickFrom('203.0.113.50', 'known@example.com', 'secret-1')).idToken).toEqual(
      expect.any(String),
    );
    now += 1000;
    expect(await failure(pickFrom(stranger, 'known@example.com', 'guess-6'))).toBe('wrong-password');
    expect((await refusal(pickFrom(stranger, 'known@example.com', 'guess-7'))).message).toBe(
      'Too many attempts. Please try again in 2 s.',
    );
    now += 2000;
    // A right password forgets the address's failures.
    expect((await pickFrom(stranger, 'known@example.com', 'secret-1')).idToken).toEqual(expect.any(String));
    expect(await failure(pickFrom(stranger, 'known@example.com', 'guess-8'))).toBe('wrong-password');
  });

  it.each([
    [
      'expired tokens',
      async (t: { idToken: string; accessToken: string }) => {
        now += 11 * 60 * 1000;
        return t;
      },
    ],
    [
      'a forged ID token',
      async (t: { idToken: string; accessToken: string }) => ({ ...t, idToken: `${t.idToken}x` }),
    ],
    [
      'tokens of two accounts',
      async (t: { idToken: string; accessToken: string }) => {
        const other = await pick('other@example.com', 'secret-2', 'Other');
        return { ...t, accessToken: other.accessToken };
      },
    ],
    [
      'the ID token in place of the access token',
      async (t: { idToken: string; accessToken: string }) => ({ ...t, accessToken: t.idToken }),
    ],
  ])('answers invalid-credential for %s', async (_label, mangle) => {
    const picked = await pick('p@example.com', 'secret-1', 'P');
    const s = session();
    expect(await failure(op('auth.signInWithCredential', s, await mangle(picked)))).toBe(
      'invalid-credential',
    );
    expect(s.uid).toBeNull();
  });

  it('answers "user-disabled" for a disabled account before its password is checked or a token made', async () => {
    const picked = await pick('d@example.com', 'secret-1', 'D');
    const s = session();
    const { sessionToken } = (await op('auth.signInWithCredential', s, picked)) as { sessionToken: string };
    const beforeDisabling = await pick('d@example.com', 'secret-1');
    setAccountDisabled(dir, 'D@example.com', true);
    for (const password of ['secret-1', 'wrong-pw']) {
      expect(await refusal(pick('d@example.com', password)), password).toMatchObject({
        code: 'user-disabled',
        message: 'The user account has been disabled by an administrator.',
      });
    }
    // Tokens picked before the account was disabled do not sign in either.
    expect(await failure(op('auth.signInWithCredential', session(), beforeDisabling))).toBe('user-disabled');
    expect(await failure(op('auth.resume', session(), { sessionToken }))).toBe('invalid-credential');
  });

  it('resumes a session until sign-out; deleting an account is not among its operations', async () => {
    const picked = await pick('r@example.com', 'secret-1', 'R');
    const { sessionToken, user } = (await op('auth.signInWithCredential', session(), picked)) as {
      sessionToken: string;
      user: { uid: string };
    };
    const s = session();
    expect(await op('auth.resume', s, { sessionToken })).toMatchObject({
      user: { uid: user.uid, email: 'r@example.com' },
    });
    expect(s.uid).toBe(user.uid);
    await op('auth.signOut', s, { sessionToken });
    expect(s.uid).toBeNull();
    expect(await failure(op('auth.resume', session(), { sessionToken }))).toBe('invalid-credential');

    // Only the trusted operation deletes, the player's documents with the account.
    expect(Object.keys(module.ops).filter((name) => /delete/i.test(name))).toEqual([]);
    expect(listAccounts(dir).map((a) => a.email)).toContain('r@example.com');
  });
});

describe('administration functions', () => {
  it('create, list and disable accounts; e-mail addresses stay unique regardless of case', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'identity-admin-'));
    try {
      const created = await createAccount(dir, 'Admin@Example.com', 'Admin Person', 'secret-1');
      expect(created.uid).toMatch(/^\w+$/);
      expect(await failure(createAccount(dir, 'admin@example.com', 'Again', 'secret-1'))).toBe(
        'email-already-in-use',
      );
      expect(setAccountDisabled(dir, created.uid, true).disabled).toBe(true);
      expect(listAccounts(dir)).toEqual([
        expect.objectContaining({ email: 'Admin@Example.com', disabled: true }),
      ]);
      const store = IdentityStore.open(dir);
      expect((await store.checkPassword('ADMIN@example.com', 'secret-1')).uid).toBe(created.uid);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
