// When npm start rebuilds the client: dist/ missing, or older than any of its sources.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/embedded/harness';
import { clientIsStale } from './clientBuild';

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const f of folders.splice(0)) f.remove();
});

const HOUR = 3600;

/** A project whose sources were written an hour ago and whose build is from now. */
function project(): string {
  const f = tempDir();
  folders.push(f);
  const root = f.path;
  const old = Date.now() / 1000 - HOUR;
  for (const [file, text] of [
    ['src/main.tsx', 'main'],
    ['src/app/deep/Page.tsx', 'page'],
    ['public/icon.svg', '<svg/>'],
    ['index.html', '<html>'],
    ['vite.config.ts', 'export default {}'],
  ]) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
    utimesSync(join(root, file), old, old);
  }
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<html>built');
  return root;
}

function touch(path: string, secondsFromNow: number): void {
  const t = Date.now() / 1000 + secondsFromNow;
  utimesSync(path, t, t);
}

describe('clientIsStale', () => {
  it('is false when the build is newer than every source', () => {
    expect(clientIsStale(project())).toBe(false);
  });

  it('is true when there is no build', () => {
    const root = project();
    const f = tempDir();
    folders.push(f);
    expect(clientIsStale(root, join(f.path, 'dist'))).toBe(true);
  });

  it.each(['src/app/deep/Page.tsx', 'public/icon.svg', 'index.html', 'vite.config.ts'])(
    'is true when %s changed after the build',
    (file) => {
      const root = project();
      touch(join(root, file), 60);
      expect(clientIsStale(root)).toBe(true);
    },
  );

  it('ignores files outside the client sources', () => {
    const root = project();
    mkdirSync(join(root, 'server'));
    writeFileSync(join(root, 'server', 'main.ts'), 'server');
    touch(join(root, 'server', 'main.ts'), 60);
    expect(clientIsStale(root)).toBe(false);
  });
});
