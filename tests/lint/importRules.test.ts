// The import rules of `npm run lint`, run through ESLint's Node API on small pieces of code
// placed in each part of the tree: every wrong-way import is reported with its part's
// message, the allowed ones are not, and an import cycle fails. The imported files are
// real (an import is judged by the file it resolves to); the importing ones need not be.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ESLint, type Linter } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from tests/lint. The case tables give their paths relative to this folder.
 */
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Shared by all the layer cases, so the configuration is loaded from the project root and not set
 * up anew for each row.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The rule's reports, and anything without a rule (a parse error, a file left unlinted). */
function problemsOf(messages: Linter.LintMessage[], ruleId: string): Linter.LintMessage[] {
  // Messages with a null rule ID are kept on purpose. Without them, code that failed to parse or a
  // file that was skipped would give an empty list, and the allowed cases would pass without the
  // rule having run.
  return messages.filter((m) => m.ruleId === ruleId || m.ruleId === null);
}

/**
 * Lints a string as if it stood at `filePath`. That path decides which part's rules apply and
 * where relative imports start from, so the importing file need not exist. One text gives one
 * result, hence the destructuring.
 */
async function importProblems(filePath: string, code: string): Promise<Linter.LintMessage[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
  return problemsOf(result.messages, 'import-x/no-restricted-paths');
}

// [part, importing file, code, part of the message it gets]
const WRONG_WAY: readonly (readonly [string, string, string, string])[] = [
  // The client's layers.
  ['src root', 'src/entry.tsx', "export * from './test/shownText';", 'The entry sequence imports'],
  ['src root', 'src/entry.tsx', "export * from './sw';", 'The entry sequence imports'],
  ['src root', 'src/entry.tsx', "export * from '../server/engine/paths';", 'The client never imports'],
  ['service worker', 'src/sw.ts', "export * from './app/serviceWorker';", 'The service worker runs apart'],
  [
    'service worker',
    'src/sw.ts',
    "export * from './backend/store/deferredStore';",
    'The service worker runs apart',
  ],
  [
    'core',
    'src/core/probe.ts',
    "import type { OperationName } from '../shared/operations';\nexport type N = OperationName;",
    'core is pure code',
  ],
  ['core', 'src/core/probe.ts', "export * from '../../tools/args';", 'The client never imports'],
  ['shared', 'src/shared/probe.ts', "export * from '../platform/tempFiles';", 'shared code imports only'],
  [
    'shared',
    'src/shared/probe.ts',
    "export * from '../backend/store/deferredStore';",
    'shared code imports only',
  ],
  [
    'platform',
    'src/platform/probe.ts',
    "export * from '../backend/backendRegistry';",
    'platform imports only',
  ],
  ['backend', 'src/backend/probe.ts', "export * from '../app/serviceWorker';", 'backend imports only'],
  [
    'backend port',
    'src/backend/store/probe.ts',
    "export * from '../embedded/serverUrl';",
    'The ports know no adapter',
  ],
  [
    'adapter',
    'src/backend/firebase/probe.ts',
    "export * from '../embedded/serverUrl';",
    'One adapter never uses the other',
  ],
  [
    'services',
    'src/services/probe.ts',
    "export * from '../backend/embedded/serverUrl';",
    'services sit below',
  ],
  [
    'services',
    'src/services/probe.ts',
    "export * from '../presentation/components/brand';",
    'services sit below',
  ],
  [
    'presentation',
    'src/presentation/pages/splash/Probe.tsx',
    "export * from '../../../app/serviceWorker';",
    'Screens use',
  ],
  [
    'presentation',
    'src/presentation/pages/splash/Probe.tsx',
    "export const later = () => import('../../../app/serviceWorker');",
    'Screens use',
  ],
  [
    'presentation',
    'src/presentation/pages/splash/Probe.tsx',
    "export * from '../../../app/screens';",
    'Screens use',
  ],
  [
    'presentation',
    'src/presentation/pages/splash/Probe.tsx',
    "export * from '../../../backend/firebase/firebaseSettings';",
    'Screens use',
  ],
  ['app', 'src/app/probe.ts', "export * from '../test/shownText';", 'app/ imports the layers below it'],
  ['app', 'src/app/probe.ts', "export * from '../../server/adminAuth/adminKey';", 'The client never imports'],
  // The trusted side.
  ['server', 'server/probe.ts', "export * from '../tools/args';", 'The server never imports'],
  [
    'server',
    'server/engine/probe.ts',
    "export * from '../../functions/src/administratorCheck';",
    'The server never imports',
  ],
  [
    'server',
    'server/probe.ts',
    "export * from '../src/backend/embedded/serverUrl';",
    'The server takes from src/ only',
  ],
  [
    'server',
    'server/probe.ts',
    "export * from '../src/backend/store/deferredStore';",
    'The server takes from src/ only',
  ],
  [
    'server',
    'server/probe.ts',
    "export * from '../src/app/serviceWorker';",
    'The server takes from src/ only',
  ],
  ['functions', 'functions/src/probe.ts', "export * from '../../tools/args';", 'The functions never import'],
  [
    'functions',
    'functions/src/probe.ts',
    "export * from '../../server/engine/paths';",
    "The functions run the server's operations",
  ],
  [
    'functions',
    'functions/src/probe.ts',
    "export * from '../../src/backend/embedded/serverUrl';",
    'The functions take from src/ only',
  ],
  // The administrators' tool: its commands use the ports; only the connectors reach further.
  [
    'tools',
    'tools/commands/probe.ts',
    "export * from '../../src/backend/embedded/connection';",
    'The tool takes from src/ only',
  ],
  [
    'tools',
    'tools/probe.ts',
    "export * from '../src/backend/backendRegistry';",
    'The tool takes from src/ only',
  ],
  ['tools', 'tools/probe.ts', "export * from '../src/app/serviceWorker';", 'The tool takes from src/ only'],
  [
    'tools',
    'tools/commands/process.ts',
    "export * from '../../src/backend/embedded/connection';",
    'The tool takes from src/ only',
  ],
];

