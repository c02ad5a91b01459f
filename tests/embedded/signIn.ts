// Signs a connection in through the embedded identity service, as the account picker does:
// the account with this e-mail (created with `name` when there is none), then its tokens.
import type { EmbeddedConnectionParts } from '../../src/backend/embedded/embeddedBackend';

export async function signInConnection(
  parts: EmbeddedConnectionParts,
  email: string,
  name: string,
): Promise<string> {
  const picked = (await parts.connection.request('auth.pick', {
    email,
    password: 'long-enough-secret',
    name,
  })) as {
    idToken: string;
    accessToken: string;
  };
  const signedIn = (await parts.connection.request('auth.signInWithCredential', {
    idToken: picked.idToken,
    accessToken: picked.accessToken,
  })) as { user: { uid: string } };
  return signedIn.user.uid;
}
