// Restores a backup file into an empty data folder: unpacks it beside the folder, checks
// every database it holds (integrity and the ledger), and only then moves the files in. A
// folder that holds anything is refused, so a restore never mixes with or overwrites data.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { extractArchive } from './archive';
import { checkBackupFolder, type BackupCheck } from './backupCheck';
import { BACKED_UP_DATABASES, BACKED_UP_FILES, BACKUP_FORMAT, MANIFEST_FILE } from './backupFormat';

export class RestoreRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefused';
  }
}

export interface RestoreResult {
  readonly dataDir: string;
  readonly restored: readonly string[];
  readonly createdAt: string | null;
  readonly check: BackupCheck;
}

function requireEmptyFolder(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  if (!statSync(dataDir).isDirectory()) throw new RestoreRefused(`${dataDir} is a file, not a folder`);
  const inside = readdirSync(dataDir);
  if (inside.length > 0)
    throw new RestoreRefused(
      `${dataDir} is not empty (${inside.slice(0, 3).join(', ')}${inside.length > 3 ? ', …' : ''}): restore only into an empty or new folder`,
    );
}

/**
 * Restores `file` into `dataDir` (missing or empty). With `force`, a backup whose check
 * finds problems is restored all the same (the problems are still returned).
 */
export async function restoreBackup(
  file: string,
  dataDirGiven: string,
  options: { readonly force?: boolean } = {},
): Promise<RestoreResult> {
  const dataDir = resolve(dataDirGiven);
  if (!existsSync(file)) throw new RestoreRefused(`No backup file ${file}`);
  requireEmptyFolder(dataDir);
  mkdirSync(dirname(dataDir), { recursive: true });
  const unpacked = mkdtempSync(join(dirname(dataDir), `.${basename(dataDir)}-restoring-`));
  try {
    const names = await extractArchive(resolve(file), unpacked);
    let manifest: { format?: unknown; createdAt?: unknown; databases?: unknown } = {};
    try {
      manifest = JSON.parse(readFileSync(join(unpacked, MANIFEST_FILE), 'utf8')) as typeof manifest;
    } catch {
      throw new RestoreRefused(`${file} has no readable ${MANIFEST_FILE}: not a Quillora backup`);
    }
    if (manifest.format !== BACKUP_FORMAT)
      throw new RestoreRefused(
        `${file} is a backup of format ${String(manifest.format)}, this server reads ${BACKUP_FORMAT}`,
      );
    const databases = BACKED_UP_DATABASES.filter((d) => names.includes(d));
    const listed = Array.isArray(manifest.databases) ? manifest.databases : [];
    const missing = listed.filter((d) => typeof d === 'string' && !names.includes(d));
    const check = await checkBackupFolder(unpacked, databases);
    const problems = [...missing.map((d) => `${String(d)} is missing from the archive`), ...check.problems];
    const result = { ...check, ok: problems.length === 0, problems };
    if (!result.ok && !options.force)
      throw new RestoreRefused(`${file} fails its check: ${problems.slice(0, 5).join('; ')}`);
    requireEmptyFolder(dataDir);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const restored = [...databases, ...BACKED_UP_FILES.filter((f) => names.includes(f))];
    for (const name of restored) renameSync(join(unpacked, name), join(dataDir, name));
    return {
      dataDir,
      restored,
      createdAt: typeof manifest.createdAt === 'string' ? manifest.createdAt : null,
      check: result,
    };
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}
