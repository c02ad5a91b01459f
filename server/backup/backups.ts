// The server's own backups: a consistent copy of each of its databases, made from inside
// the running server (the documents database is held exclusively by the engine, so no
// other process can read it) with SQLite's online backup in small steps, checked in a
// child process, packed into one file in <data>/backups and, when set, shipped off the
// machine. One backup runs at a time; asking again while one runs joins it.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Engine } from '../engine/engineApi';
import { DATABASE_FILE } from '../engineFactory';
import { errorText } from '../../src/core/log';
import type { BackupCheck } from './backupCheck';
import { BACKED_UP_DATABASES, BACKED_UP_FILES } from './backupFormat';
import { finishInChild, type FinishJob } from './finishBackup';
import { shipCommand, type BackupSettings } from './backupSettings';

export const BACKUP_FOLDER = 'backups';
const ARCHIVE = /^quillora-backup-(\d{8}T\d{6}\d{3}Z)\.tar\.gz$/;
/** How long the shipping command may run. */
const SHIP_TIMEOUT_MS = 60 * 60 * 1000;

export interface BackupResult {
  /** The backup file (absolute path). */
  readonly file: string;
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly bytes: number;
  readonly check: BackupCheck;
  /** When each step ended (ms since the epoch): the copies; their check and the backup file. */
  readonly steps: { readonly copied: number; readonly packed: number };
  /** Null when no shipping command is set. */
  readonly shipped: { readonly ok: boolean; readonly message: string } | null;
}

export interface BackupStatus {
  /** Set while a backup runs. */
  readonly runningSince: number | null;
  readonly last: BackupResult | null;
  /** When the last backup that passed its check finished (else the newest file's time, from before this start). */
  readonly lastGoodAt: number | null;
  /** The last failure to make a backup at all (not a failed check), with when. */
  readonly lastError: { readonly at: number; readonly message: string } | null;
}

export interface Backups {
  /** Makes a backup now (or joins the one running). Rejects only when no file could be made. */
  run(): Promise<BackupResult>;
  status(): BackupStatus;
  /** Stops the schedule and waits for a running backup. */
  close(): Promise<void>;
}

export interface BackupsOptions {
  readonly engine: Engine;
  readonly dataDir: string;
  readonly settings: BackupSettings;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  /** Checks the copies and packs them into the backup file (default: in a child process). */
  readonly finish?: (job: FinishJob) => Promise<BackupCheck>;
}

function stamp(t: number): string {
  return new Date(t).toISOString().replace(/[-:.]/g, '');
}

/** The backup files in the folder, newest first. */
export function listBackups(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => ARCHIVE.test(name))
    .sort()
    .reverse();
}

/** Copies a database another connection may be writing, through a connection of its own. */
async function copyDatabase(source: string, target: string): Promise<void> {
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(target);
  } finally {
    db.close();
  }
}

function runShip(ship: readonly string[], file: string): Promise<{ ok: boolean; message: string }> {
  const { program, args } = shipCommand(ship, file);
  return new Promise((resolve) => {
    execFile(program, args, { timeout: SHIP_TIMEOUT_MS, maxBuffer: 1024 * 1024 }, (error, _out, stderr) => {
      if (!error) resolve({ ok: true, message: `shipped with ${program}` });
      else
        resolve({
          ok: false,
          message: `${program} failed (${errorText(error)})${stderr ? `: ${String(stderr).trim().slice(0, 300)}` : ''}`,
        });
    });
  });
}

export function createBackups(options: BackupsOptions): Backups {
  const { engine, dataDir, settings, log } = options;
  const now = options.now ?? (() => Date.now());
  const finish = options.finish ?? finishInChild;
  const folder = join(dataDir, BACKUP_FOLDER);
  let running: Promise<BackupResult> | null = null;
  let runningSince: number | null = null;
  let last: BackupResult | null = null;
  let lastError: BackupStatus['lastError'] = null;
  let closed = false;
  const newest = listBackups(folder)[0];
  let lastGoodAt: number | null = newest ? statSync(join(folder, newest)).mtimeMs : null;

  const makeOne = async (startedAt: number): Promise<BackupResult> => {
    if (!engine.backupTo) throw new Error('This engine keeps no database file to back up');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const name = `quillora-backup-${stamp(startedAt)}`;
    const staging = join(folder, `.${name}`);
    rmSync(staging, { recursive: true, force: true });
    mkdirSync(staging, { mode: 0o700 });
    try {
      await engine.backupTo(join(staging, DATABASE_FILE));
      const databases: string[] = [DATABASE_FILE];
      for (const db of BACKED_UP_DATABASES.slice(1)) {
        if (!existsSync(join(dataDir, db))) continue;
        await copyDatabase(join(dataDir, db), join(staging, db));
        databases.push(db);
      }
      const files: string[] = [];
      for (const f of BACKED_UP_FILES) {
        if (!existsSync(join(dataDir, f))) continue;
        copyFileSync(join(dataDir, f), join(staging, f));
        files.push(f);
      }
      const copied = now();
      const target = join(folder, `${name}.tar.gz`);
      const partial = `${target}.partial`;
      let checked: BackupCheck;
      try {
        checked = await finish({
          folder: staging,
          databases,
          files,
          createdAt: new Date(startedAt).toISOString(),
          target: partial,
        });
        renameSync(partial, target);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      const packed = now();
      await prune();
      const shipped = settings.ship ? await runShip(settings.ship, target) : null;
      return {
        file: target,
        startedAt,
        finishedAt: now(),
        bytes: statSync(target).size,
        check: checked,
        steps: { copied, packed },
        shipped,
      };
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  };

  const prune = async () => {
    for (const old of listBackups(folder).slice(settings.keep)) await rm(join(folder, old), { force: true });
  };

  const run = (): Promise<BackupResult> => {
    if (closed) return Promise.reject(new Error('The server is stopping'));
    if (running) return running;
    const startedAt = now();
    runningSince = startedAt;
    running = makeOne(startedAt)
      .then(
        (result) => {
          last = result;
          if (result.check.ok) lastGoodAt = result.finishedAt;
          const seconds = ((result.finishedAt - result.startedAt) / 1000).toFixed(1);
          log(
            result.check.ok
              ? `Backup ${result.file}: ${result.bytes} bytes in ${seconds} s; checked ok (integrity, ledger: ${result.check.ledger?.postings ?? 0} postings, ${result.check.ledger?.wallets ?? 0} wallets)`
              : `Backup ${result.file}: FAILED its check: ${result.check.problems.slice(0, 5).join('; ')}`,
          );
          if (result.shipped)
            log(`Backup ${result.file}: ${result.shipped.ok ? '' : 'NOT '}${result.shipped.message}`);
          return result;
        },
        (error: unknown) => {
          lastError = { at: now(), message: errorText(error) };
          log(`Backup failed: ${errorText(error)}`);
          throw error;
        },
      )
      .finally(() => {
        running = null;
        runningSince = null;
      });
    return running;
  };

  const timer =
    settings.intervalMs > 0
      ? setInterval(() => {
          run().catch(() => {});
        }, settings.intervalMs)
      : null;
  timer?.unref?.();

  return {
    run,
    status: () => ({ runningSince, last, lastGoodAt, lastError }),
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => {});
    },
  };
}
