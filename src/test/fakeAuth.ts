// Sign-in test doubles: a settable current user and scripted Google sign-in outcomes.
import {
  AuthError,
  type AuthGateway,
  type AuthUser,
  type GoogleCredential,
  type SignInResult,
} from '../backend/auth/authGateway';
import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from '../backend/auth/googleSignInClient';
import type { SignInAccounts } from '../../server/operations/context';

export function testUser(uid: string, extra: Partial<AuthUser> = {}): AuthUser {
  return { uid, email: `${uid}@example.com`, displayName: null, photoURL: null, ...extra };
}

export class FakeAuthGateway implements AuthGateway {
  private user: AuthUser | null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  /** Accounts that signed in before (isNewUser false for them). */
  readonly known = new Set<string>();
  /** What the next signInWithGoogleCredential does: a result or a failure. */
  nextSignIn: ((credential: GoogleCredential) => Promise<SignInResult>) | null = null;
  signOutCalls = 0;
  /** Whether the signed-in account carries the administrator mark. */
  administrator = false;
  /** Whether the session counts as recent; a re-authentication makes it so. */
  recentSignIn = true;
  /** What the next re-authentication does instead of succeeding. */
  nextReauthenticate: ((credential: GoogleCredential) => Promise<void>) | null = null;
  readonly reauthentications: GoogleCredential[] = [];

  constructor(user: AuthUser | null = null) {
    this.user = user;
  }

  async ready(): Promise<void> {}

  currentUser(): AuthUser | null {
    return this.user;
  }

  setUser(user: AuthUser | null): void {
    this.user = user;
    this.listeners.forEach((l) => l(user));
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    listener(this.user);
    return () => this.listeners.delete(listener);
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    if (this.nextSignIn) {
      const result = await this.nextSignIn(credential);
      this.setUser(result.user);
      return result;
    }
    if (!credential.idToken)
      throw new AuthError('invalid-credential', 'The supplied auth credential is malformed.');
    const uid = `uid-${credential.idToken}`;
    const isNewUser = !this.known.has(uid);
    this.known.add(uid);
    const user = testUser(uid, { displayName: 'Test Player' });
    this.setUser(user);
    return { user, isNewUser };
  }

  async signOut(): Promise<void> {
    this.signOutCalls++;
    this.setUser(null);
  }

  async isAdministrator(): Promise<boolean> {
    return this.user !== null && this.administrator;
  }

  async hasRecentSignIn(): Promise<boolean> {
    return this.user !== null && this.recentSignIn;
  }

  async reauthenticateWithGoogleCredential(credential: GoogleCredential): Promise<void> {
    this.reauthentications.push(credential);
    if (this.nextReauthenticate) return this.nextReauthenticate(credential);
    if (!this.user) throw new AuthError('no-current-user', 'No user is signed in.');
    this.recentSignIn = true;
  }
}

export class FakeGoogleSignInClient implements GoogleSignInClient {
  /** The account the picker returns (null: the player cancels), or a failure to throw. */
  nextAccount: GoogleAccount | null | Error = {
    id: 'g1',
    email: 'player@example.com',
    displayName: 'Test Player',
  };
  tokens: GoogleTokens | Error = { accessToken: 'access-1', idToken: 'id-1' };
  signOutCalls = 0;

  async signIn(): Promise<GoogleAccount | null> {
    if (this.nextAccount instanceof Error) throw this.nextAccount;
    return this.nextAccount;
  }

  async getTokens(): Promise<GoogleTokens> {
    if (this.tokens instanceof Error) throw this.tokens;
    return this.tokens;
  }

  async signOut(): Promise<void> {
    this.signOutCalls++;
  }
}

/**
 * The sign-in service's accounts as the trusted operations see them: every account exists
 * until deleted; a deletion or a look-up can be made to fail.
 */
export class FakeSignInAccounts implements SignInAccounts {
  readonly deleted: string[] = [];
  /** What the next deletion does instead of deleting (a refusal, a lost answer, a wait). */
  nextDelete: ((uid: string) => Promise<void>) | null = null;
  /** What the next look-up does instead of answering. */
  nextExists: ((uid: string) => Promise<boolean>) | null = null;

  async deleteAccount(uid: string): Promise<void> {
    const next = this.nextDelete;
    this.nextDelete = null;
    if (next) return next(uid);
    if (!this.deleted.includes(uid)) this.deleted.push(uid);
  }

  async exists(uid: string): Promise<boolean> {
    const next = this.nextExists;
    this.nextExists = null;
    if (next) return next(uid);
    return !this.deleted.includes(uid);
  }
}
