// The embedded identity provider's operations on the WebSocket: the account picker's
// choice ("auth.pick") yields signed ID and access tokens; "auth.signInWithCredential"
// verifies them and makes the connection speak for that account; a session token lets a
// reloaded page or a new connection resume the sign-in.
import type { ServerContext } from '../serverContext';
import type { ServerModule, Session } from '../protocol';
import { IdentityError, IdentityStore, checkEmail, normaliseEmail, type Account } from './identityStore';
import { TokenSigner, loadOrCreateSecret } from './tokens';

export interface PublicUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** Failed password attempts allowed per e-mail address within the window. */
export const MAX_FAILED_ATTEMPTS = 5;
export const ATTEMPT_WINDOW_MS = 15 * 60 * 1000;

function publicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
  };
}

function fail(code: string, message: string): never {
  throw new IdentityError(code, message);
}

function payloadObject(payload: unknown): Record<string, unknown> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
    fail('invalid-argument', 'The request is malformed.');
  return payload as Record<string, unknown>;
}

function text(value: unknown, what: string, max = 4096): string {
  if (typeof value !== 'string' || value.length > max)
    fail('invalid-argument', `${what} is missing or malformed.`);
  return value;
}

/** Counts failed password attempts per e-mail address in a sliding window. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly max = MAX_FAILED_ATTEMPTS,
    private readonly windowMs = ATTEMPT_WINDOW_MS,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  check(key: string): void {
    if (this.recent(key).length >= this.max) {
      fail('too-many-requests', 'Too many failed attempts. Please wait a few minutes and try again.');
    }
  }

  recordFailure(key: string): void {
    this.failures.set(key, [...this.recent(key), this.now()]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export interface IdentityModuleOptions {
  readonly now?: () => number;
}

export function createIdentityModule(
  context: ServerContext,
  options: IdentityModuleOptions = {},
): ServerModule {
  const now = options.now ?? (() => Date.now());
  const store = IdentityStore.open(context.dataDir, now);
  const signer = new TokenSigner(loadOrCreateSecret(context.dataDir), () => Math.floor(now() / 1000));
  const limiter = new AttemptLimiter(now);

  const usable = (account: Account | null): Account => {
    if (!account) fail('user-not-found', 'There is no account for this credential.');
    if (account.disabled) fail('user-disabled', 'The user account has been disabled by an administrator.');
    return account;
  };

  const tokensFor = (account: Account) => ({
    account: {
      id: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoUrl: account.photoURL,
    },
    idToken: signer.issue('id', account.uid, account.email),
    accessToken: signer.issue('access', account.uid, account.email),
  });

  return {
    ops: {
      /** The account picker's choice: an existing account and its password, or a new one with a name. */
      async 'auth.pick'(_session: Session, payload: unknown) {
        const p = payloadObject(payload);
        const email = checkEmail(p.email);
        const password = text(p.password, 'The password', 1024);
        const name = p.name === undefined || p.name === null ? '' : text(p.name, 'The name', 200).trim();
        const key = normaliseEmail(email);
        const existing = store.findByEmail(email);
        if (!existing) {
          if (name === '')
            fail('user-not-found', 'There is no account with this email. Enter your name to create one.');
          const created = await store.create({ email, name, password });
          context.log(`Account created: ${created.uid}`);
          return tokensFor(created);
        }
        limiter.check(key);
        try {
          const account = await store.checkPassword(email, password);
          limiter.clear(key);
          return tokensFor(account);
        } catch (error) {
          if (error instanceof IdentityError && error.code === 'wrong-password') limiter.recordFailure(key);
          throw error;
        }
      },

      /** Verifies the picker's tokens; the connection then speaks for the account. */
      'auth.signInWithCredential'(session: Session, payload: unknown) {
        const p = payloadObject(payload);
        const id = signer.verify(p.idToken, 'id');
        const access = signer.verify(p.accessToken, 'access');
        if (!id || !access || id.sub !== access.sub)
          fail('invalid-credential', 'The supplied auth credential is malformed or has expired.');
        const account = usable(store.findByUid(id.sub));
        const isNewUser = store.markSignedIn(account.uid);
        session.uid = account.uid;
        return { user: publicUser(account), isNewUser, sessionToken: store.issueSession(account.uid) };
      },

      /** Resumes a sign-in kept from an earlier page or connection. */
      'auth.resume'(session: Session, payload: unknown) {
        const p = payloadObject(payload);
        const token = text(p.sessionToken, 'The session token', 256);
        const account = store.resolveSession(token);
        if (!account) fail('invalid-credential', 'The session has ended. Please sign in again.');
        usable(account);
        session.uid = account.uid;
        return { user: publicUser(account) };
      },

      'auth.signOut'(session: Session, payload: unknown) {
        const p = payload === undefined || payload === null ? {} : payloadObject(payload);
        if (typeof p.sessionToken === 'string' && p.sessionToken.length <= 256)
          store.endSession(p.sessionToken);
        session.uid = null;
        return null;
      },

      /** Deletes the account this connection speaks for. */
      'auth.deleteAccount'(session: Session) {
        const uid = session.uid;
        if (!uid) fail('no-current-user', 'No user is signed in.');
        store.delete(uid);
        session.uid = null;
        for (const other of context.sessions) if (other.uid === uid) other.uid = null;
        context.log(`Account deleted: ${uid}`);
        return null;
      },
    },
    close() {
      store.close();
    },
  };
}
