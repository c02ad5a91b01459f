// The accounts of the embedded identity provider, in their own SQLite file in the data
// folder. Passwords are kept only as salted scrypt hashes; session tokens only as their
// SHA-256 digests.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { hashPassword, verifyPassword } from './passwords';
import { checkEmailAddress, normaliseEmail } from '../../src/core/account/emailAddress';

export { normaliseEmail };

export const IDENTITY_DB_FILE = 'identity.sqlite';
/** How long a session token resumes a sign-in after it was issued. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly disabled: boolean;
  readonly createdAt: number;
  /** When the account first signed in with a credential; null before that. */
  readonly firstSignInAt: number | null;
  /** Marked administrator (`npm run admin -- admin grant EMAIL`). */
  readonly admin: boolean;
}

/** A failure with one of the identity provider's codes. */
export class IdentityError extends Error {
  /** The message is written for the player, to be shown as it stands. */
  readonly forPlayer: boolean;

  constructor(
    readonly code: string,
    message: string,
    options: { readonly forPlayer?: boolean } = {},
  ) {
    super(message);
    this.name = 'IdentityError';
    this.forPlayer = options.forPlayer === true;
  }
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  password_hash: string | null;
  created_at: number;
  first_sign_in_at: number | null;
  admin: number | null;
}