/**
 * Several rows mirror a refused one to pin down where a rule ends. tools/connect.ts may import the
 * embedded connection, while tools/commands/process.ts is refused the same module. Likewise
 * server/probe.test.ts may reach tools/args, which server/probe.ts may not. If a rule is widened
 * or narrowed, one half of such a pair fails.
 */
const ALLOWED: readonly (readonly [string, string, string])[] = [
  [
    'the entry sequence picks an adapter',
    'src/entry.tsx',
    "export * from './backend/firebase/firebaseSettings';",
  ],
  ['the service worker shares names with the platform', 'src/sw.ts', "export * from './platform/tempFiles';"],
  [
    'a screen uses the navigator',
    'src/presentation/pages/splash/Probe.tsx',
    "export * from '../../../app/navigator/navigatorContext';",
  ],
  [
    'a screen uses the services context',
    'src/presentation/pages/splash/Probe.tsx',
    "export * from '../../../app/servicesContext';",
  ],
  ['app/ uses an adapter', 'src/app/probe.ts', "export * from '../backend/embedded/serverUrl';"],
  [
    'the server uses core, shared and the store values',
    'server/probe.ts',
    "export * from '../src/core/log';\nexport * from '../src/shared/wire';\nexport * from '../src/backend/store/values';",
  ],
  ['the functions run the operations', 'functions/src/probe.ts', "export * from '../../server/operations';"],
  ['the tool uses the operations port', 'tools/probe.ts', "export * from '../src/backend/operations';"],
  ['the tool imports the server', 'tools/probe.ts', "export * from '../server/adminAuth/adminKey';"],
  [
    'the tool connector uses the adapter',
    'tools/connect.ts',
    "export * from '../src/backend/embedded/connection';",
  ],
  ['a server test reaches into the tool', 'server/probe.test.ts', "export * from '../tools/args';"],
  [
    'a screen test reaches into the server',
    'src/presentation/Probe.test.tsx',
    "export * from '../../server/engine/paths';",
  ],
  [
    'a test helper reaches into the server',
    'src/test/probe.ts',
    "export * from '../../server/engine/paths';",
  ],
  ['a browser test reaches into the tool', 'e2e/probe.e2e.ts', "export * from '../tools/args';"],
];

