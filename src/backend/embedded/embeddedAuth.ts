// The sign-in service of the embedded backend over its WebSocket connection. The session
// token is kept in the browser's storage, so the signed-in player survives a reload; it
// is resumed on start and again after every reconnect, before the store's listeners
// come back. Only an answer that the session is over (ended, expired, the account disabled
// or deleted) signs the player out; any other failure of a resume after a reconnect (the
// server busy, slow or out of reach) has the connection try it again before anything else
// goes out. When the server signs the connection out, the player is signed out here too.
import {
  AuthError,
  type AuthGateway,
  type AuthUser,
  type GoogleCredential,
  type SignInResult,
} from '../auth/authGateway';
import { ADMIN_CLAIM } from '../auth/adminClaim';
import { SIGNED_OUT_EVENT } from '../../shared/wire';
import { EMBEDDED_SESSION_KEY } from '../../platform/embeddedSession';
import { StepNotDone } from './connection';

/** What the gateway needs of the connection. */
export interface AuthConnection {
  request(op: string, payload?: unknown): Promise<unknown>;
  addReconnectStep(step: () => Promise<void>): void;
  /** Subscribes to a server event (the server signing this connection out). */
  on?(event: string, handler: (payload: unknown) => void): () => void;
}

const SESSION_KEY = EMBEDDED_SESSION_KEY;
const USER_KEY = 'quillora.auth.user';
const NETWORK_CODES = new Set(['unavailable', 'deadline-exceeded']);
/** The server's answers to a resume that say the session is over: nothing else signs the player out. */
const SESSION_OVER_CODES = new Set([
  'invalid-credential',
  'invalid-argument',
  'user-disabled',
  'user-not-found',
]);

/** The administrator mark of a user in the server's answers (its `admin` field). */
function adminMarkOf(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && (value as Record<string, unknown>)[ADMIN_CLAIM] === true
  );
}

function asUser(value: unknown): AuthUser | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.uid !== 'string' || v.uid === '') return null;
  const opt = (x: unknown) => (typeof x === 'string' ? x : null);
  return { uid: v.uid, email: opt(v.email), displayName: opt(v.displayName), photoURL: opt(v.photoURL) };
}

/** The connection's failure as the sign-in port's failure. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && NETWORK_CODES.has(code)) {
    return new AuthError('network-request-failed', `A network error has occurred: ${message}`);
  }
  return new AuthError(typeof code === 'string' ? code : 'internal-error', message);
}

export class EmbeddedAuthGateway implements AuthGateway {
  private user: AuthUser | null = null;
  /** The administrator mark of the user's last sign-in or resume on the server. */
  private administrator = false;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private restoring: Promise<void> | null = null;

  constructor(
    private readonly connection: AuthConnection,
    private readonly storage: Storage = localStorage,
  ) {
    connection.addReconnectStep(() => this.resume(true));
    // Signed out by the server (the session signed out on another connection, the account
    // deleted): the kept session is over, as after a sign-out here.
    connection.on?.(SIGNED_OUT_EVENT, (payload) => {
      const uid = (payload as { uid?: unknown } | null)?.uid;
      if (this.user !== null && uid === this.user.uid) this.setUser(null);
    });
  }

  ready(): Promise<void> {
    return (this.restoring ??= this.resume());
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  private setUser(user: AuthUser | null, sessionToken?: string | null): void {
    if (user && sessionToken) {
      this.storage.setItem(SESSION_KEY, sessionToken);
      this.storage.setItem(USER_KEY, JSON.stringify(user));
    } else if (!user) {
      this.storage.removeItem(SESSION_KEY);
      this.storage.removeItem(USER_KEY);
      this.administrator = false;
    }
    const changed = this.user?.uid !== user?.uid;
    this.user = user;
    if (changed) this.listeners.forEach((l) => l(user));
  }

  /**
   * Resumes the kept session on this connection. At start it never fails; after a reconnect
   * (`again`) it fails with StepNotDone when it could not be done for now.
   */
  private async resume(again = false): Promise<void> {
    const token = this.storage.getItem(SESSION_KEY);
    if (!token) {
      if (this.user) this.setUser(null);
      return;
    }
    try {
      const result = (await this.connection.request('auth.resume', { sessionToken: token })) as {
        user?: unknown;
      };
      const user = asUser(result?.user);
      if (!user) throw new AuthError('internal-error', 'The server answered without a user');
      this.administrator = adminMarkOf(result.user);
      this.setUser(user, token);
    } catch (error) {
      const failure = toAuthError(error);
      // The token was dropped meanwhile (signed out here): nothing to resume.
      if (this.storage.getItem(SESSION_KEY) !== token) return;
      if (SESSION_OVER_CODES.has(failure.code)) {
        // The session ended (signed out elsewhere, expired, account disabled or deleted).
        this.setUser(null);
        return;
      }
      if (again) throw new StepNotDone(error);
      if (failure.code !== 'network-request-failed') {
        // At start, a refusal of any other kind signs out as well: the player signs in afresh.
        this.setUser(null);
        return;
      }
      // Unreachable for now: keep the player as last known; the reconnect step resumes.
      if (!this.user) {
        try {
          this.user = asUser(JSON.parse(this.storage.getItem(USER_KEY) ?? 'null'));
        } catch {
          this.user = null;
        }
        if (this.user) this.listeners.forEach((l) => l(this.user));
      }
    }
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    let result: { user?: unknown; isNewUser?: unknown; sessionToken?: unknown };
    try {
      result = (await this.connection.request('auth.signInWithCredential', {
        idToken: credential.idToken,
        accessToken: credential.accessToken,
      })) as typeof result;
    } catch (error) {
      throw toAuthError(error);
    }
    const user = asUser(result?.user);
    if (!user || typeof result.sessionToken !== 'string')
      throw new AuthError('internal-error', 'The server answered without a user');
    this.administrator = adminMarkOf(result.user);
    this.setUser(user, result.sessionToken);
    return { user, isNewUser: typeof result.isNewUser === 'boolean' ? result.isNewUser : undefined };
  }

  async signOut(): Promise<void> {
    const token = this.storage.getItem(SESSION_KEY);
    this.setUser(null);
    try {
      await this.connection.request('auth.signOut', token ? { sessionToken: token } : {});
    } catch {
      // Signing out is local first: the session token is gone from this device either way.
    }
  }

  /** The embedded server deletes the account of any valid session. */
  async hasRecentSignIn(): Promise<boolean> {
    return this.user !== null;
  }

  async reauthenticateWithGoogleCredential(): Promise<void> {
    if (!this.user) throw new AuthError('no-current-user', 'No user is signed in.');
  }

  /** As the server said at the last sign-in or resume (a grant shows from the next one). */
  async isAdministrator(): Promise<boolean> {
    return this.user !== null && this.administrator;
  }
}
