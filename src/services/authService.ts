// Google sign-in into the authentication service, the player's user document and wallet
// on the way, and the mapping of every way the sign-in can fail to a player-facing text.
import { AuthError, GoogleClientIdMissingError, GoogleSignInError, type SignInResult } from '../backend/auth';
import { backend } from '../backend/backendRegistry';
import { splitDisplayName } from '../core/profile/displayName';
import { log, logError } from '../core/log';
import { NotificationsService } from './notificationsService';
import { UserService } from './userService';
import { WalletService } from './walletService';

/** A failure raised by this service itself; its text form is "Exception: {message}". */
export class AuthServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The signal raised when the player is signed in despite the sign-in plug-in's failure. */
export const SIGN_IN_SUCCESS_WITH_ERROR = 'SIGN_IN_SUCCESS_WITH_ERROR:';

/**
 * Markers of the sign-in plug-in's known type failure about its user details: the name
 * of the plug-in's user-details record type, and of a list of untyped objects.
 */
export const PLUGIN_TYPE_FAILURE_MARKERS = ['PigeonUserDetails', 'List<Object?>'] as const;

/** The web build has no Google OAuth client ID (the Android text about SHA-1 does not apply). */
export const GOOGLE_CLIENT_ID_MISSING_MESSAGE =
  'Google Sign-In is not configured: the web client ID (VITE_GOOGLE_CLIENT_ID) is missing.';

const NETWORK_MESSAGE = 'Network error. Please check your internet connection.';

const AUTH_CODE_MESSAGES: Readonly<Record<string, string>> = {
  'account-exists-with-different-credential':
    'An account with this email already exists with different credentials.',
  'invalid-credential': 'The credential is invalid or has expired.',
  'operation-not-allowed': 'Google sign-in is not enabled for this project.',
  'user-disabled': 'This user account has been disabled.',
};

