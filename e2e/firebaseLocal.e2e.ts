// The app as `npm run dev:firebase` serves it, on Google's emulators: a new player signs in
// through the emulator's account picker, completes the profile, and sees the credit an
// administrator gives with `npm run admin -- --firebase wallet credit`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalFirebase, runAdmin, startLocalFirebase } from '../dev/firebase';
import { findAuthEmulator, findFirestoreEmulator, freePort, skipUnless } from '../tests/firebase/emulators';
import { openPhone } from './support/harness';
import { startGoogleSignIn, waitForRoute } from './support/signIn';

const missing = skipUnless(findFirestoreEmulator()) || skipUnless(findAuthEmulator());

describe.skipIf(missing)('the app on the Firebase emulators', { timeout: 180_000 }, () => {
  let local: LocalFirebase | null = null;

  beforeAll(async () => {
    local = await startLocalFirebase({ port: await freePort(), log: () => undefined, quiet: true });
  }, 300_000);

  afterAll(async () => {
    await local?.stop();
  });

  it('signs in with the emulator picker, completes the profile and sees credit from the admin tool', async () => {
    const email = `nila-${Date.now()}@example.com`;
    const { page } = await openPhone(local!.url);
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.accept(email);
    });

    const onboarding = await waitForRoute(page, '/onboarding', 90_000);
    await onboarding.getByRole('button', { name: 'Skip' }).click();
    await startGoogleSignIn(page);

    const info = await waitForRoute(page, '/personal-info');
    await expect.poll(() => info.getByLabel('First Name *').inputValue()).toBe(email.split('@')[0]);
    await info.getByLabel('Last Name *').fill('Rahman');
    await info.getByLabel('Mobile Number *').fill('01712345678');
    await info.getByRole('button', { name: 'Save Information' }).click();
    const shell = await waitForRoute(page, '/main');
    expect(asked).toEqual(['Auth emulator: sign in as which Google account? (e-mail address)']);

    await runAdmin(['wallet', 'credit', email, '150'], local!.adminEnv, 'ignore');

    await shell.getByRole('button', { name: 'Wallet', exact: true }).click();
    const wallet = shell.getByRole('tabpanel', { name: 'Wallet' });
    await expect
      .poll(async () => {
        await wallet.getByRole('button', { name: 'Refresh' }).click();
        return wallet.getByTestId('overview-balance').textContent();
      })
      .toBe('৳150');
  });
});
