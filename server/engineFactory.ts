// The engine the server runs on: one SQLite database in the data folder. Before it opens,
// the folder is made sure of: created when missing, a folder, writable, with room; a
// folder that cannot be used fails start-up with the folder and the cause.
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Engine } from './engine/engineApi';
import { openEngine, type EngineOptions } from './engine/engine';

export const DATABASE_FILE = 'quillora.sqlite';
/** Bytes written (and removed) to find out whether the folder takes new data. */
const PROBE_BYTES = 64 * 1024;

/** The data folder cannot be used; the message names the folder and the cause. */
export class DataFolderError extends Error {
  constructor(
    readonly folder: string,
    readonly reason: string,
  ) {
    super(`The data folder ${folder} cannot be used: ${reason}`);
    this.name = 'DataFolderError';
  }
}

/** The cause of a file-system or SQLite failure in words. */
export function folderCause(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'SQLITE_FULL':
      return `the disk is full (${message})`;
    case 'EROFS':
    case 'SQLITE_READONLY':
      return `it is read-only (${message})`;
    case 'EACCES':
    case 'EPERM':
      return `no permission to write there (${message})`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `a part of its path is a file, not a folder (${message})`;
    default:
      if (/in use by another process|database is locked|SQLITE_BUSY/i.test(message))
        return `it is locked by another process (another server is running on it?) (${message})`;
      if (/database or disk is full/i.test(message)) return `the disk is full (${message})`;
      if (/readonly database/i.test(message)) return `it is read-only (${message})`;
      return message;
  }
}

/** Creates the folder when missing and checks that it is a folder that takes new data. */
export function prepareDataFolder(dataDir: string): void {
  let isFolder: boolean;
  try {
    isFolder = statSync(dataDir).isDirectory();
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT')
      throw new DataFolderError(dataDir, folderCause(error));
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (made) {
      // A recursive create may say ENOENT where the plain one names the cause (EROFS, EACCES).
      let named = made;
      if ((made as { code?: unknown }).code === 'ENOENT') {
        try {
          mkdirSync(dataDir, { mode: 0o700 });
        } catch (plain) {
          named = plain;
        }
      }
      throw new DataFolderError(dataDir, folderCause(named));
    }
    isFolder = true;
  }
  if (!isFolder) throw new DataFolderError(dataDir, 'it is a file, not a folder');
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    const fd = openSync(probe, 'w', 0o600);
    try {
      writeSync(fd, Buffer.alloc(PROBE_BYTES));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    throw new DataFolderError(dataDir, folderCause(error));
  } finally {
    rmSync(probe, { force: true });
  }
}

export function openDefaultEngine(dataDir: string, options: Omit<EngineOptions, 'file'> = {}): Engine {
  prepareDataFolder(dataDir);
  try {
    return openEngine({ ...options, file: join(dataDir, DATABASE_FILE) });
  } catch (error) {
    throw new DataFolderError(dataDir, folderCause(error));
  }
}
