// Google Sign-In for the web: the OAuth 2.0 / OpenID Connect implicit flow in a popup.
// The popup returns to our own callback page (public/oauth-callback.html), which hands the
// answer back with postMessage to this origin only. The answer counts only when it comes
// from that popup, on our origin, with the state we sent, and its ID token carries our nonce
// and our client ID. Firebase verifies the token's signature when we sign in with it.
import {
  type GoogleAccount,
  GoogleClientIdMissingError,
  type GoogleSignInClient,
  type GoogleTokens,
  GoogleSignInError,
} from '../auth';

export const GOOGLE_AUTH_ENDPOINT = 'https://accounts.google.com/o/oauth2/v2/auth';
export const CALLBACK_MESSAGE_TYPE = 'quillora-oauth-callback';
export const CALLBACK_PAGE = 'oauth-callback.html';
const POPUP_FEATURES = 'popup=yes,width=480,height=640';
const CLOSED_POLL_MS = 500;

/** Status numbers of the sign-in platform that callers rely on. */
export const SIGN_IN_CONFIGURATION_STATUS = 10;
export const SIGN_IN_FAILED_STATUS = 12500;

export interface PopupHandle {
  readonly closed: boolean;
  close(): void;
}

export interface CallbackMessage {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

/** The browser pieces the flow needs; tests hand in their own. */
export interface PopupEnvironment {
  readonly origin: string;
  open(url: string): PopupHandle | null;
  listen(onMessage: (message: CallbackMessage) => void): () => void;
  randomToken(): string;
}

export interface GooglePopupOptions {
  /** The OAuth client ID (VITE_GOOGLE_CLIENT_ID); without it signIn fails with status 10. */
  readonly clientId: string | undefined;
  /** Where Google returns to; by default our callback page on this origin. */
  readonly redirectUri?: string;
  readonly environment?: PopupEnvironment;
}

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function browserEnvironment(): PopupEnvironment {
  return {
    origin: window.location.origin,
    open: (url) => window.open(url, 'quillora-google-sign-in', POPUP_FEATURES),
    listen: (onMessage) => {
      const handler = (event: MessageEvent) =>
        onMessage({ origin: event.origin, source: event.source, data: event.data });
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
    randomToken: () => {
      const bytes = new Uint8Array(32);
      crypto.getRandomValues(bytes);
      return base64Url(bytes);
    },
  };
}

export function buildAuthorizationUrl(params: {
  clientId: string;
  redirectUri: string;
  state: string;
  nonce: string;
}): string {
  const query = new URLSearchParams({
    client_id: params.clientId,
    redirect_uri: params.redirectUri,
    response_type: 'token id_token',
    scope: 'openid email profile',
    state: params.state,
    nonce: params.nonce,
    prompt: 'select_account',
    include_granted_scopes: 'true',
  });
  return `${GOOGLE_AUTH_ENDPOINT}?${query.toString()}`;
}

/** The claims of a JWT, read without checking its signature (Firebase does that). */
export function decodeJwtClaims(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('The ID token is not a JWT');
  const padded = parts[1]
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(parts[1].length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
    throw new Error('The ID token has no claims');
  return claims as Record<string, unknown>;
}

export type CallbackOutcome =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'signedIn'; readonly account: GoogleAccount; readonly tokens: GoogleTokens };

/**
 * Reads the callback page's answer. Answers for another request (wrong state) are ignored;
 * a refused consent is a cancel; anything else that does not check out is a failure.
 */
export function parseCallback(
  params: string,
  expected: { state: string; nonce: string; clientId: string },
): CallbackOutcome {
  const answer = new URLSearchParams(params.replace(/^[#?]/, ''));
  if (answer.get('state') !== expected.state) return { kind: 'ignored' };
  const error = answer.get('error');
  if (error === 'access_denied' || error === 'user_cancelled') return { kind: 'cancelled' };
  if (error) throw new GoogleSignInError(SIGN_IN_FAILED_STATUS, `Google sign-in failed: ${error}`);
  const idToken = answer.get('id_token');
  const accessToken = answer.get('access_token');
  if (!idToken) throw new GoogleSignInError(SIGN_IN_FAILED_STATUS, 'Google sign-in returned no ID token');
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwtClaims(idToken);
  } catch (e) {
    throw new GoogleSignInError(
      SIGN_IN_FAILED_STATUS,
      `Google sign-in returned an unreadable ID token: ${String(e)}`,
    );
  }
  if (claims.nonce !== expected.nonce) {
    throw new GoogleSignInError(SIGN_IN_FAILED_STATUS, 'Google sign-in answer does not match this request');
  }
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(expected.clientId)) {
    throw new GoogleSignInError(
      SIGN_IN_FAILED_STATUS,
      'Google sign-in answer is meant for another application',
    );
  }
  if (typeof claims.sub !== 'string' || !claims.sub || typeof claims.email !== 'string' || !claims.email) {
    throw new GoogleSignInError(SIGN_IN_FAILED_STATUS, 'Google sign-in returned no account');
  }
  return {
    kind: 'signedIn',
    account: {
      id: claims.sub,
      email: claims.email,
      displayName: typeof claims.name === 'string' ? claims.name : null,
      photoUrl: typeof claims.picture === 'string' ? claims.picture : null,
    },
    tokens: { idToken, accessToken },
  };
}

export class GooglePopupSignInClient implements GoogleSignInClient {
  private readonly tokens = new Map<string, GoogleTokens>();
  private cancelPending: (() => void) | null = null;

  constructor(private readonly options: GooglePopupOptions) {}

  private environment(): PopupEnvironment {
    return this.options.environment ?? browserEnvironment();
  }

  signIn(): Promise<GoogleAccount | null> {
    const clientId = this.options.clientId;
    if (!clientId) {
      return Promise.reject(new GoogleClientIdMissingError('VITE_GOOGLE_CLIENT_ID'));
    }
    // A second tap while the popup is open replaces the first attempt.
    this.cancelPending?.();
    const env = this.environment();
    const state = env.randomToken();
    const nonce = env.randomToken();
    const redirectUri = this.options.redirectUri ?? `${env.origin}/${CALLBACK_PAGE}`;
    const popup = env.open(buildAuthorizationUrl({ clientId, redirectUri, state, nonce }));
    if (!popup) {
      return Promise.reject(
        new GoogleSignInError(
          SIGN_IN_FAILED_STATUS,
          'The Google sign-in window could not be opened; allow pop-ups for this site',
        ),
      );
    }
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        stopListening();
        clearInterval(poll);
        if (this.cancelPending === cancel) this.cancelPending = null;
        if (!popup.closed) popup.close();
        settle();
      };
      const cancel = () => finish(() => resolve(null));
      const stopListening = env.listen((message) => {
        if (message.origin !== env.origin || message.source !== popup) return;
        const data = message.data as { type?: unknown; params?: unknown } | null;
        if (typeof data !== 'object' || data === null || data.type !== CALLBACK_MESSAGE_TYPE) return;
        if (typeof data.params !== 'string') return;
        let outcome: CallbackOutcome;
        try {
          outcome = parseCallback(data.params, { state, nonce, clientId });
        } catch (error) {
          finish(() => reject(error));
          return;
        }
        if (outcome.kind === 'ignored') return;
        if (outcome.kind === 'cancelled') {
          cancel();
          return;
        }
        this.tokens.set(outcome.account.id, outcome.tokens);
        finish(() => resolve(outcome.account));
      });
      // Closing the popup without an answer is a cancel.
      const poll = setInterval(() => {
        if (popup.closed) cancel();
      }, CLOSED_POLL_MS);
      this.cancelPending = cancel;
    });
  }

  async getTokens(account: GoogleAccount): Promise<GoogleTokens> {
    return this.tokens.get(account.id) ?? { idToken: null, accessToken: null };
  }

  async signOut(): Promise<void> {
    this.cancelPending?.();
    this.tokens.clear();
  }
}
