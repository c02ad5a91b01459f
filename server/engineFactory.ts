// The engine the server runs on: one SQLite database in the data folder.
import { join } from 'node:path';
import type { Engine } from './engine/engineApi';
import { openEngine } from './engine/engine';

export const DATABASE_FILE = 'quillora.sqlite';

export function openDefaultEngine(dataDir: string): Engine {
  return openEngine({ file: join(dataDir, DATABASE_FILE) });
}
