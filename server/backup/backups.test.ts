// The backup service on an engine of its own: what a backup holds, the number kept, the
// shipping command run without a shell, a failed check reported, the schedule, the settings.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openEngine } from '../engine/engine';
import type { Engine } from '../engine/engineApi';
import { DATABASE_FILE } from '../engineFactory';
import { extractArchive } from './archive';
import { checkAndPack } from './finishBackup';
import { backupSettingsFromEnv, shipCommand, type BackupSettings } from './backupSettings';
import { BACKUP_FOLDER, createBackups, listBackups, type BackupsOptions } from './backups';

/**
 * All four are made anew for each test. The data folder lies inside root, so removing root takes
 * the databases and backups with it.
 */
let root: string;
let dataDir: string;
let engine: Engine;
/**
 * Filled through the log option in the order of logging, so lines.at(-1) is the last thing a
 * backup reported.
 */
let lines: string[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quillora-backups-'));
  // A folder name a shell would read as commands: it must reach the program as it stands.
  dataDir = join(root, 'data; touch pwned $(touch pwned2)');
  mkdirSync(dataDir);
  engine = openEngine({ file: join(dataDir, DATABASE_FILE) });
  // One wallet before any backup: the copy in the first test counts 1 without the loop's commits
  // and 21 with them.
  engine.commit([{ kind: 'set', path: 'wallets/a', data: { balance: 0 }, merge: false }]);
  lines = [];
});

