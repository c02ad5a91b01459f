// The sign-in service port over Firebase Authentication (modular SDK).
import {
  type Auth,
  type User,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  onAuthStateChanged as fsOnAuthStateChanged,
  reauthenticateWithCredential,
  signInWithCredential,
  signOut as fsSignOut,
} from 'firebase/auth';
import {
  AuthError,
  type AuthGateway,
  type AuthUser,
  type GoogleCredential,
  type SignInResult,
} from '../auth';
import { ADMIN_CLAIM } from '../auth/adminClaim';

/** The port's error for a Firebase Authentication failure: its code without the "auth/" prefix. */
export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  if (typeof e === 'object' && e !== null && typeof e.code === 'string') {
    const code = e.code.replace(/^auth\//, '');
    const message = typeof e.message === 'string' && e.message ? e.message : code;
    return new AuthError(code, message);
  }
  return new AuthError('internal-error', error instanceof Error ? error.message : String(error));
}

function toUser(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email ?? null,
    displayName: user.displayName ?? null,
    photoURL: user.photoURL ?? null,
  };
}

/**
 * How old a sign-in may be to confirm the player before the account is deleted (the
 * trusted side deletes the sign-in account; Firebase's own limit for a player deleting
 * the account is five minutes).
 */
export const RECENT_SIGN_IN_MS = 3 * 60 * 1000;

export class FirebaseAuthGateway implements AuthGateway {
  constructor(
    readonly auth: Auth,
    private readonly now: () => number = Date.now,
  ) {}

  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return fsOnAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult> {
    try {
      const googleCredential = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
      const result = await signInWithCredential(this.auth, googleCredential);
      const user = toUser(result.user);
      if (!user) throw new AuthError('internal-error', 'The sign-in returned no user');
      return { user, isNewUser: getAdditionalUserInfo(result)?.isNewUser };
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await fsSignOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async hasRecentSignIn(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    try {
      const { authTime } = await user.getIdTokenResult();
      const signedInAt = Date.parse(authTime);
      return Number.isFinite(signedInAt) && this.now() - signedInAt < RECENT_SIGN_IN_MS;
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async reauthenticateWithGoogleCredential(credential: GoogleCredential): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', 'No user is signed in');
    try {
      await reauthenticateWithCredential(
        user,
        GoogleAuthProvider.credential(credential.idToken, credential.accessToken),
      );
    } catch (error) {
      throw toAuthError(error);
    }
  }

  /** The verified `admin` claim of the ID token (a grant shows from the next token refresh). */
  async isAdministrator(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    try {
      const { claims } = await user.getIdTokenResult();
      return claims[ADMIN_CLAIM] === true;
    } catch {
      // Without a token there is nothing to show the console by; the trusted side decides anyway.
      return false;
    }
  }
}
