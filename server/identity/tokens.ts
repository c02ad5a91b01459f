// Signed, expiring tokens: base64url(JSON claims) "." base64url(HMAC-SHA256). The
// secret is generated at first start and kept in the data folder, readable by its owner only.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type TokenKind = 'id' | 'access';

export interface TokenClaims {
  readonly typ: TokenKind;
  /** The account's user ID. */
  readonly sub: string;
  readonly email: string;
  /** Issued and expiry times, seconds since the epoch. */
  readonly iat: number;
  readonly exp: number;
  readonly jti: string;
  /** Present (true) on an administrator account's tokens, as Firebase's custom claim. */
  readonly admin?: true;
}

export const SECRET_FILE = 'identity.secret';
/** How long an ID or access token is accepted after it was issued. */
export const TOKEN_LIFETIME_SECONDS = 10 * 60;

/** Reads the signing secret, creating it (mode 0600) on the first start. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    const secret = Buffer.from(text, 'hex');
    if (secret.length >= 32) return secret;
    throw new Error(`The signing secret in ${file} is malformed`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(32);
  try {
    writeFileSync(file, secret.toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process created it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateSecret(dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

function b64(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class TokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly nowSeconds: () => number = () => Math.floor(Date.now() / 1000),
  ) {}

  private mac(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }

  issue(
    kind: TokenKind,
    sub: string,
    email: string,
    lifetimeSeconds = TOKEN_LIFETIME_SECONDS,
    extra: { admin?: boolean } = {},
  ): string {
    const iat = this.nowSeconds();
    const claims: TokenClaims = {
      typ: kind,
      sub,
      email,
      iat,
      exp: iat + lifetimeSeconds,
      jti: randomBytes(9).toString('base64url'),
      ...(extra.admin ? { admin: true as const } : {}),
    };
    const body = b64(JSON.stringify(claims));
    return `${body}.${b64(this.mac(body))}`;
  }

  /** The claims of a genuine, unexpired token of that kind; null otherwise. */
  verify(token: unknown, kind: TokenKind): TokenClaims | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const dot = token.indexOf('.');
    if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(body);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return null;
    }
    if (!claims || claims.typ !== kind || typeof claims.sub !== 'string' || claims.sub === '') return null;
    if (typeof claims.exp !== 'number' || claims.exp <= this.nowSeconds()) return null;
    return claims;
  }
}