afterEach(() => {
  // The engine goes first, since some platforms refuse to delete a database file that is still
  // open.
  engine.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * An interval of 0 sets no timer, so a backup runs only when a test calls run().
 */
const SETTINGS: BackupSettings = { intervalMs: 0, keep: 3, ship: null };

function backups(settings: Partial<BackupSettings> = {}, options: Partial<BackupsOptions> = {}) {
  // Each reading of the clock moves it on a second. A successful run reads it four times (start,
  // copied, packed, finished), so successive runs start at 10:00:01, 10:00:05 and 10:00:09 and get
  // distinct file names that sort by age. Every call of this helper starts the clock over.
  let t = Date.parse('2027-01-04T10:00:00Z');
  // The spread options come last, so a test can replace the engine or finish; otherwise checking
  // and packing happen in this process, without a child.
  return createBackups({
    engine,
    dataDir,
    settings: { ...SETTINGS, ...settings },
    log: (l) => lines.push(l),
    now: () => (t += 1000),
    finish: checkAndPack,
    ...options,
  });
}

describe('backups', () => {
  it('holds the documents as committed, even with commits during the copy, and keeps the newest few', async () => {
    const b = backups({ keep: 2 });
    const first = b.run();
    // Commits while the copy runs are carried into it or come after it, never half.
    for (let i = 0; i < 20; i++)
      engine.commit([{ kind: 'set', path: `wallets/w${i}`, data: { balance: 0 }, merge: false }]);
    // Nothing has been awaited since the first call, so that backup is still running and the very
    // same promise comes back.
    expect(b.run()).toBe(first);
    const made = await first;
    expect(made.check).toMatchObject({ ok: true, problems: [] });
    const out = join(root, 'out');
    mkdirSync(out);
    // The data folder has only the documents database, and the other databases and the secret are
    // skipped when absent.
    expect((await extractArchive(made.file, out)).sort()).toEqual(['backup.json', DATABASE_FILE]);
    const copy = new Database(join(out, DATABASE_FILE), { readonly: true });
    const wallets = copy.prepare("SELECT COUNT(*) AS n FROM documents WHERE path LIKE 'wallets/%'").get() as {
      n: number;
    };
    copy.close();
    expect([1, 21]).toContain(wallets.n);

    const second = await b.run();
    const third = await b.run();
    const folder = join(dataDir, BACKUP_FOLDER);
    // With keep at 2, pruning after the third backup drops the oldest file, the one in made.
    expect(listBackups(folder).map((n) => join(folder, n))).toEqual([third.file, second.file]);
    // Nothing is left behind but the backups themselves.
    expect(readdirSync(folder).sort()).toEqual(listBackups(folder).sort());
    // The running state is cleared in the finally step of the awaited promise, so it is already
    // null here.
    expect(b.status()).toMatchObject({ runningSince: null, last: third, lastGoodAt: third.finishedAt });
    await b.close();
  });

  it('runs the shipping command with the file as one argument and no shell, and reports its failure', async () => {
    const shipped = join(root, 'shipped.txt');
    // With node -e there is no script path, so process.argv[1] is the backup file and
    // process.argv[2] the path in shipped.
    const ok = backups({
      ship: [
        process.execPath,
        '-e',
        'require("fs").writeFileSync(process.argv[2], process.argv[1])',
        '{file}',
        shipped,
      ],
    });
    const made = await ok.run();
    expect(made.shipped).toEqual({ ok: true, message: `shipped with ${process.execPath}` });
    expect(readFileSync(shipped, 'utf8')).toBe(made.file);
    expect(existsSync(join(dataDir, 'pwned')) || existsSync('pwned') || existsSync('pwned2')).toBe(false);
    await ok.close();

    // Without a placeholder the file is appended as the last argument, which this program ignores.
    // A failed shipment still resolves the run, because the backup itself was made.
    const failing = backups({ ship: [process.execPath, '-e', 'process.exit(3)'] });
    const next = await failing.run();
    expect(next.shipped?.ok).toBe(false);
    expect(lines.at(-1)).toMatch(/NOT .*failed/);
    await failing.close();
  });

  it('reports a backup that fails its check, and does not count it as the last good one', async () => {
    const b = backups(
      {},
      {
        // The real packing has to run first: the service renames the packed file afterwards, and
        // would reject if it were not there.
        finish: async (job) => {
          await checkAndPack(job);
          return { ok: false, problems: ['ledger: wallet a: balance ৳1.00'] };
        },
      },
    );
    const made = await b.run();
    expect(made.check.ok).toBe(false);
    expect(b.status().lastGoodAt).toBeNull();
    expect(lines.at(-1)).toBe(`Backup ${made.file}: FAILED its check: ledger: wallet a: balance ৳1.00`);
    // A new start finds the file that is there.
    expect(backups().status().lastGoodAt).not.toBeNull();
    await b.close();
  });

  it('reports a backup that could not be made at all', async () => {
    // The missing method is noticed before the backup folder is created, and surfaces as a
    // rejection of run().
    const b = backups({}, { engine: { ...engine, backupTo: undefined } });
    await expect(b.run()).rejects.toThrow(/keeps no database file/);
    expect(b.status().lastError?.message).toMatch(/keeps no database file/);
    expect(lines).toEqual(['Backup failed: This engine keeps no database file to back up']);
  });

  it('backs up on the schedule', async () => {
    // Must precede backups(), which sets its interval on creation. Only the interval is faked, so
    // the copying and packing go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const b = backups({ intervalMs: 60_000 });
      expect(b.status().last).toBeNull();
      vi.advanceTimersByTime(60_000);
      // The timer's callback runs within the advance and sets runningSince before its first wait.
      expect(b.status().runningSince).not.toBeNull();
      await vi.waitFor(() => expect(b.status().last?.check.ok).toBe(true), { timeout: 20_000 });
      await b.close();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('backup settings', () => {
  it.each([
    [{}, { intervalMs: 3_600_000, keep: 24, ship: null }],
    [
      { QUILLORA_BACKUP_INTERVAL_MINUTES: '0', QUILLORA_BACKUP_KEEP: '5' },
      { intervalMs: 0, keep: 5, ship: null },
    ],
    [
      { QUILLORA_BACKUP_SHIP: '["scp","{file}","b@host:/srv/"]' },
      { ship: ['scp', '{file}', 'b@host:/srv/'] },
    ],
  ])('reads %j', (env, expected) => {
    expect(backupSettingsFromEnv(env)).toMatchObject(expected);
  });

  // In turn: below the least value, not a number, keeping none, not JSON, no program, and an
  // argument that is not a string.
  it.each([
    { QUILLORA_BACKUP_INTERVAL_MINUTES: '-1' },
    { QUILLORA_BACKUP_INTERVAL_MINUTES: 'hourly' },
    { QUILLORA_BACKUP_KEEP: '0' },
    { QUILLORA_BACKUP_SHIP: 'rclone copy {file} offsite:' },
    { QUILLORA_BACKUP_SHIP: '[]' },
    { QUILLORA_BACKUP_SHIP: '["rclone", 3]' },
  ])('refuses %j', (env) => {
    expect(() => backupSettingsFromEnv(env)).toThrow(/QUILLORA_BACKUP_/);
  });

  it('puts the file where "{file}" stands, else at the end', () => {
    expect(shipCommand(['rclone', 'copy', '{file}', 'offsite:q'], '/b/x.tar.gz')).toEqual({
      program: 'rclone',
      args: ['copy', '/b/x.tar.gz', 'offsite:q'],
    });
    expect(shipCommand(['/usr/local/bin/ship'], '/b/x.tar.gz')).toEqual({
      program: '/usr/local/bin/ship',
      args: ['/b/x.tar.gz'],
    });
  });
});
