// The backup settings, from the environment:
// - QUILLORA_BACKUP_INTERVAL_MINUTES: minutes between scheduled backups (default 60; 0: none);
// - QUILLORA_BACKUP_KEEP: how many backup files are kept in <data>/backups (default 24);
// - QUILLORA_BACKUP_SHIP: a command run after each backup to ship it off the machine, as a
//   JSON array of the program and its arguments, where an argument "{file}" is replaced by
//   the backup's path (appended when no argument is "{file}"). It is run without a shell.
export const BACKUP_INTERVAL_SETTING = 'QUILLORA_BACKUP_INTERVAL_MINUTES';
export const BACKUP_KEEP_SETTING = 'QUILLORA_BACKUP_KEEP';
export const BACKUP_SHIP_SETTING = 'QUILLORA_BACKUP_SHIP';
export const DEFAULT_BACKUP_INTERVAL_MINUTES = 60;
export const DEFAULT_BACKUP_KEEP = 24;
export const FILE_PLACEHOLDER = '{file}';

export interface BackupSettings {
  /** 0: no scheduled backups. */
  readonly intervalMs: number;
  readonly keep: number;
  /** Program and arguments, "{file}" among them or not; null: nothing is shipped. */
  readonly ship: readonly string[] | null;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < least)
    throw new Error(`${name} must be a whole number of at least ${least}, not "${text}"`);
  return value;
}

export function backupSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackupSettings {
  const minutes = wholeNumber(env, BACKUP_INTERVAL_SETTING, DEFAULT_BACKUP_INTERVAL_MINUTES, 0);
  const keep = wholeNumber(env, BACKUP_KEEP_SETTING, DEFAULT_BACKUP_KEEP, 1);
  const shipText = env[BACKUP_SHIP_SETTING]?.trim();
  let ship: string[] | null = null;
  if (shipText) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(shipText);
    } catch {
      parsed = null;
    }
    if (
      !Array.isArray(parsed) ||
      parsed.length === 0 ||
      !parsed.every((a): a is string => typeof a === 'string' && a !== '')
    )
      throw new Error(
        `${BACKUP_SHIP_SETTING} must be a JSON array of the program and its arguments, e.g. ["rclone","copy","{file}","offsite:quillora"]`,
      );
    ship = parsed;
  }
  return { intervalMs: minutes * 60_000, keep, ship };
}

/** The program and arguments to run for one backup file. */
export function shipCommand(ship: readonly string[], file: string): { program: string; args: string[] } {
  const [program, ...rest] = ship;
  const args = rest.includes(FILE_PLACEHOLDER)
    ? rest.map((a) => (a === FILE_PLACEHOLDER ? file : a))
    : [...rest, file];
  return { program: program!, args };
}
