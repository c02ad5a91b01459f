// Builds the client once for all browser test files of this run, into a folder of the
// run's own (so runs side by side never serve each other's half-written build), and
// removes it at the end. QUILLORA_E2E_BUILD_DIR names an existing build to use instead.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { E2E_BUILD_NUMBER, RESULTS_DIR, ROOT } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eBuildDir: string;
  }
}

/** The environment without vitest's own variables (the build config looks at VITEST). */
function buildEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('VITEST') && name !== 'TEST' && name !== 'NODE_ENV',
    ),
  );
}

export default function setup(project: TestProject): (() => void) | void {
  const given = process.env.QUILLORA_E2E_BUILD_DIR;
  if (given) {
    if (!existsSync(join(given, 'index.html')))
      throw new Error(`QUILLORA_E2E_BUILD_DIR (${given}) holds no built client`);
    project.provide('e2eBuildDir', given);
    return;
  }
  const dir = join(RESULTS_DIR, `e2e-build-${process.pid}`);
  const vite = join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const started = Date.now();
  const result = spawnSync(
    process.execPath,
    // Each build has its own output folder, so builds of other runs need not wait for it.
    [vite, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...buildEnv(),
        VITE_E2E_HOOKS: '1',
        VITE_BACKEND: process.env.VITE_BACKEND ?? 'embedded',
        QUILLORA_BUILD_NUMBER: E2E_BUILD_NUMBER,
      },
    },
  );
  if (result.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`The client build for the browser tests failed:\n${result.stdout}\n${result.stderr}`);
  }
  console.log(`Built the client for the browser tests in ${Date.now() - started} ms`);
  project.provide('e2eBuildDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
