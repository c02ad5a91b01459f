// backup | backup status — the running embedded server backs itself up (it alone can read its
// documents database) · restore FILE --data DIR — a backup file into an empty data folder,
// with the server stopped; runs without a server.
import { UsageError } from '../args';
import { text, type AdminContext, type Command } from '../command';
import type { BackupResult, BackupStatus } from '../../server/backup/backups';
import { BACKUP_RUN_REQUEST, BACKUP_STATUS_REQUEST } from '../../server/backup/backupModule';
import { RestoreRefused, restoreBackup } from '../../server/backup/restore';

/** How often the tool asks whether the backup it started has finished. */
const POLL_MS = 500;

/**
 * Shared by `backup` and `backup status`, so both report a result in the same words. The times are
 * in milliseconds: a start of 1000 and a finish of 3500 print as "2.5 s". Output goes through the
 * `out` that is passed in.
 */
function describe(result: BackupResult, out: (line: string) => void): void {
  const seconds = ((result.finishedAt - result.startedAt) / 1000).toFixed(1);
  out(`Backup ${result.file} (${result.bytes} bytes, ${seconds} s)`);
  if (result.check.ok)
    out(
      `Checked ok: integrity of every database; ledger verified (${result.check.ledger?.postings ?? 0} postings, ${result.check.ledger?.wallets ?? 0} wallets)`,
    );
  else for (const p of result.check.problems) out(`PROBLEM: ${p}`);
  // No line at all is printed when the result has no `shipped` part.
  if (result.shipped)
    out(result.shipped.ok ? `Shipped: ${result.shipped.message}` : `NOT shipped: ${result.shipped.message}`);
}

async function status(ctx: AdminContext): Promise<BackupStatus> {
  return (await ctx.call(BACKUP_STATUS_REQUEST, {})) as BackupStatus;
}

const backupRun: Command = {
  name: 'backup',
  summary: 'make a checked backup of every database of the running server into <data>/backups',
  async run(ctx) {
    // The call gives the start time of the backup, not its result. The result is found by asking
    // for the status until no backup is running.
    const { startedAt } = (await ctx.call(BACKUP_RUN_REQUEST, {})) as { startedAt: number };
    for (;;) {
      const now = await status(ctx);
      if (now.runningSince === null) {
        // `last` may belong to an earlier backup, so its start time is compared. With `startedAt`
        // 5000, a `last` that started at 2000 is not taken for this run, and control falls to the
        // error below.
        if (now.last && now.last.startedAt >= startedAt) {
          describe(now.last, ctx.out);
          // Thrown after `describe`, so the problems found are already printed when the command
          // fails.
          if (!now.last.check.ok) throw new Error('The backup was made but fails its check');
          return;
        }
        throw new Error(`The backup failed: ${now.lastError?.message ?? 'no result'}`);
      }
      // Reached only while a backup is running. The first status is asked for without a wait, and
      // each later one follows a pause.
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
  },
};

const backupStatus: Command = {
  name: 'backup status',
  summary: 'how the last backup went, and whether one is running',
  async run(ctx) {
    // One status answer feeds every line below, so they describe the same moment. The parts are
    // independent: a running backup, the last result and the last failure can all appear together.
    const now = await status(ctx);
    if (now.runningSince !== null)
      ctx.out(`A backup is running since ${new Date(now.runningSince).toISOString()}`);
    if (now.last) describe(now.last, ctx.out);
    else ctx.out('No backup made since the server started');
    if (now.lastGoodAt !== null) ctx.out(`Last good backup: ${new Date(now.lastGoodAt).toISOString()}`);
    if (now.lastError)
      ctx.out(`Last failure: ${new Date(now.lastError.at).toISOString()} ${now.lastError.message}`);
  },
};

const restore: Command = {
  name: 'restore',
  summary: 'restore a backup file into an empty data folder (the server stopped)',
  args: ['FILE'],
  options: { data: { type: 'string' }, force: { type: 'boolean' } },
  help: [
    '--data DIR   the data folder to restore into: missing or empty',
    '--force      restore even when the backup fails its check (the problems are printed)',
  ],
  offline: true,
  async run(ctx, options, [file]) {
    // An empty `--data` value is refused like a missing one, before any restore work starts.
    const dataDir = text(options, 'data');
    if (!dataDir) throw new UsageError('restore needs --data DIR, the (empty) data folder to restore into');
    try {
      const result = await restoreBackup(file!, dataDir, { force: options.force === true });
      // A restore can succeed and still carry problems, as `--force` allows. They go out as
      // warnings ahead of the success line.
      for (const p of result.check.problems) ctx.warn(`PROBLEM: ${p}`);
      ctx.out(
        `Restored ${result.restored.join(', ')} from the backup of ${result.createdAt ?? 'an unknown time'} into ${result.dataDir}`,
      );
      ctx.out(`Start the server on it: QUILLORA_DATA=${result.dataDir} npm start`);
    } catch (error) {
      // A refusal becomes a usage error with the same message, and any other failure is passed on
      // unchanged. Keep the two apart, or a real fault would be reported as a mistake in the
      // command line.
      if (error instanceof RestoreRefused) throw new UsageError(error.message);
      throw error;
    }
  },
};

export const backupCommands: readonly Command[] = [backupRun, backupStatus, restore];
