// A Firebase build served by the Hosting emulator under firebase.json's rules, in Chromium:
// the app starts to its first screens with the Content-Security-Policy in force and breaks
// none of it (the page reports no violation), its service worker registers, and an old
// chunk's address is a 404 that the page cannot run. The build's Firebase values are made
// up and the browser is off the network: the policy is judged before any request leaves.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningEmulator, findAuthEmulator, startHostingEmulator } from '../tests/firebase/emulators';
import { openPhone } from './support/harness';
import { ROOT } from './support/paths';
import { waitForRoute } from './support/signIn';

const FIREBASE_BUILD = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'AIzaSyPolicyCheck000000000000000000000',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
  VITE_FIREBASE_PROJECT_ID: 'quillora-policy-check',
  VITE_FIREBASE_STORAGE_BUCKET: 'quillora-policy-check.appspot.com',
  VITE_GOOGLE_CLIENT_ID: '000000000000-policy.apps.googleusercontent.com',
  VITE_FIREBASE_VAPID_KEY: 'BPolicyCheckKey',
};

/** Records every violation the page reports, from before its own scripts run. */
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || 'inline'));
  });
`;

const found = findAuthEmulator();

describe.skipIf(!found.available)('the Firebase build under the Hosting rules', () => {
  let dir: string;
  let emulator: RunningEmulator;

  beforeAll(async () => {
    if (!found.available) return;
    dir = mkdtempSync(join(tmpdir(), 'quillora-hosting-build-'));
    const env = Object.fromEntries(
      Object.entries(process.env).filter(
        ([name]) => !name.startsWith('VITE') && name !== 'TEST' && name !== 'NODE_ENV',
      ),
    );
    const vite = join(
      createRequire(join(ROOT, 'package.json')).resolve('vite/package.json'),
      '..',
      'bin',
      'vite.js',
    );
    const built = spawnSync(
      process.execPath,
      [vite, 'build', '--outDir', join(dir, 'dist'), '--emptyOutDir'],
      {
        cwd: ROOT,
        env: { ...env, ...FIREBASE_BUILD },
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`The Firebase build failed:\n${built.stdout}\n${built.stderr}`);
    const hosting = (JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { hosting: object })
      .hosting as Record<string, unknown>;
    emulator = await startHostingEmulator(found.path, hosting, join(dir, 'dist'));
  });

  afterAll(async () => {
    await emulator?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts to the login screen with no policy violation, its service worker registered', async () => {
    const { page } = await openPhone(`http://${emulator.address}/`, { beforeLoad: RECORD_VIOLATIONS });
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    const onboarding = await waitForRoute(page, '/onboarding', 60_000);
    await onboarding.getByRole('button', { name: 'Skip' }).click();
    const login = await waitForRoute(page, '/login');
    await login.getByRole('button', { name: /Google/ }).waitFor();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state))
      .toBe('activated');
    // Straight to an in-app address, as a shared link opens it.
    await page.goto(`http://${emulator.address}/login`);
    await waitForRoute(page, '/login');
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    expect(refused).toEqual([]);
    const old = await page.evaluate(async () => {
      const r = await fetch('/assets/index-Old00000.js');
      return [r.status, r.headers.get('content-type')];
    });
    expect(old[0]).toBe(404);
    expect(old[1]).not.toMatch(/javascript/);
  });
});
