#!/usr/bin/env node
// Runs the browser tests: chooses Chromium (e2e/support/chromium.mjs: CHROMIUM_PATH, else
// one on PATH, else the packaged build), says which in one line, then hands over to vitest
// with the e2e config.
//   node e2e/run.mjs [vitest arguments, e.g. a file filter]
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseChromium, describeChromium } from './support/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
let choice;
try {
  choice = chooseChromium();
} catch (error) {
  console.error(`The browser tests need Chromium. ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
console.log(describeChromium(choice, root));

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
// The test files choose again with the same rule and find the same one (CHROMIUM_PATH made
// absolute, since vitest runs from the project folder).
const env =
  choice.source === 'CHROMIUM_PATH' ? { ...process.env, CHROMIUM_PATH: resolve(choice.path) } : process.env;
const result = spawnSync(
  process.execPath,
  [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit', env },
);
if (result.error) {
  console.error(`Could not start vitest: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
