import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers, top to bottom: app → presentation → services → backend → platform → core.
// shared/ holds what the client and the embedded server both speak (the wire protocol).
// A layer may import only from the layers below it. Adapters (backend/embedded,
// backend/firebase) are chosen once by the app and imported by nothing else.
// Our own modules are imported by relative path; package names (firebase/app) never match.
const layer = (name, message) => ({ regex: `^\\.{1,2}/(.*/)?${name}(/|$)`, message });
const adapters = [
  layer('backend/embedded', 'Adapters are chosen once at start-up; use the ports.'),
  layer('backend/firebase', 'Adapters are chosen once at start-up; use the ports.'),
];
const server = layer('server', 'The client never imports the embedded server.');
const tools = layer('tools', "The client never depends on the administrators' tools.");

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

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
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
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
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrict(
      layer('app', 'core is pure code: no app imports.'),
      layer('presentation', 'core is pure code: no screens.'),
      layer('services', 'core is pure code: no services.'),
      layer('backend', 'core is pure code: no backend.'),
      layer('platform', 'core is pure code: no device access.'),
      server,
      tools,
    ),
  },
  {
    // What the client and the embedded server both speak: pure code over the store's value types.
    files: ['src/shared/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrict(
      layer('app', 'shared protocol code sits below the app.'),
      layer('presentation', 'shared protocol code sits below the screens.'),
      layer('services', 'shared protocol code sits below the services.'),
      layer('platform', 'shared protocol code needs no device access.'),
      ...adapters,
      server,
      tools,
    ),
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrict(
      layer('app', 'platform sits below the app.'),
      layer('presentation', 'platform sits below the screens.'),
      layer('services', 'platform sits below the services.'),
      layer('backend', 'platform sits below the backend.'),
      server,
      tools,
    ),
  },
  {
    files: ['src/backend/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrict(
      layer('app', 'backend sits below the app.'),
      layer('presentation', 'backend sits below the screens.'),
      layer('services', 'backend sits below the services.'),
      server,
      tools,
    ),
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrict(
      layer('app', 'services sit below the app.'),
      layer('presentation', 'services sit below the screens.'),
      ...adapters,
      server,
      tools,
    ),
  },
  {
    files: ['src/presentation/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: restrict(
      layer('app/QuilloraApp', 'Screens use the navigator and services context, not the root.'),
      layer('app/screens', 'Screens open each other by route name only.'),
      ...adapters,
      server,
      tools,
    ),
  },
);
