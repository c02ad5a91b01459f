// An administrator's rights for a callable call: the token's claim, checked against the
// account as it is now.
import { describe, expect, it } from 'vitest';
import {
  isAdministratorNow,
  withCheckedAdministratorClaim,
  type AdministratorAuth,
} from '../../functions/src/administratorCheck';

const SIGNED_IN = Date.UTC(2026, 11, 20, 9, 0, 0) / 1000;
const token = { uid: 'boss', auth_time: SIGNED_IN, admin: true };
const administrator = { disabled: false, customClaims: { admin: true } };

describe('isAdministratorNow', () => {
  it.each<[string, boolean, typeof token | { uid: string; auth_time: number } | undefined, unknown]>([
    ['the claim, and the account still holds it', true, token, administrator],
    [
      'sessions revoked before this sign-in',
      true,
      token,
      { ...administrator, tokensValidAfterTime: new Date((SIGNED_IN - 60) * 1000).toUTCString() },
    ],
    ['no claim in the token (no look-up)', false, { uid: 'boss', auth_time: SIGNED_IN }, 'not asked'],
    ['no token', false, undefined, 'not asked'],
    ['the claim taken back since', false, token, { disabled: false, customClaims: {} }],
    ['the account disabled since', false, token, { ...administrator, disabled: true }],
    [
      'sessions revoked after this sign-in',
      false,
      token,
      { ...administrator, tokensValidAfterTime: new Date((SIGNED_IN + 60) * 1000).toUTCString() },
    ],
    ['the account gone', false, token, new Error('auth/user-not-found')],
  ])('%s → %s', async (_case, expected, caller, account) => {
    const asked: string[] = [];
    const auth: AdministratorAuth = {
      async getUser(uid) {
        asked.push(uid);
        if (account === 'not asked') throw new Error('looked up without a claim');
        if (account instanceof Error) throw account;
        return account as Awaited<ReturnType<AdministratorAuth['getUser']>>;
      },
    };
    expect(await isAdministratorNow(caller, () => auth)).toBe(expected);
    expect(asked).toEqual(account === 'not asked' ? [] : ['boss']);
  });
});

describe('withCheckedAdministratorClaim', () => {
  const lookUp = (account: unknown) => () => ({
    getUser: async () => account as Awaited<ReturnType<AdministratorAuth['getUser']>>,
  });
  const request = (claims: Record<string, unknown>) => ({
    data: { operationId: 'op-1', input: {} },
    auth: { uid: 'boss', token: { auth_time: SIGNED_IN, email: 'boss@example.com', ...claims } },
  });

  it('keeps a claim the account still holds, and a token without one as it is', async () => {
    const boss = request({ admin: true });
    expect(await withCheckedAdministratorClaim(boss, lookUp(administrator))).toBe(boss);
    const player = request({});
    expect(await withCheckedAdministratorClaim(player, undefined)).toBe(player);
  });

  it.each([
    ['the claim was revoked', lookUp({ disabled: false, customClaims: {} })],
    ['accounts cannot be looked up here', undefined],
  ])('drops the claim when %s, and nothing else', async (_case, administrators) => {
    const checked = await withCheckedAdministratorClaim(
      request({ admin: true, tier: 'gold' }),
      administrators,
    );
    expect(checked).toEqual({
      data: { operationId: 'op-1', input: {} },
      auth: { uid: 'boss', token: { auth_time: SIGNED_IN, email: 'boss@example.com', tier: 'gold' } },
    });
  });
});
