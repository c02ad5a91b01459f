// Whether the caller of a callable function is an administrator now. The verified ID
// token's `admin` claim alone is not enough: a token lives up to an hour, and `npm run
// admin -- admin revoke` (which clears the claim and revokes the account's sessions)
// cannot reach a token already issued. So a token that claims it is checked against the
// account as it is: not disabled, the claim still set, and signed in after the last
// revocation (the check firebase-admin's verifyIdToken(token, true) makes). One look-up
// per administrator's call; players' calls, whose tokens claim nothing, cost nothing.

/** What a callable request's verified token says (firebase-functions' `request.auth.token`). */
export interface CallerToken {
  readonly uid: string;
  /** Seconds since the epoch of the sign-in the token comes from. */
  readonly auth_time: number;
  readonly admin?: unknown;
}

/** The part of firebase-admin's Auth used here. */
export interface AdministratorAuth {
  getUser(uid: string): Promise<{
    readonly disabled: boolean;
    readonly customClaims?: Record<string, unknown>;
    /** UTC date text: tokens from sign-ins before it are revoked. */
    readonly tokensValidAfterTime?: string;
  }>;
}

export async function isAdministratorNow(
  token: CallerToken | undefined,
  auth: () => AdministratorAuth,
): Promise<boolean> {
  if (!token || token.admin !== true) return false;
  let account;
  try {
    account = await auth().getUser(token.uid);
  } catch {
    // No such account any more, or it cannot be looked up now: no administrator's rights.
    return false;
  }
  if (account.disabled || account.customClaims?.admin !== true) return false;
  const validSince = account.tokensValidAfterTime ? Date.parse(account.tokensValidAfterTime) : NaN;
  return !(Number.isFinite(validSince) && token.auth_time * 1000 < validSince);
}

/** The part of a callable request this looks at. */
interface SignedRequest {
  readonly auth?: {
    readonly uid: string;
    readonly token: { readonly auth_time: number; readonly admin?: unknown };
  };
}

/**
 * The request with its token's `admin` claim kept only while the account still holds it
 * (see isAdministratorNow); without a way to look accounts up, the claim is dropped.
 * Everything that reads the claim afterwards reads the checked one.
 */
export async function withCheckedAdministratorClaim<R extends SignedRequest>(
  request: R,
  administrators: (() => AdministratorAuth) | undefined,
): Promise<R> {
  const auth = request.auth;
  if (!auth || auth.token.admin === undefined) return request;
  if (administrators && (await isAdministratorNow({ ...auth.token, uid: auth.uid }, administrators)))
    return request;
  const { admin: _dropped, ...token } = auth.token;
  return { ...request, auth: { ...auth, token } };
}
