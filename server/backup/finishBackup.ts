// The second half of a backup, once the copies are made: check them, write the manifest
// beside them and pack them into the backup file. All of it reads or compresses every byte,
// so the server has it done by a child process at a lower priority (`finishInChild`): the
// players' calls keep the server's CPU and disk while it runs.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorText } from '../../src/core/log';
import { writeArchive } from './archive';
import { checkBackupFolder, type BackupCheck } from './backupCheck';
import { BACKUP_FORMAT, MANIFEST_FILE } from './backupFormat';

export interface FinishJob {
  /** The folder with the copies. */
  readonly folder: string;
  readonly databases: readonly string[];
  /** Plain files beside them, packed as they are. */
  readonly files: readonly string[];
  readonly createdAt: string;
  /** The backup file to write. */
  readonly target: string;
}

/** How much lower than the server the child runs (a nice value; 19 is the lowest). */
const CHILD_NICENESS = '10';
const NICE = '/usr/bin/nice';
const IONICE = '/usr/bin/ionice';

/**
 * The child's command: node under `nice` (and `ionice`, idle class, where there is one), so
 * that every thread of it — the compression's and the garbage collector's too — yields the
 * CPU and the disk to the server; plain node where neither is found.
 */
function childCommand(args: readonly string[]): { command: string; args: string[] } {
  const node = [process.execPath, ...args];
  if (!existsSync(NICE)) return { command: process.execPath, args: [...args] };
  const niced = [NICE, '-n', CHILD_NICENESS, ...node];
  return existsSync(IONICE)
    ? { command: IONICE, args: ['-c', '3', ...niced] }
    : { command: NICE, args: niced.slice(1) };
}

/** Checks, writes the manifest and packs; the check's result. Throws when the file cannot be written. */
export async function checkAndPack(job: FinishJob): Promise<BackupCheck> {
  const check = await checkBackupFolder(job.folder, job.databases);
  const manifest = {
    format: BACKUP_FORMAT,
    createdAt: job.createdAt,
    databases: job.databases,
    files: job.files,
    check,
  };
  writeFileSync(join(job.folder, MANIFEST_FILE), JSON.stringify(manifest, null, 2), { mode: 0o600 });
  await writeArchive(
    job.target,
    [...job.databases, ...job.files, MANIFEST_FILE].map((name) => ({ name, path: join(job.folder, name) })),
  );
  return check;
}

type ChildAnswer = { readonly check: BackupCheck } | { readonly error: string };

const CHILD = fileURLToPath(new URL('./finishBackupChild.ts', import.meta.url));

/** Runs checkAndPack in a child process at a lower priority. */
export function finishInChild(job: FinishJob): Promise<BackupCheck> {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return new Promise((resolve, reject) => {
    let answered = false;
    const answer = (outcome: ChildAnswer) => {
      if (answered) return;
      answered = true;
      if ('check' in outcome) resolve(outcome.check);
      else reject(new Error(outcome.error));
    };
    const run = childCommand(['--import', tsx, '--max-old-space-size=4096', CHILD, JSON.stringify(job)]);
    const child = spawn(run.command, run.args, { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    child.on('message', (message) => answer(message as ChildAnswer));
    child.on('error', (error) =>
      answer({ error: `the check and packing did not run (${errorText(error)})` }),
    );
    child.on('exit', (code) =>
      answer({ error: `the check and packing stopped (exit ${code}) ${stderr.trim().slice(0, 500)}`.trim() }),
    );
  });
}
