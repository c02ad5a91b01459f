// Builds the client (vite build into dist/) when dist/ is missing or older than its sources.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const CLIENT_SOURCES = ['src', 'index.html', 'public', 'vite.config.ts'];

/** Newest modification time of a file or of anything beneath a folder; 0 when absent. */
export function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function clientIsStale(projectDir: string, distDir = join(projectDir, 'dist')): boolean {
  const entry = join(distDir, 'index.html');
  if (!existsSync(entry)) return true;
  const built = statSync(entry).mtimeMs;
  return CLIENT_SOURCES.some((source) => newestMtime(join(projectDir, source)) > built);
}

export async function buildClient(projectDir: string, log: (line: string) => void): Promise<void> {
  const require = createRequire(join(projectDir, 'package.json'));
  const viteBin = join(require.resolve('vite/package.json'), '..', 'bin', 'vite.js');
  log('Building the client…');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [viteBin, 'build'], { cwd: projectDir, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The client build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

/** Builds when needed; returns whether it built. */
export async function ensureClientBuilt(projectDir: string, log: (line: string) => void): Promise<boolean> {
  if (!clientIsStale(projectDir)) return false;
  await buildClient(projectDir, log);
  return true;
}
