import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// ---- Layers ---------------------------------------------------------------------------
// Client layers, top to bottom: app → presentation → services → backend → platform → core.
// shared/ holds what the client and the trusted side both speak (wire protocol, operation
// calls, the Firestore value mapping). A layer may import only from the layers below it.
// The adapters (backend/embedded, backend/firebase) are chosen once at start-up, by app/
// and the entry sequence (main.tsx), and imported by nothing else in the client.
//
// Each part of the tree lists what it may import, as paths from the repository root; an
// import is judged by the file it resolves to, so `import()`, `import type` and
// `export … from` count like `import`. Tests (*.test.ts[x]) and the test helpers
// (src/test/) may reach across to set things up; tests/, e2e/, bench/ and dev/ may reach
// into what they test or run.

/** The store module's port and value files: what the trusted side may share with the client. */
const STORE_PORT = [
  'backend/store/index.ts',
  'backend/store/documentStore.ts',
  'backend/store/references.ts',
  'backend/store/values.ts',
  'backend/store/valueOrder.ts',
  'backend/store/snapshots.ts',
  'backend/store/commitTypes.ts',
  // The port's write batch and optimistic transaction, shared by every implementation.
  'backend/store/bufferedWriteBatch.ts',
  'backend/store/optimisticTransaction.ts',
];
/** The client's backend ports and their registry (everything in backend/ but the adapters). */
const BACKEND_PORTS = ['backend/store', 'backend/auth', 'backend/operations', 'backend/backendRegistry.ts'];
const ADAPTERS = ['src/backend/embedded', 'src/backend/firebase'];
/** Everything below the app: what app/ and the entry sequence may import. */
const BELOW_ROOT = ['app', 'presentation', 'services', 'backend', 'platform', 'shared', 'core'];
const TESTS_AND_PROGRAMS = ['tests', 'e2e', 'bench', 'dev'];

/** `target` may import from src/ only `allowed` (paths within src/). */
const fromSrcOnly = (target, allowed, message) => ({ target, from: 'src', except: allowed, message });
/** `target` imports nothing from `from`. */
const never = (target, from, message) => ({ target, from, message });

/**
 * The zones of every part. `toolConnector` is what one of the tool's connectors may take
 * from src/ besides the ports (`TOOL_CONNECTORS`); the rest of tools/ gets nothing more.
 */
