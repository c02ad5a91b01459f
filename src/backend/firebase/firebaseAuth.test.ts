import { describe, expect, it } from 'vitest';
import type { Auth } from 'firebase/auth';
import { FirebaseAuthGateway } from './firebaseAuth';

/** An Auth whose current user's ID token carries these claims (or cannot be had). */
function authWith(claims: Record<string, unknown> | Error | null): Auth {
  const currentUser =
    claims === null
      ? null
      : {
          getIdTokenResult: async () => {
            if (claims instanceof Error) throw claims;
            return { claims };
          },
        };
  return { currentUser } as unknown as Auth;
}

describe('FirebaseAuthGateway.isAdministrator', () => {
  it.each([
    ['the admin claim true', { admin: true }, true],
    ['no admin claim', { email: 'a@b.com' }, false],
    ['an admin claim that is not true', { admin: 'true' }, false],
    ['nobody signed in', null, false],
    ['no token to be had', new Error('network-request-failed'), false],
  ])('%s → %s', async (_case, claims, admin) => {
    expect(await new FirebaseAuthGateway(authWith(claims)).isAdministrator()).toBe(admin);
  });
});
