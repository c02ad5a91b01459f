// The embedded identity provider's operations on the WebSocket: the account picker's
// choice ("auth.pick") yields signed ID and access tokens; "auth.signInWithCredential"
// verifies them and makes the connection speak for that account; a session token lets a
// reloaded page or a new connection resume the sign-in. An account has at most
// QUILLORA_MAX_CONNECTIONS_PER_ACCOUNT connections signed in at once: one more sign-in or
// resume is refused with "too-many-requests" until one of them signs out or closes.
// A new account is made together with the player's documents (playerDocuments.ts): when
// they cannot be written, the account is deleted again and the sign-in fails. There is no
// deletion here: deleting an account is the trusted operation `deleteAccount`, which
// removes the sign-in account and the documents together.
import type { ServerContext } from '../serverContext';
import type { ServerModule, Session } from '../protocol';
import { IdentityError, IdentityStore, checkEmail, type Account } from './identityStore';
import { SlidingWindowLimiter } from './limits';
import {
  PASSWORD_THROTTLE,
  PasswordThrottle,
  tooManyAttemptsMessage,
  type PasswordThrottleSettings,
} from './passwordThrottle';
import { TokenSigner, loadOrCreateSecret, type TokenClaims } from './tokens';
import { SIGNED_OUT_EVENT } from '../../src/shared/wire';
import { connectionsPerAccount, TOO_MANY_DEVICES_MESSAGE } from '../connectionCaps';
import { createInProcessStore } from '../engine/inProcessStore';
import type { DocumentStore } from '../../src/backend/store/documentStore';
import { errorText } from '../../src/core/log';
import { createPlayerDocuments } from '../operations/playerDocuments';

export interface PublicUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  /**
   * Whether the account is marked administrator (ADMIN_CLAIM), for the client to show the
   * console; every administrator action is checked again by the trusted side.
   */
  readonly admin: boolean;
}

/** New accounts per connection and per network address within an hour. Many players share one
 * address behind a mobile carrier's NAT, hence the larger figure there. */
export const MAX_SIGNUPS_PER_CONNECTION = 3;
export const MAX_SIGNUPS_PER_ADDRESS = 200;
export const SIGNUP_WINDOW_MS = 60 * 60 * 1000;
export const TOO_MANY_SIGNUPS = 'Too many new accounts from this device. Please try again later.';
export const ACCOUNT_DISABLED_REASON = 'The user account has been disabled by an administrator.';
export const SIGNED_OUT_REASON = 'You were signed out. Please sign in again.';
export const ACCOUNT_DELETED_REASON = 'The account has been deleted.';

function publicUser(account: Account): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoURL: account.photoURL,
    admin: account.admin,
  };
}

