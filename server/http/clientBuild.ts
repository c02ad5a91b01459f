// Builds the client (vite build into dist/) when dist/ is missing, older than its sources,
// or made with other build settings than the ones in force now.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const CLIENT_SOURCES = [
  'src',
  'index.html',
  'public',
  'vite.config.ts',
  // The settings files vite reads for a production build.
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** Beside the build: the fingerprint of the settings it was made with. */
export const BUILD_SETTINGS_FILE = '.build-settings';

/**
 * A fingerprint of the environment settings that change what a build contains: every
 * VITE_* value (the backend choice among them) and the build number. Only a hash is
 * kept, so no setting is written out in the clear.
 */
export function buildSettingsFingerprint(env: NodeJS.ProcessEnv = process.env): string {
  const relevant = Object.entries(env)
    .filter(
      ([name, value]) =>
        (name.startsWith('VITE_') || name === 'QUILLORA_BUILD_NUMBER') && value !== undefined,
    )
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify(relevant)).digest('hex');
}

function recordedFingerprint(distDir: string): string | null {
  const file = join(distDir, BUILD_SETTINGS_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
}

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

export function clientIsStale(
  projectDir: string,
  distDir = join(projectDir, 'dist'),
  env: NodeJS.ProcessEnv = process.env,
): boolean {
  const entry = join(distDir, 'index.html');
  if (!existsSync(entry)) return true;
  // A build of unknown settings (made by hand, or before they were recorded) counts as stale.
  if (recordedFingerprint(distDir) !== buildSettingsFingerprint(env)) return true;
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
  writeFileSync(join(projectDir, 'dist', BUILD_SETTINGS_FILE), `${buildSettingsFingerprint()}\n`);
}

/** Builds when needed; returns whether it built. */
export async function ensureClientBuilt(projectDir: string, log: (line: string) => void): Promise<boolean> {
  if (!clientIsStale(projectDir)) return false;
  await buildClient(projectDir, log);
  return true;
}
