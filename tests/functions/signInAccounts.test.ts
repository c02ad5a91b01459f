// The Firebase Authentication accounts behind account deletion: "no such user" counts as
// deleted already, every other failure is passed on for the operation to judge.
import { describe, expect, it } from 'vitest';
import { firebaseSignInAccounts, type AccountsAuth } from '../../functions/src/signInAccounts';

const notFound = Object.assign(new Error('There is no user record'), { code: 'auth/user-not-found' });
const internal = Object.assign(new Error('An internal error has occurred.'), { code: 'auth/internal-error' });

function authFailingWith(error: Error | null): AccountsAuth & { asked: string[] } {
  const asked: string[] = [];
  const answer = async (what: string, uid: string) => {
    asked.push(`${what} ${uid}`);
    if (error) throw error;
  };
  return {
    asked,
    getUser: (uid) => answer('get', uid),
    deleteUser: (uid) => answer('delete', uid),
  };
}

describe('the Firebase sign-in accounts', () => {
  it.each([
    ['an account there', null, 'resolves', true],
    ['no such account', notFound, 'resolves', false],
    ['a failure of the service', internal, 'rejects', 'rejects'],
  ] as const)('%s: deleting %s, exists answers %s', async (_case, error, deleting, exists) => {
    const auth = authFailingWith(error);
    const accounts = firebaseSignInAccounts(() => auth);
    if (deleting === 'resolves') await expect(accounts.deleteAccount('u1')).resolves.toBeUndefined();
    else await expect(accounts.deleteAccount('u1')).rejects.toBe(internal);
    if (exists === 'rejects') await expect(accounts.exists('u1')).rejects.toBe(internal);
    else await expect(accounts.exists('u1')).resolves.toBe(exists);
    expect(auth.asked).toEqual(['delete u1', 'get u1']);
  });
});
