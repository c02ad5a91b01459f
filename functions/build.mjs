// Bundles the Cloud Functions (functions/src/index.ts with the trusted operations, the
// shared call types and the firebase-admin store adapter) into functions/lib/index.js,
// the file `firebase deploy` and the Functions emulator load. firebase-functions and
// firebase-admin stay outside the bundle: functions/package.json names them for the
// deployment, and the root node_modules provides them locally.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** `outDir` (default functions/lib) lets a check build beside the deployed bundle. */
export async function buildFunctions({ quiet = false, outDir = join(here, 'lib') } = {}) {
  const outfile = join(outDir, 'index.js');
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    entryPoints: [join(here, 'src', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['firebase-functions', 'firebase-functions/*', 'firebase-admin', 'firebase-admin/*'],
    logLevel: quiet ? 'error' : 'warning',
    metafile: true,
    legalComments: 'none',
  });
  if (!quiet) {
    const bytes = result.metafile.outputs[Object.keys(result.metafile.outputs)[0]].bytes;
    console.log(`Built ${outfile} (${Math.round(bytes / 1024)} KiB)`);
  }
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildFunctions();
}
