// A Firebase build without its deployment settings stops before bundling and names them.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../embedded/harness';

const projectDir = join(__dirname, '..', '..');
const viteBin = join(
  createRequire(join(projectDir, 'package.json')).resolve('vite/package.json'),
  '..',
  'bin',
  'vite.js',
);

/** Runs `vite build` into a throw-away folder with exactly the given VITE_* settings. */
function build(settings: Record<string, string>) {
  const out = tempDir();
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env))
    if (!name.startsWith('VITE_') && name !== 'VITEST' && !name.startsWith('VITEST_')) env[name] = value;
  try {
    const run = spawnSync(process.execPath, [viteBin, 'build', '--outDir', out.path, '--emptyOutDir'], {
      cwd: projectDir,
      env: { ...env, ...settings },
      encoding: 'utf8',
      timeout: 120_000,
    });
    return { status: run.status, output: `${run.stdout}\n${run.stderr}` };
  } finally {
    out.remove();
  }
}

describe('the Firebase build settings check', () => {
  it('fails a Firebase build naming each missing value, and only those', () => {
    const result = build({
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_API_KEY: 'key',
      VITE_FIREBASE_PROJECT_ID: 'demo-quillora',
      VITE_FIREBASE_STORAGE_BUCKET: ' ',
    });
    expect(result.status).not.toBe(0);
    const line = /Missing Firebase configuration: [^\n]*/.exec(result.output)?.[0];
    expect(line).toBe(
      'Missing Firebase configuration: VITE_FIREBASE_APP_ID, VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_STORAGE_BUCKET',
    );
    // Nothing was bundled: the check runs before the build starts.
    expect(result.output).not.toMatch(/modules transformed/);
  });
});
