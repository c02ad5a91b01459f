// The check of a backup's databases, on the copies: SQLite's integrity check of each, then
// the ledger's verification of the documents database (every posting sums to zero, every
// balance is its postings). It reads every document, so the server runs it in a child
// process (finishBackup.ts), never on its own event loop.
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createInProcessStore } from '../engine/inProcessStore';
import { verifyLedger } from '../ledger/verify';
import { DATABASE_FILE } from '../engineFactory';
import { errorText } from '../../src/core/log';

export interface BackupCheck {
  readonly ok: boolean;
  /** One line per problem found; empty when ok. */
  readonly problems: readonly string[];
  /** The ledger's postings and wallets the verification read (absent when it could not run). */
  readonly ledger?: { readonly postings: number; readonly wallets: number };
}

/** Problems of the integrity check of one SQLite file; empty when it passes. */
export function integrityProblems(file: string): string[] {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>;
    const lines = rows.map((r) => r.integrity_check);
    return lines.length === 1 && lines[0] === 'ok' ? [] : lines.map((l) => `${file}: ${l}`);
  } catch (error) {
    return [`${file}: ${errorText(error)}`];
  } finally {
    db?.close();
  }
}

/** Checks the SQLite files `databases` in `folder` and verifies the ledger of its documents database. */
export async function checkBackupFolder(folder: string, databases: readonly string[]): Promise<BackupCheck> {
  const problems: string[] = [];
  for (const name of databases) {
    const file = join(folder, name);
    if (!existsSync(file)) problems.push(`${name} is missing`);
    else problems.push(...integrityProblems(file).map((p) => p.replace(file, name)));
  }
  if (problems.length > 0 || !databases.includes(DATABASE_FILE))
    return { ok: problems.length === 0, problems };
  let ledger: BackupCheck['ledger'];
  try {
    const { store, close } = createInProcessStore({
      file: join(folder, DATABASE_FILE),
    });
    try {
      const report = await verifyLedger(store);
      ledger = { postings: report.postings, wallets: report.wallets };
      for (const m of report.mismatches) problems.push(`ledger: ${m.what} ${m.id}: ${m.problem}`);
    } finally {
      close();
    }
  } catch (error) {
    problems.push(`ledger: could not be verified (${errorText(error)})`);
  }
  // Reading the copy must leave it whole in its one file: a log left beside it would be lost.
  const log = join(folder, `${DATABASE_FILE}-wal`);
  if (existsSync(log) && statSync(log).size > 0)
    problems.push(`${DATABASE_FILE} kept a write-ahead log after its check`);
  return { ok: problems.length === 0, problems, ...(ledger ? { ledger } : {}) };
}
