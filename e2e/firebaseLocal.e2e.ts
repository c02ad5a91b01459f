// The app as `npm run dev:firebase` serves it, on Google's emulators: a new player signs in
// through the emulator's account picker, completes the profile, sees the credit an
// administrator gives with `npm run admin -- --firebase wallet credit`, and joins a
// tournament the administrator created with `tournament create`, paying its fee. With the
// app closed, the administrator ends it with the kills (`tournament end`) and the tool's
// `process` turns it into results through the trusted operation; opened again, the app
// shows the player's result in the match history, and the player deletes the account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalFirebase, runAdmin, startAdmin, startLocalFirebase } from '../dev/firebase';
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

  it('signs in with the emulator picker, completes the profile, gets credit, joins, sees the result, deletes the account', async () => {
    const email = `nila-${Date.now()}@example.com`;
    // Created before the player arrives: the main shell loads its tabs once, when it opens.
    const created = await runAdmin(
      [
        'tournament',
        'create',
        '--name',
        'Emulator Cup',
        '--type',
        'Solo',
        '--map',
        'Bermuda',
        '--start',
        '+3h',
        '--fee',
        '20',
        '--prize',
        '300',
        '--per-kill',
        '5',
        '--max',
        '12',
      ],
      local!.adminEnv,
      'ignore',
    );
    const id = /Created tournament (\S+)/.exec(created)?.[1];
    expect(id).toBeDefined();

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

    await shell.getByRole('button', { name: 'Tournaments', exact: true }).click();
    const list = shell.getByRole('tabpanel', { name: 'Tournaments' });
    const card = list.locator(`[data-tournament-id="${id}"]`);
    await card.getByText('Emulator Cup').waitFor();
    await card.getByRole('button', { name: 'VIEW MORE' }).click();
    const details = await waitForRoute(page, '/tournament-details');
    await details.getByRole('button', { name: 'Join Tournament' }).click();
    const dialog = page.getByRole('dialog', { name: 'Join Emulator Cup' });
    await dialog.getByLabel('Your UID').fill('123456789');
    await dialog.getByLabel('Your In-game Name').fill('NilaFF');
    await dialog.getByRole('button', { name: 'Join Tournament' }).click();
    await page
      .getByRole('status')
      .getByText('Successfully joined tournament! ৳20.0 deducted from your balance.')
      .waitFor();
    await details.getByRole('button', { name: 'Already Joined' }).waitFor();

    // The app is closed (its own watch would process the tournament too); the sign-in stays
    // on the device. The administrator ends the match and the tool processes it.
    const context = page.context();
    await page.close();
    const ended = await runAdmin(
      ['tournament', 'end', id!, '--kills', `${email}=6`, '--deaths', `${email}=2`],
      local!.adminEnv,
      'ignore',
    );
    expect(ended.trim()).toBe(`Ended tournament ${id}`);
    const processor = startAdmin(['process'], local!.adminEnv);
    try {
      await processor.waitForLine(new RegExp(`^Processed tournament ${id}: 1 result\\(s\\)$`), 90_000);
    } finally {
      await processor.stop();
    }

    const again = await context.newPage();
    await again.goto(local!.url);
    const back = await waitForRoute(again, '/main', 90_000);
    await back.getByRole('button', { name: 'Profile', exact: true }).click();
    await back.getByRole('tabpanel', { name: 'Profile' }).getByText('Match History').click();
    const history = await waitForRoute(again, '/match-history');
    const result = history.getByTestId('match-card').first();
    await result.getByText('Emulator Cup').waitFor({ timeout: 30_000 });
    await result.getByText('#1').waitFor();
    await result.getByText('Kills: 6').waitFor();
    await result.getByText('K/D: 3.0').waitFor();
    // Half of the ৳300 prize for the first place.
    await result.getByText('Earnings: ৳150').waitFor();
    expect(await history.getByTestId('match-card').count()).toBe(1);

    // Last, the player deletes the account: the trusted side deletes the Authentication
    // account, then the documents, and the app signs out.
    expect(await runAdmin(['user', 'list'], local!.adminEnv, 'ignore')).toContain(email);
    // Should the sign-in no longer count as recent, the picker confirms it again.
    again.on('dialog', (dialog) => void dialog.accept(email));
    await again.goBack();
    const main = await waitForRoute(again, '/main');
    await main.getByRole('tabpanel', { name: 'Profile' }).getByRole('button', { name: 'Settings' }).click();
    const settings = await waitForRoute(again, '/settings');
    await settings.getByRole('button', { name: 'Delete Account' }).click();
    await again
      .getByRole('dialog', { name: 'Delete Account' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await waitForRoute(again, '/login', 60_000);
    await again.getByRole('status').getByText('Account and all data deleted successfully').waitFor();
    expect(await runAdmin(['user', 'list'], local!.adminEnv, 'ignore')).not.toContain(email);
  });
});
