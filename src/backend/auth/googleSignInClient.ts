// The Google Sign-In client port: the account picker and the account's tokens.

export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl?: string | null;
}

export interface GoogleTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface GoogleSignInClient {
  /** Shows the account picker. The chosen account, or null when the player cancels. */
  signIn(): Promise<GoogleAccount | null>;
  /** The tokens of an account chosen by signIn; either may be missing. */
  getTokens(account: GoogleAccount): Promise<GoogleTokens>;
  signOut(): Promise<void>;
}

/**
 * The platform's sign-in failure. Status numbers relied on: 10 (configuration),
 * 12500 (sign-in failed), 7 (network).
 */
export class GoogleSignInError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

/** The web sign-in has no OAuth client ID to ask Google with (status 10, as configuration). */
export class GoogleClientIdMissingError extends GoogleSignInError {
  constructor(readonly setting: string) {
    super(10, `Google sign-in is not configured: ${setting} is missing`);
  }
}
