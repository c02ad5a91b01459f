// The administrator key: generated at the first start and kept in the data folder,
// readable by the owner only; QUILLORA_ADMIN_KEY overrides it. Never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ADMIN_KEY_FILE = 'admin.key';

export function adminKeyPath(dataDir: string): string {
  return join(dataDir, ADMIN_KEY_FILE);
}

/** The key in force: the override when given, else the data folder's key (created when missing). */
export function loadAdminKey(
  dataDir: string,
  override: string | undefined = process.env.QUILLORA_ADMIN_KEY,
): string {
  if (override !== undefined && override.trim() !== '') return override.trim();
  const file = adminKeyPath(dataDir);
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (process.platform !== 'win32' && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (key.length === 0) throw new Error(`The administrator key file ${file} is empty`);
  return key;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares in constant time, whatever the lengths. */
export function keyMatches(presented: string, key: string): boolean {
  return timingSafeEqual(digest(presented), digest(key));
}
