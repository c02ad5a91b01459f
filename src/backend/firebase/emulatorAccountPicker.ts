// Sign-in for local work against the Firebase Authentication emulator: instead of Google's
// OAuth popup (which needs Google and a client ID), the player types any e-mail address
// and the emulator, which accepts an unsigned Google ID token, signs that account in.
// Used only when the build points at an Auth emulator.
import type { GoogleAccount, GoogleSignInClient, GoogleTokens } from '../auth';

export const EMULATOR_PICKER_PROMPT = 'Auth emulator: sign in as which Google account? (e-mail address)';

/** Asks for an e-mail address; null when the player cancels. */
export type AskEmail = (question: string, suggestion: string) => string | null;

/** Stands in for Google's access token, which only Google issues. */
export const EMULATOR_ACCESS_TOKEN = 'emulator-access-token';

const browserAsk: AskEmail = (question, suggestion) => window.prompt(question, suggestion);

function accountFor(email: string): GoogleAccount {
  const name = email.split('@')[0];
  return { id: `emulator-${email}`, email, displayName: name, photoUrl: null };
}

export class EmulatorAccountPicker implements GoogleSignInClient {
  private last = 'player@example.com';

  constructor(private readonly ask: AskEmail = browserAsk) {}

  async signIn(): Promise<GoogleAccount | null> {
    const answer = this.ask(EMULATOR_PICKER_PROMPT, this.last)?.trim().toLowerCase();
    if (!answer) return null;
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(answer)) return null;
    this.last = answer;
    return accountFor(answer);
  }

  /**
   * The emulator takes the ID token's claims as plain JSON text. The sign-in asks for an
   * access token too; the emulator reads the ID token and ignores this stand-in.
   */
  async getTokens(account: GoogleAccount): Promise<GoogleTokens> {
    const idToken = JSON.stringify({
      sub: account.id,
      email: account.email,
      email_verified: true,
      name: account.displayName,
    });
    return { idToken, accessToken: EMULATOR_ACCESS_TOKEN };
  }

  async signOut(): Promise<void> {}
}