function fail(code: string, message: string, forPlayer = false): never {
  throw new IdentityError(code, message, { forPlayer });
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

/**
 * Ends every open connection that speaks for the account, at once: used when an
 * administrator disables it. Each one is signed out first (see Session.onSignedOut).
 */
export function endConnectionsOf(sessions: Iterable<Session>, uid: string, reason: string): number {
  let ended = 0;
  for (const session of [...sessions]) {
    if (session.uid !== uid) continue;
    session.uid = null;
    session.close?.(reason);
    ended++;
  }
  return ended;
}

/**
 * Signs out, in place, every open connection that speaks for an account and matches
 * (`except` aside): it then speaks for nobody, its listeners are decided again, and its
 * client is told with SIGNED_OUT_EVENT, `{uid, reason}`.
 */
export function signOutConnections(
  sessions: Iterable<Session>,
  matches: (session: Session) => boolean,
  reason: string,
  except?: Session,
): number {
  let signedOut = 0;
  for (const session of [...sessions]) {
    const uid = session.uid;
    if (uid === null || session === except || !matches(session)) continue;
    session.uid = null;
    session.send(SIGNED_OUT_EVENT, { uid, reason });
    signedOut++;
  }
  return signedOut;
}

export interface IdentityModuleOptions {
  readonly now?: () => number;
  readonly signupsPerConnection?: number;
  readonly signupsPerAddress?: number;
  /** Connections one account may have signed in at once (default: QUILLORA_MAX_CONNECTIONS_PER_ACCOUNT, else 10). */
  readonly connectionsPerAccount?: number;
  /** Wrong-password allowances and delays (see passwordThrottle). */
  readonly passwordThrottle?: PasswordThrottleSettings;
  /** Where a new account's profile and wallet are written (default: the server's engine). */
  readonly documents?: DocumentStore;
}

export const ACCOUNT_NOT_CREATED = 'Your account could not be created. Please try again.';

function credentialsOf(...claims: TokenClaims[]) {
  return claims.map((c) => ({ jti: c.jti, expiresAt: c.exp * 1000 }));
}

export function createIdentityModule(
  context: ServerContext,
  options: IdentityModuleOptions = {},
): ServerModule {
  const now = options.now ?? (() => Date.now());
  const store = IdentityStore.open(context.dataDir, now);
  const signer = new TokenSigner(loadOrCreateSecret(context.dataDir), () => Math.floor(now() / 1000));
  const passwordAttempts = new PasswordThrottle(options.passwordThrottle ?? PASSWORD_THROTTLE, now);
  const signupsPerConnection = new SlidingWindowLimiter(
    options.signupsPerConnection ?? MAX_SIGNUPS_PER_CONNECTION,
    SIGNUP_WINDOW_MS,
    now,
  );
  const signupsPerAddress = new SlidingWindowLimiter(
    options.signupsPerAddress ?? MAX_SIGNUPS_PER_ADDRESS,
    SIGNUP_WINDOW_MS,
    now,
  );
  const maxPerAccount = options.connectionsPerAccount ?? connectionsPerAccount();
  const documents = options.documents ?? createInProcessStore({ engine: context.engine }).store;
  /** Refuses a sign-in or resume that would give the account one connection too many. */
  const admitDevice = (session: Session, uid: string) => {
    if (session.uid === uid) return;
    let open = 0;
    for (const other of context.sessions) if (other !== session && other.uid === uid) open++;
    if (open >= maxPerAccount) fail('too-many-requests', TOO_MANY_DEVICES_MESSAGE, true);
  };
  // The session token each connection signed in or resumed with, ended by its sign-out.
  const sessionTokens = new WeakMap<Session, string>();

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
    idToken: signer.issue('id', account.uid, account.email, undefined, { admin: account.admin }),
    accessToken: signer.issue('access', account.uid, account.email),
  });

  return {
    ops: {
      /** The account picker's choice: an existing account and its password, or a new one with a name. */
      async 'auth.pick'(session: Session, payload: unknown) {
        const p = payloadObject(payload);
        const email = checkEmail(p.email);
        const password = text(p.password, 'The password', 1024);
        const name = p.name === undefined || p.name === null ? '' : text(p.name, 'The name', 200).trim();
        const existing = store.findByEmail(email);
        if (!existing) {
          if (name === '')
            fail('user-not-found', 'There is no account with this email. Enter your name to create one.');
          // Counted before the password is hashed, so that requests sent at once are all counted.
          const connectionKey = session.id;
          const addressKey = session.address ?? 'unknown';
          if (!signupsPerConnection.take(connectionKey)) fail('too-many-requests', TOO_MANY_SIGNUPS, true);
          if (!signupsPerAddress.take(addressKey)) {
            signupsPerConnection.giveBack(connectionKey);
            fail('too-many-requests', TOO_MANY_SIGNUPS, true);
          }
          try {
            const created = await store.create({ email, name, password });
            try {
              await createPlayerDocuments(documents, created);
            } catch (error) {
              // Made together or not at all.
              store.delete(created.uid);
              context.log(`Account not created, its documents could not be written: ${errorText(error)}`);
              fail('internal', ACCOUNT_NOT_CREATED, true);
            }
            context.log(`Account created: ${created.uid}`);
            return tokensFor(created);
          } catch (error) {
            // A refused entry creates nothing and so does not count.
            if (error instanceof IdentityError && error.code === 'invalid-argument') {
              signupsPerConnection.giveBack(connectionKey);
              signupsPerAddress.giveBack(addressKey);
            }
            throw error;
          }
        }
        // A disabled account is answered before its password is looked at: whether the password
        // was right is not told, and no token is made.
        usable(existing);
        // The attempt counts from here, before the asynchronous hash: a guess in flight is a guess.
        const address = session.address ?? 'unknown';
        const admission = passwordAttempts.admit(existing.uid, address);
        if (!admission.admitted)
          fail('too-many-requests', tooManyAttemptsMessage(admission.retryAfterMs), true);
        const checked = await store.checkPassword(email, password);
        passwordAttempts.succeeded(checked.uid, address);
        // Read again after the hash: the account may have been disabled meanwhile.
        return tokensFor(usable(store.findByUid(checked.uid)));
      },

      /** Verifies the picker's tokens; the connection then speaks for the account. */
      'auth.signInWithCredential'(session: Session, payload: unknown) {
        const p = payloadObject(payload);
        const id = signer.verify(p.idToken, 'id');
        const access = signer.verify(p.accessToken, 'access');
        if (!id || !access || id.sub !== access.sub || store.isRevoked(id.jti) || store.isRevoked(access.jti))
          fail('invalid-credential', 'The supplied auth credential is malformed or has expired.');
        const account = usable(store.findByUid(id.sub));
        admitDevice(session, account.uid);
        const isNewUser = store.markSignedIn(account.uid);
        const sessionToken = store.issueSession(account.uid, credentialsOf(id, access));
        session.uid = account.uid;
        sessionTokens.set(session, sessionToken);
        return { user: publicUser(account), isNewUser, sessionToken };
      },

      /** Resumes a sign-in kept from an earlier page or connection. */
      'auth.resume'(session: Session, payload: unknown) {
        const p = payloadObject(payload);
        const token = text(p.sessionToken, 'The session token', 256);
        const account = store.resolveSession(token);
        if (!account) fail('invalid-credential', 'The session has ended. Please sign in again.');
        usable(account);
        admitDevice(session, account.uid);
        session.uid = account.uid;
        sessionTokens.set(session, token);
        return { user: publicUser(account) };
      },

      'auth.signOut'(session: Session, payload: unknown) {
        const p = payload === undefined || payload === null ? {} : payloadObject(payload);
        // Ends the session named and the one this connection holds, with their ID and access
        // tokens, on every connection that signed in or resumed with them.
        const ended = new Set<string>();
        if (typeof p.sessionToken === 'string' && p.sessionToken.length <= 256) ended.add(p.sessionToken);
        const held = sessionTokens.get(session);
        if (held !== undefined) ended.add(held);
        for (const token of ended) store.endSession(token);
        sessionTokens.delete(session);
        session.uid = null;
        const onEnded = (other: Session) => {
          const token = sessionTokens.get(other);
          if (token === undefined || !ended.has(token)) return false;
          sessionTokens.delete(other);
          return true;
        };
        signOutConnections(context.sessions, onEnded, SIGNED_OUT_REASON, session);
        return null;
      },
    },
    close() {
      store.close();
    },
  };
}