function zones(toolConnector = []) {
  return [
    // Client.
    fromSrcOnly('src/core', ['core'], 'core is pure code: it imports no other layer.'),
    fromSrcOnly(
      'src/shared',
      ['shared', 'core', ...STORE_PORT],
      "shared code imports only core and the store's port and value types.",
    ),
    fromSrcOnly('src/platform', ['platform', 'shared', 'core'], 'platform imports only shared and core.'),
    fromSrcOnly(
      'src/backend',
      ['backend', 'platform', 'shared', 'core'],
      'backend imports only platform, shared and core.',
    ),
    never(
      ['src/backend/store', 'src/backend/auth', 'src/backend/operations', 'src/backend/backendRegistry.ts'],
      ADAPTERS,
      'The ports know no adapter.',
    ),
    never('src/backend/embedded', 'src/backend/firebase', 'One adapter never uses the other.'),
    never('src/backend/firebase', 'src/backend/embedded', 'One adapter never uses the other.'),
    fromSrcOnly(
      'src/services',
      ['services', ...BACKEND_PORTS, 'platform', 'shared', 'core'],
      'services sit below the screens and use the backend through its ports, never an adapter.',
    ),
    fromSrcOnly(
      'src/presentation',
      [
        'presentation',
        'services',
        ...BACKEND_PORTS,
        'platform',
        'shared',
        'core',
        'app/navigator',
        'app/messages',
        'app/servicesContext.ts',
      ],
      "Screens use the app's navigator, messages and services context only (screens open each other by route name), and the backend through its ports.",
    ),
    fromSrcOnly(
      'src/app',
      BELOW_ROOT,
      'app/ imports the layers below it, not the entry files or the test helpers.',
    ),
    // The entry sequence (main.tsx) sits at the level of app/; the service worker runs on
    // its own, beside the platform's push and temporary-file ports whose names it shares.
    fromSrcOnly(
      'src/*.{ts,tsx}',
      BELOW_ROOT,
      'The entry sequence imports the layers below it, not the test helpers or the service worker.',
    ),
    fromSrcOnly(
      'src/sw.ts',
      ['platform', 'shared', 'core'],
      'The service worker runs apart from the page: it imports only platform, shared and core.',
    ),
    never(
      'src',
      ['server', 'tools', 'functions', ...TESTS_AND_PROGRAMS],
      'The client never imports the server, the tool, the functions or the tests.',
    ),
    // The trusted side: the embedded server and the Cloud Functions.
    fromSrcOnly(
      'server',
      ['core', 'shared', ...STORE_PORT],
      "The server takes from src/ only core, shared and the store's port and value types.",
    ),
    never(
      'server',
      ['tools', 'functions', ...TESTS_AND_PROGRAMS],
      'The server never imports the tool, the functions or the tests.',
    ),
    fromSrcOnly(
      'functions',
      ['core', 'shared', ...STORE_PORT],
      "The functions take from src/ only core, shared and the store's port and value types.",
    ),
    {
      target: 'functions',
      from: 'server',
      except: ['operations'],
      message: "The functions run the server's operations, nothing else of it.",
    },
    never('functions', ['tools', ...TESTS_AND_PROGRAMS], 'The functions never import the tool or the tests.'),
    // The administrators' tool: commands over the ports; nothing imports it.
    fromSrcOnly(
      'tools',
      ['core', 'shared', ...STORE_PORT, 'backend/operations', ...toolConnector],
      "The tool takes from src/ only core, shared and the store's and operations' ports; only its connectors reach the client's adapter and processor.",
    ),
    never(
      'tools',
      ['e2e', 'bench', 'dev'],
      'The tool never imports browser tests, benchmarks or dev scripts.',
    ),
  ];
}

/**
 * The tool's connectors are clients of the trusted side, as the app is: `tools/connect.ts`
 * reaches the embedded server through the client's network adapter; the `process` command
 * runs the client's result watch as the administrator, on the backend registry.
 */
const TOOL_CONNECTORS = {
  'tools/connect.ts': [
    'backend/embedded/embeddedBackend.ts',
    'backend/embedded/embeddedOperations.ts',
    'backend/embedded/connection.ts',
  ],
  'tools/commands/process.ts': [
    'backend/backendRegistry.ts',
    'backend/auth/authGateway.ts',
    'backend/auth/googleSignInClient.ts',
    'services/automatedMatchService.ts',
  ],
};

const layerRule = (toolConnector) => ({
  'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: zones(toolConnector) }],
});
const TESTS = ['**/*.test.{ts,tsx}', 'src/test/**'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'functions/lib/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'public/**',
      // Files the import rules' test writes for a moment (tests/lint/importRules.test.ts).
      'tests/lint/tmp-cycle-*/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/external-module-folders': ['node_modules', 'node_modules/@types'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts', '.cts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${import.meta.dirname}/tsconfig.json` }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // An import cycle fails. A type-only import is erased before the code runs, so a
      // cycle through one is not counted; a dynamic import() is.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'src/**/*.{ts,tsx}',
      'server/**/*.{ts,tsx}',
      'tools/**/*.{ts,tsx}',
      'functions/**/*.{ts,tsx,js,mjs}',
    ],
    ignores: [...TESTS, ...Object.keys(TOOL_CONNECTORS)],
    rules: layerRule(),
  },
  ...Object.entries(TOOL_CONNECTORS).map(([file, allowed]) => ({ files: [file], rules: layerRule(allowed) })),
);
