// The sign-in service port (Firebase Authentication in production).

export interface AuthUser {
  /** Never empty. Keys the player's users, wallets, userStats and userAchievements documents. */
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface GoogleCredential {
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface SignInResult {
  readonly user: AuthUser;
  /** Whether this sign-in created the account, when the service says so. */
  readonly isNewUser: boolean | undefined;
}

export interface AuthGateway {
  /** Resolves once a session kept from an earlier run has been restored (or found absent). */
  ready(): Promise<void>;
  /** The signed-in user, read at once. */
  currentUser(): AuthUser | null;
  /** Called with the current user at once and after every change, until unsubscribed. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<SignInResult>;
  signOut(): Promise<void>;
  /**
   * Whether the current sign-in is recent enough to confirm the player before the account
   * is deleted (Firebase: signed in within the last few minutes).
   */
  hasRecentSignIn(): Promise<boolean>;
  /** Confirms the current user with a fresh Google credential of the same account. */
  reauthenticateWithGoogleCredential(credential: GoogleCredential): Promise<void>;
  /**
   * Whether the signed-in account carries the administrator mark of its sign-in (false with
   * nobody signed in). It only decides whether the administrators' console is offered: the
   * trusted side checks every administrator action itself.
   */
  isAdministrator(): Promise<boolean>;
}

/** A failure of the sign-in service: a code (without any "auth/" prefix) and a message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}
