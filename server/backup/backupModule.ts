// The backups as a server module: scheduled by the settings, and on demand for the
// administrator-key connection of the tool ("admin.backup.run" starts one, or joins the one
// running, and answers at once; "admin.backup.status" tells how the last one went).
import { StoreError } from '../../src/backend/store/documentStore';
import type { ServerModule, Session } from '../protocol';
import type { ModuleFactory, ServerContext } from '../serverContext';
import { backupSettingsFromEnv, type BackupSettings } from './backupSettings';
import { createBackups, type Backups, type BackupStatus } from './backups';

export const BACKUP_RUN_REQUEST = 'admin.backup.run';
export const BACKUP_STATUS_REQUEST = 'admin.backup.status';

/** Each running server's backups, for its metrics. */
const running = new WeakMap<object, Backups>();

/** The backups of the server whose modules share `context`; null when the module is not started. */
export function backupsOf(context: object): Backups | null {
  return running.get(context) ?? null;
}

function requireAdmin(session: Session): void {
  if (!session.isAdmin) throw new StoreError('permission-denied', 'Administrators only');
}

export function createBackupModule(
  context: ServerContext,
  settings: BackupSettings = backupSettingsFromEnv(),
): ServerModule {
  const backups = createBackups({
    engine: context.engine,
    dataDir: context.dataDir,
    settings,
    log: context.log,
  });
  running.set(context, backups);
  return {
    ops: {
      [BACKUP_RUN_REQUEST]: (session): { startedAt: number } => {
        requireAdmin(session);
        // Its outcome is read with the status: a backup may take longer than a request waits.
        backups.run().catch(() => {});
        return { startedAt: backups.status().runningSince ?? Date.now() };
      },
      [BACKUP_STATUS_REQUEST]: (session): BackupStatus => {
        requireAdmin(session);
        return backups.status();
      },
    },
    async close() {
      await backups.close();
      running.delete(context);
    },
  };
}

export const backupModule: ModuleFactory = (context) => createBackupModule(context);
