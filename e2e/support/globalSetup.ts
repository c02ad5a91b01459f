// Builds the client once for all browser test files.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_BUILD_DIR, E2E_BUILD_NUMBER, ROOT } from './paths';

/** The environment without vitest's own variables (the build config looks at VITEST). */
function buildEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'TEST' && name !== 'NODE_ENV'));
}

export default function setup(): void {
  if (process.env.QUILLORA_E2E_SKIP_BUILD === '1' && existsSync(join(E2E_BUILD_DIR, 'index.html'))) return;
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const started = Date.now();
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', E2E_BUILD_DIR, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...buildEnv(),
      VITE_E2E_HOOKS: '1',
      VITE_BACKEND: process.env.VITE_BACKEND ?? 'embedded',
      QUILLORA_BUILD_NUMBER: E2E_BUILD_NUMBER,
    },
  });
  if (result.status !== 0) {
    throw new Error(`The client build for the browser tests failed:\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`Built the client for the browser tests in ${Date.now() - started} ms`);
}
