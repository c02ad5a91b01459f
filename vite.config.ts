import { loadEnv } from 'vite';
import { defineConfig, type ViteUserConfig as UserConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { textCatalogues } from './src/texts/catalogueBuild.js';
import { bengaliFont } from './src/texts/bengaliFontBuild.js';
import {
  FirebaseConfigurationError,
  missingFirebaseSettings,
} from './src/backend/firebase/firebaseSettings.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build number: the CI/build system may set it; otherwise 1.
const buildNumber = process.env.QUILLORA_BUILD_NUMBER ?? '1';

// The installable app: manifest, icons and our own service worker (src/sw.ts), which
// precaches the app shell. Left out of unit-test runs, which build nothing.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  registerType: 'autoUpdate',
  // Registered by the app itself once the first screen is up (src/app/serviceWorker.ts).
  injectRegister: false,
  manifest: {
    name: 'Quillora',
    short_name: 'Quillora',
    description: 'Free Fire tournaments, wallet and results',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FF6B35',
    background_color: '#FF6B35',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // The shell: scripts, styles, the page and the build's own pictures. The manifest's
    // icons are added by the plugin; content pictures and other pages stay on the network.
    globPatterns: [
      '**/*.{js,css,html}',
      'assets/*.{png,svg}',
      'fonts/*.woff2',
      'icons/favicon-32.png',
      'icons/apple-touch-icon.png',
    ],
    // The administrators' console is fetched when an administrator opens it, never
    // precached onto players' phones.
    // Bangla's catalogue is kept by the service worker once a Bangla page fetches it (src/sw.ts).
    globIgnores: [
      'oauth-callback.*',
      'sw.js',
      'assets/Admin*.js',
      'assets/admin*.js',
      'assets/_quillora-texts-bn-*.js',
    ],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
  },
  devOptions: { enabled: false },
});

/** Built files that the embedded server sends compressed. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli copy at the highest quality beside each built text file (`name.br`), which
 * the embedded server sends as it is: on a slow link every kilobyte of the first scripts is
 * waited for, and that quality takes too long to make per request.
 */
function brotliCopies(): Plugin {
  let outDir = '';
  const compress = promisify(brotliCompress);
  async function files(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)])),
    );
    return nested.flat();
  }
  return {
    name: 'quillora-brotli-copies',
    apply: 'build',
    // After the service worker plugin has written its files.
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const built = (await files(outDir)).filter((file) => COMPRESSIBLE.test(file));
      await Promise.all(
        built.map(async (file) => {
          const raw = await readFile(file);
          const body = await compress(raw, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          });
          // Only where it saves something; the server compresses the rest itself.
          if (body.length < raw.length && (await stat(file)).isFile()) await writeFile(`${file}.br`, body);
        }),
      );
    },
  };
}

/**
 * A Firebase build carries its deployment settings in the bundle; one without them would
 * start and hang, so the build stops here and names what is missing (from the environment
 * or the .env files of the mode).
 */
function checkBuildSettings(command: string, mode: string): void {
  if (command !== 'build' || process.env.VITEST) return;
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if ((env.VITE_BACKEND ?? '').trim() !== 'firebase') return;
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0) throw new FirebaseConfigurationError(missing);
}

export default defineConfig(({ command, mode }) => {
  checkBuildSettings(command, mode);
  return config;
});

const config = {
  plugins: process.env.VITEST
    ? [react(), textCatalogues()]
    : [react(), textCatalogues(), bengaliFont(), pwa, brotliCopies()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    target: 'es2020',
    sourcemap: false,
  },
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./src/test/setup.ts'],
          // Screen tests render whole Material pages in jsdom; with every core busy a test
          // can take several seconds, which is no fault.
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['server/**/*.test.ts', 'tools/**/*.test.ts', 'tests/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
} satisfies UserConfig;