/** The address as an account is created with it (see emailAddress), or "invalid-argument". */
export function checkEmail(email: unknown): string {
  const checked = checkEmailAddress(email);
  if (!checked.ok) throw new IdentityError('invalid-argument', checked.message);
  return checked.email;
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    displayName: row.display_name,
    photoURL: row.photo_url,
    disabled: row.disabled !== 0,
    createdAt: row.created_at,
    firstSignInAt: row.first_sign_in_at,
    admin: row.admin === 1,
  };
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class IdentityStore {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY NOT NULL CHECK (uid <> ''),
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        display_name TEXT,
        photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        created_at INTEGER NOT NULL,
        first_sign_in_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_digest TEXT PRIMARY KEY NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
      -- The ID and access tokens a session was opened with, revoked when it is signed out.
      CREATE TABLE IF NOT EXISTS session_credentials (
        token_digest TEXT NOT NULL REFERENCES sessions(token_digest) ON DELETE CASCADE,
        jti TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (token_digest, jti)
      );
      -- Revoked ID and access tokens, kept until they would have expired anyway.
      CREATE TABLE IF NOT EXISTS revoked_credentials (
        jti TEXT PRIMARY KEY NOT NULL,
        expires_at INTEGER NOT NULL
      );
    `);
    // Databases made before accounts could be administrators get the column.
    const columns = this.db.prepare('PRAGMA table_info(accounts)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'admin'))
      this.db.exec('ALTER TABLE accounts ADD COLUMN admin INTEGER NOT NULL DEFAULT 0');
    this.db.pragma('foreign_keys = ON');
  }

  static open(dataDir: string, now?: () => number): IdentityStore {
    return new IdentityStore(join(dataDir, IDENTITY_DB_FILE), now);
  }

  close(): void {
    this.db.close();
  }

  private row(sql: string, value: string): AccountRow | undefined {
    return this.db.prepare(sql).get(value) as AccountRow | undefined;
  }

  findByEmail(email: string): Account | null {
    const row = this.row('SELECT * FROM accounts WHERE email_key = ?', normaliseEmail(email));
    return row ? toAccount(row) : null;
  }

  findByUid(uid: string): Account | null {
    const row = this.row('SELECT * FROM accounts WHERE uid = ?', uid);
    return row ? toAccount(row) : null;
  }

  /** The account by user ID or e-mail address. */
  find(uidOrEmail: string): Account | null {
    return this.findByUid(uidOrEmail) ?? this.findByEmail(uidOrEmail);
  }

  list(): Account[] {
    return (this.db.prepare('SELECT * FROM accounts ORDER BY created_at, uid').all() as AccountRow[]).map(
      toAccount,
    );
  }

  async create(input: {
    email: string;
    name: string;
    password: string;
    photoURL?: string | null;
  }): Promise<Account> {
    const email = checkEmail(input.email);
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (name === '') throw new IdentityError('invalid-argument', 'Enter your name.');
    if (name.length > 200) throw new IdentityError('invalid-argument', 'The name is too long.');
    if (typeof input.password !== 'string' || input.password.length < MIN_PASSWORD_LENGTH) {
      throw new IdentityError(
        'invalid-argument',
        `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (input.password.length > 1024)
      throw new IdentityError('invalid-argument', 'The password is too long.');
    const hash = await hashPassword(input.password);
    const uid = randomUUID().replace(/-/g, '').slice(0, 28);
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_key, display_name, photo_url, disabled, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, ?)`,
        )
        .run(uid, email, normaliseEmail(email), name, input.photoURL ?? null, hash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new IdentityError('email-already-in-use', 'An account with this email already exists.');
      }
      throw error;
    }
    return this.findByUid(uid) as Account;
  }

  /** The account when the password is right; "user-not-found" or "wrong-password" otherwise. */
  async checkPassword(email: string, password: string): Promise<Account> {
    const row = this.row('SELECT * FROM accounts WHERE email_key = ?', normaliseEmail(email));
    if (!row) throw new IdentityError('user-not-found', 'There is no account with this email.');
    const ok =
      row.password_hash !== null &&
      typeof password === 'string' &&
      (await verifyPassword(password, row.password_hash));
    if (!ok) throw new IdentityError('wrong-password', 'The password is wrong.');
    return toAccount(row);
  }

  setDisabled(uidOrEmail: string, disabled: boolean): Account {
    const account = this.find(uidOrEmail);
    if (!account) throw new IdentityError('user-not-found', 'There is no such account.');
    this.db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?').run(disabled ? 1 : 0, account.uid);
    if (disabled) this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(account.uid);
    return this.findByUid(account.uid) as Account;
  }

  /** Marks the account administrator or not; `changed` false when it already was so. */
  setAdmin(uidOrEmail: string, admin: boolean): { account: Account; changed: boolean } {
    const account = this.find(uidOrEmail);
    if (!account) throw new IdentityError('user-not-found', 'There is no such account.');
    this.db.prepare('UPDATE accounts SET admin = ? WHERE uid = ?').run(admin ? 1 : 0, account.uid);
    return { account: this.findByUid(account.uid) as Account, changed: account.admin !== admin };
  }

  /** Records a sign-in; true when it was the account's first. */
  markSignedIn(uid: string): boolean {
    const info = this.db
      .prepare('UPDATE accounts SET first_sign_in_at = ? WHERE uid = ? AND first_sign_in_at IS NULL')
      .run(this.now(), uid);
    return info.changes === 1;
  }

  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
    })();
  }

  /**
   * A new session token for the account (only its digest is stored), remembering the ID and
   * access tokens it was opened with so that signing out revokes them.
   */
  issueSession(uid: string, credentials: ReadonlyArray<{ jti: string; expiresAt: number }> = []): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO sessions (token_digest, uid, expires_at) VALUES (?, ?, ?)')
        .run(digest(token), uid, now + SESSION_LIFETIME_MS);
      const bind = this.db.prepare(
        'INSERT OR IGNORE INTO session_credentials (token_digest, jti, expires_at) VALUES (?, ?, ?)',
      );
      for (const c of credentials) bind.run(digest(token), c.jti, c.expiresAt);
    })();
    return token;
  }

  /** Revokes ID and access tokens until they expire. */
  revokeCredentials(credentials: ReadonlyArray<{ jti: string; expiresAt: number }>): void {
    const now = this.now();
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM revoked_credentials WHERE expires_at <= ?').run(now);
      const revoke = this.db.prepare(
        'INSERT OR REPLACE INTO revoked_credentials (jti, expires_at) VALUES (?, ?)',
      );
      for (const c of credentials) if (c.expiresAt > now) revoke.run(c.jti, c.expiresAt);
    })();
  }

  isRevoked(jti: string): boolean {
    return this.db.prepare('SELECT 1 FROM revoked_credentials WHERE jti = ?').get(jti) !== undefined;
  }

  /** The account a live session token belongs to, or null. */
  resolveSession(token: string): Account | null {
    const row = this.db
      .prepare('SELECT uid, expires_at FROM sessions WHERE token_digest = ?')
      .get(digest(token)) as { uid: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) return null;
    return this.findByUid(row.uid);
  }

  /** Ends a session and revokes the ID and access tokens it was opened with. */
  endSession(token: string): void {
    const key = digest(token);
    this.db.transaction(() => {
      const bound = this.db
        .prepare('SELECT jti, expires_at AS expiresAt FROM session_credentials WHERE token_digest = ?')
        .all(key) as Array<{ jti: string; expiresAt: number }>;
      this.revokeCredentials(bound);
      this.db.prepare('DELETE FROM session_credentials WHERE token_digest = ?').run(key);
      this.db.prepare('DELETE FROM sessions WHERE token_digest = ?').run(key);
    })();
  }
}

// Plain functions for the administrators' tool and the demo seed.

/**
 * Creates an account. `signedInBefore` records a first sign-in at once, so that the account's
 * next sign-in does not count as new (demo players whose records are prepared ahead).
 */
export async function createAccount(
  dataDir: string,
  email: string,
  name: string,
  password: string,
  options: { signedInBefore?: boolean } = {},
): Promise<Account> {
  const store = IdentityStore.open(dataDir);
  try {
    const account = await store.create({ email, name, password });
    if (options.signedInBefore) store.markSignedIn(account.uid);
    return store.findByUid(account.uid) ?? account;
  } finally {
    store.close();
  }
}

export function listAccounts(dataDir: string): Account[] {
  const store = IdentityStore.open(dataDir);
  try {
    return store.list();
  } finally {
    store.close();
  }
}

export function setAccountAdmin(
  dataDir: string,
  uidOrEmail: string,
  admin: boolean,
): { account: Account; changed: boolean } {
  const store = IdentityStore.open(dataDir);
  try {
    return store.setAdmin(uidOrEmail, admin);
  } finally {
    store.close();
  }
}

export function setAccountDisabled(dataDir: string, uidOrEmail: string, disabled: boolean): Account {
  const store = IdentityStore.open(dataDir);
  try {
    return store.setDisabled(uidOrEmail, disabled);
  } finally {
    store.close();
  }
}
