// npm start on a data folder it cannot use: it names the folder and the cause and exits
// non-zero, before listening. Full and read-only folders need a small file system of their
// own (tmpfs), which only a user allowed to mount can make; elsewhere those cases are skipped.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startServerProcess, stopServerProcess } from './serverProcess';
import { tempDir } from './harness';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));
const root = tempDir('quillora-folder-');
const mounted: string[] = [];

afterAll(() => {
  for (const point of mounted) spawnSync('umount', [point]);
  root.remove();
});

/** Runs npm start's entry on the folder until it exits; its output and exit code. */
function startOn(dataDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: PROJECT,
      env: { ...process.env, PORT: '0', QUILLORA_DATA: dataDir, QUILLORA_NO_BUILD: '1', QUILLORA_SEED: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => done({ code, output }));
  });
}

/** A tmpfs at a new folder, or null where this user may not mount. */
function tmpfs(name: string, options: string): string | null {
  const point = join(root.path, name);
  mkdirSync(point);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', point]).status !== 0) return null;
  mounted.push(point);
  return point;
}

const canMount = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

describe('start-up on an unusable data folder', () => {
  it.each([
    ['a file', () => join(root.path, 'plain-file'), 'it is a file, not a folder'],
    [
      'beneath a file',
      () => join(root.path, 'plain-file', 'data'),
      'a part of its path is a file, not a folder',
    ],
  ])('%s: names the folder and the cause, exits non-zero', async (_name, folder, cause) => {
    writeFileSync(join(root.path, 'plain-file'), 'not a folder');
    const { code, output } = await startOn(folder());
    expect(code).not.toBe(0);
    expect(output).toContain(
      `Quillora could not start: The data folder ${folder()} cannot be used: ${cause}`,
    );
    expect(output).not.toContain('is running');
  });

  it('a folder another running server holds: says it is locked by another process', async () => {
    const folder = join(root.path, 'held');
    const first = await startServerProcess({
      dataDir: folder,
      port: await freePort(),
      adminKey: 'k'.repeat(32),
    });
    try {
      const { code, output } = await startOn(folder);
      expect(code).not.toBe(0);
      expect(output).toContain(`The data folder ${folder} cannot be used: it is locked by another process`);
    } finally {
      await stopServerProcess(first);
    }
  }, 60_000);

  it.skipIf(!canMount)(
    'a full disk and a read-only one: says which',
    async () => {
      const full = tmpfs('full', 'size=256k');
      const readOnly = tmpfs('read-only', 'ro,size=256k');
      if (full === null || readOnly === null) return;
      writeFileSync(join(full, 'filler'), Buffer.alloc(0));
      spawnSync('dd', ['if=/dev/zero', `of=${join(full, 'filler')}`, 'bs=4k']);
      const cases = [
        [full, 'the disk is full'],
        [readOnly, 'it is read-only'],
        [join(readOnly, 'data'), 'it is read-only'],
      ] as const;
      for (const [folder, cause] of cases) {
        const { code, output } = await startOn(folder);
        expect(code, output).not.toBe(0);
        expect(output).toContain(`The data folder ${folder} cannot be used: ${cause}`);
      }
    },
    60_000,
  );
});
