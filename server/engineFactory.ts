// The engine the server runs on: one SQLite database in the data folder.
import { join } from 'node:path';
import type { Engine } from './engine/engineApi';
import { openEngine, type EngineOptions } from './engine/engine';

export const DATABASE_FILE = 'quillora.sqlite';

export function openDefaultEngine(dataDir: string, options: Omit<EngineOptions, 'file'> = {}): Engine {
  return openEngine({ ...options, file: join(dataDir, DATABASE_FILE) });
}
