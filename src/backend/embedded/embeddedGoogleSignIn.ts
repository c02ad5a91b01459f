// The embedded backend's Google-style sign-in: an account picker over the identity
// provider's accounts. The picker's choice yields the ID and access tokens; this device
// remembers which accounts were used (e-mail and name only, never a password or token).
import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from '../auth/googleSignInClient';
import type { AuthConnection } from './embeddedAuth';

export interface RememberedAccount {
  readonly email: string;
  readonly displayName: string | null;
}

export interface PickRequest {
  readonly email: string;
  readonly password: string;
  readonly name?: string;
}

export interface PickedAccount {
  readonly account: GoogleAccount;
  readonly tokens: GoogleTokens;
}

/** A failure of a pick, shown in the picker. `code` "user-not-found" asks for a name. */
export class PickError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PickError';
  }
}

/** Shows the picker; resolves with the chosen account, or null when cancelled. */
export type ShowPicker = (options: {
  readonly remembered: readonly RememberedAccount[];
  readonly pick: (request: PickRequest) => Promise<PickedAccount>;
}) => Promise<PickedAccount | null>;

const REMEMBERED_KEY = 'quillora.picker.accounts';
const MAX_REMEMBERED = 5;

/** Texts by code; a message the server wrote for the player (how long to wait…) is shown instead. */
const PICK_MESSAGES: Readonly<Record<string, string>> = {
  'wrong-password': 'The password is wrong.',
  'user-disabled': 'This user account has been disabled.',
  'too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  unavailable: 'No connection to the server. Please check your connection and try again.',
  'deadline-exceeded': 'The server did not answer in time. Please try again.',
};

export function readRemembered(storage: Storage): RememberedAccount[] {
  try {
    const list = JSON.parse(storage.getItem(REMEMBERED_KEY) ?? '[]') as unknown;
    if (!Array.isArray(list)) return [];
    return list
      .filter((a): a is RememberedAccount => typeof a?.email === 'string')
      .map((a) => ({
        email: a.email,
        displayName: typeof a.displayName === 'string' ? a.displayName : null,
      }));
  } catch {
    return [];
  }
}

function remember(storage: Storage, account: GoogleAccount): void {
  const key = account.email.trim().toLowerCase();
  const others = readRemembered(storage).filter((a) => a.email.trim().toLowerCase() !== key);
  const list = [{ email: account.email, displayName: account.displayName }, ...others].slice(
    0,
    MAX_REMEMBERED,
  );
  storage.setItem(REMEMBERED_KEY, JSON.stringify(list));
}

export class EmbeddedGoogleSignIn implements GoogleSignInClient {
  /** Tokens of the accounts picked in this run, by account ID; dropped at sign-out. */
  private readonly tokens = new Map<string, GoogleTokens>();

  constructor(
    private readonly connection: Pick<AuthConnection, 'request'>,
    private readonly showPicker: ShowPicker,
    private readonly storage: Storage = localStorage,
  ) {}

  /** One pick at the identity provider. */
  private async pick(request: PickRequest): Promise<PickedAccount> {
    let answer: { account?: Record<string, unknown>; idToken?: unknown; accessToken?: unknown };
    try {
      answer = (await this.connection.request('auth.pick', {
        email: request.email,
        password: request.password,
        ...(request.name ? { name: request.name } : {}),
      })) as typeof answer;
    } catch (error) {
      const code = (error as { code?: unknown })?.code;
      const c = typeof code === 'string' ? code : 'internal';
      const message = error instanceof Error ? error.message : String(error);
      const forPlayer = (error as { forPlayer?: unknown })?.forPlayer === true;
      throw new PickError(c, forPlayer ? message : (PICK_MESSAGES[c] ?? message));
    }
    const a = answer?.account ?? {};
    if (typeof a.id !== 'string' || typeof a.email !== 'string')
      throw new PickError('internal', 'The server answered without an account.');
    const account: GoogleAccount = {
      id: a.id,
      email: a.email,
      displayName: typeof a.displayName === 'string' ? a.displayName : null,
      photoUrl: typeof a.photoUrl === 'string' ? a.photoUrl : null,
    };
    const tokens: GoogleTokens = {
      idToken: typeof answer.idToken === 'string' ? answer.idToken : null,
      accessToken: typeof answer.accessToken === 'string' ? answer.accessToken : null,
    };
    return { account, tokens };
  }

  async signIn(): Promise<GoogleAccount | null> {
    const picked = await this.showPicker({
      remembered: readRemembered(this.storage),
      pick: (r) => this.pick(r),
    });
    if (!picked) return null;
    this.tokens.set(picked.account.id, picked.tokens);
    remember(this.storage, picked.account);
    return picked.account;
  }

  async getTokens(account: GoogleAccount): Promise<GoogleTokens> {
    return this.tokens.get(account.id) ?? { accessToken: null, idToken: null };
  }

  async signOut(): Promise<void> {
    this.tokens.clear();
  }
}
