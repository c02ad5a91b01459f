// When npm start rebuilds the client: dist/ missing, or older than any of its sources.
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/embedded/harness';
import { BUILD_SETTINGS_FILE, buildSettingsFingerprint, clientIsStale } from './clientBuild';

const folders: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const f of folders.splice(0)) f.remove();
});

const HOUR = 3600;

/** The environment the fixture's build was made in. */
const BUILT_WITH: NodeJS.ProcessEnv = { PATH: '/usr/bin', VITE_SUPPORT_EMAIL: 'help@example.com' };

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
    ['.env.production', 'VITE_SITE_URL=https://example.com'],
  ]) {
    mkdirSync(join(root, file, '..'), { recursive: true });
    writeFileSync(join(root, file), text);
    utimesSync(join(root, file), old, old);
  }
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '<html>built');
  writeFileSync(join(root, 'dist', BUILD_SETTINGS_FILE), buildSettingsFingerprint(BUILT_WITH));
  return root;
}

function touch(path: string, secondsFromNow: number): void {
  const t = Date.now() / 1000 + secondsFromNow;
  utimesSync(path, t, t);
}

describe('clientIsStale', () => {
  it('is false when the build is newer than every source', () => {
    expect(clientIsStale(project(), undefined, BUILT_WITH)).toBe(false);
  });

  it('is true when there is no build', () => {
    const root = project();
    const f = tempDir();
    folders.push(f);
    expect(clientIsStale(root, join(f.path, 'dist'), BUILT_WITH)).toBe(true);
  });

  it.each(['src/app/deep/Page.tsx', '.env.production', 'public/icon.svg', 'index.html', 'vite.config.ts'])(
    'is true when %s changed after the build',
    (file) => {
      const root = project();
      touch(join(root, file), 60);
      expect(clientIsStale(root, undefined, BUILT_WITH)).toBe(true);
    },
  );

  it('ignores files outside the client sources', () => {
    const root = project();
    mkdirSync(join(root, 'server'));
    writeFileSync(join(root, 'server', 'main.ts'), 'server');
    touch(join(root, 'server', 'main.ts'), 60);
    expect(clientIsStale(root, undefined, BUILT_WITH)).toBe(false);
  });

  describe('build settings', () => {
    it.each([
      ['the backend choice is added', { ...BUILT_WITH, VITE_BACKEND: 'firebase' }],
      ['a VITE_ value changes', { ...BUILT_WITH, VITE_SUPPORT_EMAIL: 'other@example.com' }],
      ['a VITE_ value is removed', { PATH: '/usr/bin' }],
      ['the build number changes', { ...BUILT_WITH, QUILLORA_BUILD_NUMBER: '7' }],
    ])('is true when %s', (_label, env) => {
      expect(clientIsStale(project(), undefined, env)).toBe(true);
    });

    it('is false when only settings the build does not read change, in any order', () => {
      const env = { HOME: '/tmp', VITE_SUPPORT_EMAIL: 'help@example.com', PATH: '/bin' };
      expect(clientIsStale(project(), undefined, env)).toBe(false);
    });

    it('is true for a build whose settings were never recorded', () => {
      const root = project();
      rmSync(join(root, 'dist', BUILD_SETTINGS_FILE));
      expect(clientIsStale(root, undefined, BUILT_WITH)).toBe(true);
    });

    it('records a hash, not the values', () => {
      const secret = 'AIza-very-specific-value';
      expect(buildSettingsFingerprint({ VITE_FIREBASE_API_KEY: secret })).not.toContain(secret);
    });
  });
});