describe('layer rules', () => {
  // The title shows the part, the file and the code; the message is the fourth value and is left
  // out of it.
  it.each(WRONG_WAY)('%s: %s is refused %s', async (_part, filePath, code, message) => {
    const problems = await importProblems(filePath, code);
    // Comparing with a one-element list demands exactly one report. An import that breaks two
    // overlapping rules would fail here even if one message were right: src/entry.tsx importing
    // server/engine/paths must get 'The client never imports' and not the entry sequence's message
    // as well. The table holds a fragment of each message, so the rest can be reworded freely.
    expect(problems.map((p) => p.message)).toEqual([expect.stringContaining(message)]);
  });

  it.each(ALLOWED)('allows %s', async (_name, filePath, code) => {
    // Must be entirely empty, which also rules out parse errors and skipped files, since those are
    // kept by `problemsOf`.
    expect(await importProblems(filePath, code)).toEqual([]);
  });
});

describe('import cycles', () => {
  // Cycles are found by reading the imported files, so these are real files: in a folder that
  // `npm run lint` ignores, and linted here with ignores off.
  const unignored = new ESLint({ cwd: ROOT, ignore: false });
  // One parent folder for the whole group, so a single removal at the end clears every case.
  let dir: string;
  beforeAll(() => {
    // Made beside this test and not in the system's temporary folder, because the files must lie
    // under the project root for its ESLint configuration to cover them. The random suffix keeps
    // two runs at once from sharing a folder.
    dir = mkdtempSync(join(import.meta.dirname, 'tmp-cycle-'));
  });
  // `recursive` is needed because the folder holds the cases' subfolders and files. `force` keeps
  // the clean-up from failing if the folder is already gone.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Writes a small set of modules to disk and returns the cycle messages for one of them. The
  // other files are there to be followed through imports, and their own reports are not collected.
  async function cycleProblems(files: Record<string, string>, linted: string): Promise<string[]> {
    // The cases reuse the names a.ts and b.ts, so each gets its own folder. Otherwise a file left
    // by an earlier case could close or hide a loop in a later one.
    const folder = mkdtempSync(join(dir, 'case-'));
    // All the files have to be written before linting starts, since the rule follows imports by
    // reading them from disk.
    for (const [name, code] of Object.entries(files)) writeFileSync(join(folder, name), code);
    const [result] = await unignored.lintFiles([join(folder, linted)]);
    return problemsOf(result.messages, 'import-x/no-cycle').map((m) => m.message);
  }

  // The number is how many reports a.ts alone gets. It has one static import, so a loop gives 1
  // whether it passes through two files or three. In the third case a.ts imports b.ts, which loads
  // a.ts with import(), and that still counts as a loop. In the fourth the way back is `import
  // type`, which leaves nothing at run time, so 0 is expected.
  it.each([
    [
      'two files importing each other',
      {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      1,
    ],
    [
      'a loop through a third file',
      {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "import { c } from './c';\nexport const b = () => c;\n",
        'c.ts': "import { a } from './a';\nexport const c = () => a;\n",
      },
      1,
    ],
    [
      'a loop closed by a dynamic import',
      {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'b.ts': "export const b = () => import('./a');\n",
      },
      1,
    ],
    [
      'a loop closed by a type-only import (erased before it runs)',
      {
        'a.ts': "import { b } from './b';\nexport const a = () => b;\nexport type A = number;\n",
        'b.ts': "import type { A } from './a';\nexport const b = (n: A) => n;\n",
      },
      0,
    ],
    [
      'imports that go one way',
      { 'a.ts': "import { b } from './b';\nexport const a = () => b;\n", 'b.ts': 'export const b = 1;\n' },
      0,
    ],
  ])('%s', async (_name, files, reported) => {
    const problems = await cycleProblems(files, 'a.ts');
    // Checked before the loop because the loop proves nothing for an empty list: with 0 expected,
    // this line is the whole test.
    expect(problems).toHaveLength(reported);
    // Guards the count. A parse error is also kept by `problemsOf` and would make the length 1,
    // but its text does not begin with 'Dependency cycle'.
    for (const message of problems) expect(message).toMatch(/^Dependency cycle/);
  });
});
