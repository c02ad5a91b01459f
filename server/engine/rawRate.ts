// The physical limit of this design on a disk: durable single-row SQLite transactions per
// second (WAL, synchronous FULL, one exclusive connection as the engine has), on a scratch
// database in `dir`.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export function measureRawSqliteRate(dir: string, seconds: number): number {
  const scratch = mkdtempSync(join(dir, 'raw-rate-'));
  const db = new Database(join(scratch, 'raw.db'));
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO rows (data) VALUES (?)');
    const one = db.transaction((data: string) => insert.run(data));
    const payload = JSON.stringify({ amount: 50, kind: 'debit', note: 'raw rate' });
    const started = performance.now();
    const until = started + seconds * 1000;
    let count = 0;
    let now = started;
    while (now < until) {
      one.immediate(payload);
      count++;
      now = performance.now();
    }
    return count / ((now - started) / 1000);
  } finally {
    db.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