/** Programming and type errors, as opposed to the exception kind of failure. */
function isProgrammingError(error: unknown): boolean {
  return (
    !(error instanceof Error) ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/**
 * The text form of a failure: the service's own messages read "Exception: {message}";
 * the platform's sign-in failure names its ApiException status; a coded failure reads
 * "[code] message"; anything else as the runtime writes it.
 */
export function failureText(error: unknown): string {
  if (error instanceof AuthServiceException) return error.toString();
  if (error instanceof GoogleSignInError)
    return `PlatformException(ApiException: ${error.status}: ${error.message})`;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return `[${code}] ${error.message}`;
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}

function hasPluginMarker(text: string): boolean {
  return PLUGIN_TYPE_FAILURE_MARKERS.some((marker) => text.includes(marker));
}

export class AuthService {
  static get _auth() {
    return backend.auth;
  }

  static get _googleSignIn() {
    return backend.googleSignIn;
  }

  /** The pause before looking for a signed-in user after the plug-in's failure (tests shorten it). */
  static _recoveryDelayMs = 1000;

  /** The sign-in result, or null when the player closed the account picker. */
  static async signInWithGoogle(): Promise<SignInResult | null> {
    log('Starting Google Sign-In process...');
    try {
      return await AuthService._signInSteps();
    } catch (error) {
      throw await AuthService._classifyFailure(error);
    }
  }

  private static async _signInSteps(): Promise<SignInResult | null> {
    await AuthService._googleSignIn.signOut();
    await AuthService._auth.signOut();

    const account = await AuthService._googleSignIn.signIn();
    if (!account) {
      log('User canceled Google Sign-In');
      return null;
    }
    log(`Google user signed in: ${account.email}`);
    const tokens = await AuthService._googleSignIn.getTokens(account);
    if (!tokens.accessToken || !tokens.idToken) {
      log('Failed to get Google auth tokens');
      throw new AuthServiceException('Failed to get Google authentication tokens');
    }
    log('Got Google auth tokens successfully');
    const credential = { accessToken: tokens.accessToken, idToken: tokens.idToken };
    log('Created Firebase credential');

    const result = await AuthService._auth.signInWithGoogleCredential(credential);
    const user = result.user;
    log(`Firebase sign-in successful: ${user.email ?? ''}`);

    log('Ensuring user data exists in Firestore...');
    const existence = await UserService._checkExists(user.uid);
    const exists = existence === 'exists';
    // A passing read failure must not reset a returning player's profile: only a new
    // account takes the first-sign-in path when the document's existence is unknown.
    const takeFirstSignIn =
      existence === 'unknown' ? result.isNewUser === true : !exists || result.isNewUser === true;
    if (takeFirstSignIn) {
      log('Creating/updating user data in Firestore...');
      const { firstName, lastName } = splitDisplayName(user.displayName);
      await UserService.saveUserData(
        user.uid,
        user.email ?? '',
        firstName,
        lastName,
        user.photoURL ?? null,
        !exists,
      );
      await AuthService._createUserWallet(user.uid);
    } else {
      log('Existing user, updating last login...');
      await UserService.updateLastLogin(user.uid);
    }
    return result;
  }

  /** Turns a failure of the sign-in steps into the failure to raise. */
  static async _classifyFailure(error: unknown): Promise<unknown> {
    if (error instanceof AuthError) {
      log(`Firebase Auth Error: ${error.code} - ${error.message}`);
      const message = AUTH_CODE_MESSAGES[error.code] ?? `Authentication failed: ${error.message}`;
      return new AuthServiceException(message);
    }

    if (error instanceof GoogleClientIdMissingError) {
      log(`Google Sign-In is not configured: ${error.setting} is missing`);
      return new AuthServiceException(GOOGLE_CLIENT_ID_MISSING_MESSAGE);
    }
    const text = failureText(error);
    if (!isProgrammingError(error)) {
      log(`Google Sign-In Exception: ${text}`);
      if (hasPluginMarker(text)) {
        log('Handling Google Sign-In plugin type casting issue...');
        const email = await AuthService._signedInAfterPause();
        if (email !== null) {
          log(`User is actually signed in despite error: ${email}`);
          return new AuthServiceException(`${SIGN_IN_SUCCESS_WITH_ERROR}${email}`);
        }
        return new AuthServiceException('Google Sign-In plugin error. Please try again.');
      }
      if (text.includes('ApiException')) {
        if (text.includes('10')) {
          return new AuthServiceException(
            'Google Sign-In configuration error. Please check SHA-1 certificate in Firebase Console.',
          );
        }
        if (text.includes('12500')) return new AuthServiceException('Google Sign-In cancelled by user.');
        if (text.includes('7')) return new AuthServiceException(NETWORK_MESSAGE);
      }
      return error;
    }

    log(`General error during Google Sign-In: ${text}`);
    if (hasPluginMarker(text)) {
      log('Detected type casting error, checking if user is signed in...');
      const email = await AuthService._signedInAfterPause();
      if (email !== null) {
        log(`User successfully signed in despite error: ${email}`);
        return new AuthServiceException(`${SIGN_IN_SUCCESS_WITH_ERROR}${email}`);
      }
    }
    if (text.includes('network') || text.includes('Network'))
      return new AuthServiceException(NETWORK_MESSAGE);
    return new AuthServiceException(`Sign-in failed. Please try again. Error: ${text}`);
  }

  /** After the pause: the signed-in user's e-mail (empty text when it has none), or null. */
  private static async _signedInAfterPause(): Promise<string | null> {
    await new Promise((resolve) => setTimeout(resolve, AuthService._recoveryDelayMs));
    const user = AuthService._auth.currentUser();
    return user ? (user.email ?? '') : null;
  }

  /** Creates the player's wallet unless one exists; a failure is logged there and not raised. */
  static async _createUserWallet(uid: string): Promise<void> {
    log(`Creating wallet for user: ${uid}`);
    try {
      await WalletService._createWallet(uid);
    } catch {
      // Already logged as "Error creating wallet: …"; the sign-in still succeeds.
    }
  }

  /** Signs out of the authentication service and the Google client together. */
  static async signOut(): Promise<void> {
    // A shared phone must not keep the player's own push messages.
    await NotificationsService.stopPlayerMessages();
    try {
      await Promise.all([AuthService._auth.signOut(), AuthService._googleSignIn.signOut()]);
    } catch (error) {
      logError('Error signing out: ', error);
      throw error;
    }
  }
}
