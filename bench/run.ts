// Runs every bench/*.bench.ts in name order. Each file's default export prints its own
// lines; a file that throws is reported and makes the run exit non-zero.
//   npm run bench [-- name-filter]
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const dir = fileURLToPath(new URL('.', import.meta.url));

async function main(): Promise<number> {
  const filter = process.argv[2];
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => !filter || name.includes(filter))
    .sort();
  if (files.length === 0) {
    console.error(filter ? `No benchmark matches "${filter}"` : 'No benchmarks in bench/');
    return 1;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, '')} ==`);
    const started = performance.now();
    try {
      const module = (await import(pathToFileURL(join(dir, file)).href)) as { default?: unknown };
      if (typeof module.default !== 'function') throw new Error(`${file} has no default export function`);
      await (module.default as () => Promise<void>)();
      console.log(`(${((performance.now() - started) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failed.push(file);
      console.error(`FAILED: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }
  console.log(
    failed.length
      ? `\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`
      : `\nAll ${files.length} benchmarks ran.`,
  );
  return failed.length ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
