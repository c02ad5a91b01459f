// The administrators' console in a real browser against the embedded server: an
// administrator (made so as the tool's "admin grant" does) approves a player's top-up, runs
// a tournament from its end to paid prizes and cancels another with the fees refunded,
// while the player's own phone shows the money and the cancellation. A player sees no way
// into the console.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collection, doc, query, Timestamp, where, type DocumentData } from '../src/backend/store';
import { writeTournament } from '../server/operations/admin/tournamentRoom';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, tabBar, topScreen, waitForRoute } from './support/signIn';

/**
 * Both describe blocks share this one app, so each sign-up in the file uses an email of its own,
 * and the documents of the layout runs carry the viewport width in their ids.
 */
const app = appPerFile();
/**
 * One minute in milliseconds: `3 * 60 * MIN` in `publish` is 10,800,000 ms, a start three hours
 * ahead.
 */
const MIN = 60_000;

/**
 * Waits for the main screen first, so it can be called straight after a sign-in or a reload. It
 * returns a locator, which looks its element up anew on each use, so a caller may keep it across
 * later reloads.
 */
async function openTab(page: Page, label: string): Promise<Locator> {
  const shell = await waitForRoute(page, '/main');
  await tabBar(page).getByRole('button', { name: label, exact: true }).click();
  return shell.getByRole('tabpanel', { name: label });
}

/** The wallet tab, freshly loaded. */
async function openWallet(page: Page): Promise<Locator> {
  const wallet = await openTab(page, 'Wallet');
  await wallet.getByRole('button', { name: 'Refresh' }).click();
  // This waits for the balance to be on screen, not for a particular amount; callers that expect a
  // figure poll for it with `balanceText`.
  await wallet.getByTestId('overview-balance').waitFor();
  return wallet;
}

/**
 * Reads the text once, without waiting for it to change, which is why the tests wrap it in
 * `expect.poll`. The wallet writes whole amounts without decimals (৳530), while the console's
 * answers write ৳530.00.
 */
const balanceText = (wallet: Locator) => wallet.getByTestId('overview-balance').textContent();

/** Publishes a tournament as the administrators' tool does (room values kept apart). */
async function publish(id: string, data: DocumentData): Promise<void> {
  // `writeTournament` puts its writes into this batch, and they reach the store together at the
  // commit. The caller's `data` is spread last, so it adds the name and the money fields and can
  // also replace a default such as `maxPlayers`.
  const batch = app.adminStore.writeBatch();
  writeTournament(batch, id, {
    type: 'Solo',
    map: 'Bermuda',
    status: 'upcoming',
    isLive: false,
    isEnded: false,
    currentPlayers: 0,
    participants: [],
    resultsProcessed: false,
    maxPlayers: 10,
    startTime: Timestamp.fromMillis(Date.now() + 3 * 60 * MIN),
    createdAt: Timestamp.fromMillis(Date.now()),
    ...data,
  });
  await batch.commit();
}

/** The player joins through the details screen, as a player does. */
async function join(page: Page, id: string, name: string): Promise<void> {
  // The page's navigator hook has to exist before it is used; right after a load it may still be
  // undefined, and the push below would throw.
  await page.waitForFunction(() =>
    Boolean((window as unknown as { __quillora?: { navigator: unknown } }).__quillora?.navigator),
  );
  // The function runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  await page.evaluate((tid) => {
    const nav = (window as unknown as { __quillora: { navigator: { push(n: string, a?: string): unknown } } })
      .__quillora.navigator;
    // The result of the push is dropped, so `evaluate` does not wait on it; the route wait that
    // follows tells when the screen is there.
    void nav.push('/tournament-details', tid);
  }, id);
  const details = await waitForRoute(page, '/tournament-details');
  await details.getByText(name).first().waitFor();
  await details.getByRole('button', { name: 'Join Tournament' }).click();
  const dialog = page.getByRole('dialog', { name: `Join ${name}` });
  await dialog.getByLabel('Your UID').fill('512345678');
  await dialog.getByLabel('Your In-game Name').fill('RafiFF');
  // The button on the details screen has the same label, so this one is looked up inside the
  // dialog.
  await dialog.getByRole('button', { name: 'Join Tournament' }).click();
  // Callers read the wallet document directly after `join`, without polling. They rely on this
  // wait: the screen has to show the entry as made before the function goes on.
  await details.getByRole('button', { name: 'Already Joined' }).waitFor();
  // Returning to the main screen lets the next `join` or `openTab` start from a known place.
  await details.getByRole('button', { name: 'Back' }).click();
  await waitForRoute(page, '/main');
}

/** The console's answer to the last action, once it says this. */
async function answered(page: Page, text: string | RegExp): Promise<void> {
  // A string matches as a part of the answer and a pattern is tested against its text. The
  // expected text must differ from the previous answer's, or the old answer would satisfy the wait
  // before the new action is done.
  await topScreen(page).getByTestId('admin-answer').filter({ hasText: text }).waitFor();
}

describe('administrators console', () => {
  it('approves a top-up, pays a tournament’s prize and cancels another with refunds', async () => {
    // The player, with a pending top-up made on the add-money screen.
    const player = (await openPhone(app.url)).page;
    await signInNewPlayer(player, {
      email: 'rafi@example.com',
      name: 'Rafi Ahmed',
      firstName: 'Rafi',
      lastName: 'Ahmed',
    });
    const playerId = await uidOf(app, 'rafi@example.com');
    // Only bKash gets a receiving number here, and it is the method the player selects below.
    await app.adminStore.setDoc(doc('paymentSettings', 'receivingAccounts'), { bkash: '01811112222' });
    const wallet = await openWallet(player);
    await wallet.getByRole('button', { name: /^Add Money\b/ }).click();
    const add = player.getByRole('dialog', { name: 'Add Money' });
    await add.getByLabel('Amount (৳)').fill('500');
    await add.getByLabel('Payment Method').selectOption('bkash');
    await add.getByRole('button', { name: 'Continue' }).click();
    // This id is what picks out the player's row on the administrator's top-up screen later.
    await player.getByLabel('Transaction ID').fill('BK7Q2XY9');
    await player.getByRole('button', { name: 'Submit for Approval' }).click();
    await player.getByText('Add Money Instruction').waitFor({ state: 'detached' });
    // Submitting alone credits nothing: the balance stays at zero until the approval.
    await expect.poll(() => balanceText(wallet)).toBe('৳0');

    // The administrator: an account marked so by the tool's "admin grant", signed in again.
    const admin = (await openPhone(app.url)).page;
    await signInNewPlayer(admin, { email: 'boss@example.com', name: 'Boss Admin' });
    // The call names the account by email, so the sign-up has to come first. The page was loaded
    // before the mark was set, hence the reload before the Administration button is looked for.
    await app.adminCall('admin.users.setAdmin', { email: 'boss@example.com', admin: true });
    await admin.reload();
    const profile = await openTab(admin, 'Profile');
    await profile.getByRole('button', { name: 'Administration' }).click();
    const consoleHome = await waitForRoute(admin, '/admin');

    // Top-up: approve after the confirmation; the player's balance moves by itself.
    await consoleHome.getByRole('button', { name: /^Top-ups/ }).click();
    const topups = await waitForRoute(admin, '/admin/topups');
    // The row is found by its transaction id, so the checks and the Approve click below concern
    // this request and no other.
    const row = topups.getByTestId('topup-row').filter({ hasText: 'BK7Q2XY9' });
    await row.getByText('rafi@example.com', { exact: false }).waitFor();
    await row.getByText('bKash').waitFor();
    await row.getByText('৳500.00').waitFor();
    await row.getByRole('button', { name: 'Approve' }).click();
    const confirmApprove = admin.getByRole('dialog', { name: 'Approve top-up' });
    await confirmApprove.getByText('Credit ৳500.00 to Rafi Ahmed (rafi@example.com)?').waitFor();
    await confirmApprove.getByRole('button', { name: 'Approve' }).click();
    await answered(admin, 'Approved: ৳500.00 credited to Rafi Ahmed (rafi@example.com); balance ৳500.00');
    await topups.getByText('No pending top-ups').waitFor();
    await expect.poll(() => balanceText(wallet)).toBe('৳500');
    // Goes back to the console's home, where `consoleHome` is used again to open the tournaments.
    await topups.getByRole('button', { name: 'Back' }).click();

    // Two tournaments the player joins (৳50 each).
    await publish('night-cup', { name: 'Night Cup', entryFee: 50, totalPrize: 200, perKill: 10 });
    await publish('day-cup', { name: 'Day Cup', entryFee: 50, totalPrize: 100, perKill: 5 });
    await join(player, 'night-cup', 'Night Cup');
    await join(player, 'day-cup', 'Day Cup');
    // ৳500 credited less two entry fees of ৳50 leaves 400. The stored document is read here, not
    // the figure on the screen.
    expect((await app.adminStore.getDoc(doc('wallets', playerId))).data()?.balance).toBe(400);
    // A second player in Day Cup only, with money credited by the administrators.
    const other = (await openPhone(app.url)).page;
    await signInNewPlayer(other, {
      email: 'nila@example.com',
      name: 'Nila Das',
      firstName: 'Nila',
      lastName: 'Das',
    });
    const otherId = await uidOf(app, 'nila@example.com');
    // Merging sets the balance and leaves the wallet's other fields as they are. With 70 in it,
    // the ৳50 fee leaves 20, and the refund at the end has to bring it back to 70.
    await app.adminStore.setDoc(doc('wallets', otherId), { balance: 70 }, { merge: true });
    await join(other, 'day-cup', 'Day Cup');
    expect((await app.adminStore.getDoc(doc('wallets', otherId))).data()?.balance).toBe(20);

    // Night Cup: end with the kills, process, publish, pay.
    await consoleHome.getByRole('button', { name: /^Tournaments/ }).click();
    const tournaments = await waitForRoute(admin, '/admin/tournaments');
    await tournaments.getByRole('button', { name: 'Night Cup' }).click();
    let screen = await waitForRoute(admin, '/admin/tournament');
    await screen.getByTestId('participant-row').getByText('Rafi Ahmed').waitFor();
    await screen.getByRole('button', { name: 'End with kills' }).click();
    const end = admin.getByRole('dialog', { name: 'End tournament' });
    // Three kills at ৳10 each make ৳30 of the prize that is checked after publishing.
    await end.getByLabel('Kills: Rafi Ahmed').fill('3');
    await end.getByRole('button', { name: 'End tournament' }).click();
    await answered(admin, 'Ended Night Cup with the figures of 1 participant(s)');
    // Every running app processes an ended tournament by itself, so it may be done already;
    // if not, the console processes it.
    const next = screen.getByRole('button', { name: /^(Process results|Publish winners)$/ });
    await next.waitFor();
    // The label is read once, and a running app may still process the tournament between this read
    // and the click. The pattern for the answer therefore accepts "Nothing to process" as well as
    // one result written.
    if ((await next.textContent()) === 'Process results') {
      await next.click();
      await answered(admin, /^(Processed: 1 results written|Nothing to process)/);
    }
    // The click waits for the button to appear, so this line serves both cases: results processed
    // by an app or by the console just above.
    await screen.getByRole('button', { name: 'Publish winners' }).click();
    // First place takes half the pool (৳100) and 3 kills × ৳10.
    await answered(admin, /Published 1 winner\(s\): .* ৳130\.00/);
    await screen.getByRole('button', { name: 'Pay prizes' }).click();
    // The button that opens the dialog and the one that confirms it share a label; the lookup
    // through the dialog presses the confirming one.
    await admin
      .getByRole('dialog', { name: 'Pay prizes' })
      .getByRole('button', { name: 'Pay prizes' })
      .click();
    await answered(admin, /Paid 1 prize\(s\): .* ৳130\.00/);
    // 400 left after the two fees plus the prize of 130 makes 530.
    await expect.poll(() => balanceText(wallet)).toBe('৳530');
    // A second payout pays nothing and says when it was paid.
    await screen.getByRole('button', { name: 'Pay prizes' }).click();
    await admin
      .getByRole('dialog', { name: 'Pay prizes' })
      .getByRole('button', { name: 'Pay prizes' })
      .click();
    await answered(admin, /Paid nothing now\s+Already paid: .* ৳130\.00 on /);
    // Read after the console has answered, so a second credit would show here as 660 instead of
    // 530.
    expect((await app.adminStore.getDoc(doc('wallets', playerId))).data()?.balance).toBe(530);
    await screen.getByRole('button', { name: 'Back' }).click();

    // Day Cup: cancelled with a reason; the entry fee comes back once.
    await tournaments.getByRole('button', { name: 'Day Cup' }).click();
    screen = await waitForRoute(admin, '/admin/tournament');
    await screen.getByTestId('participant-row').getByText('Nila Das').waitFor();
    await screen.getByRole('button', { name: 'Cancel tournament' }).click();
    const cancel = admin.getByRole('dialog', { name: 'Cancel tournament' });
    await cancel.getByLabel('Reason (shown to players)').fill('Room server down');
    await cancel.getByRole('button', { name: 'Cancel and refund' }).click();
    // Anything may stand between the count and this name, and the other refund is checked by a
    // call of its own, so the order in which the two players are listed does not matter.
    await answered(admin, /Cancelled Day Cup\s+Refunded 2 entry fee\(s\): .*Rafi Ahmed ৳50\.00/);
    await answered(admin, /Nila Das ৳50\.00/);
    await screen.getByTestId('tournament-state').filter({ hasText: 'Cancelled' }).waitFor();
    // `count` looks once and does not wait. The wait for the Cancelled state comes first, so the
    // button is not counted on a screen that has yet to change.
    expect(await screen.getByRole('button', { name: 'Cancel tournament' }).count()).toBe(0);
    // 530 plus the returned fee of 50 makes 580; Night Cup's fee stays spent.
    await expect.poll(() => balanceText(wallet)).toBe('৳580');
    expect((await app.adminStore.getDoc(doc('wallets', otherId))).data()?.balance).toBe(70);

    // The player's history, loaded afresh, names the prize and the refund.
    await openWallet(player);
    // `wallet` comes from the first opening of the tab and still works, since a locator finds the
    // current element each time.
    await wallet.getByRole('tab', { name: 'Transactions' }).click();
    await wallet.getByTestId('transaction-tile').filter({ hasText: 'Prize for Night Cup' }).waitFor();
    await wallet.getByTestId('transaction-tile').filter({ hasText: 'Refund for Day Cup' }).waitFor();
    // Entries are queried by player only (their type is not indexed).
    const entries = await app.adminStore.getDocs(
      query(collection('transactions'), where('uid', '==', playerId)),
    );
    // Entries of other types are left out here, in the test. The three credits below add up to
    // 680, and less the two fees of ৳50 that is the 580 shown in the wallet.
    const credits = entries.docs.filter((d) => d.data().type === 'credit');
    // The default sort compares each pair as text, so the rows come in alphabetical order of their
    // descriptions, whatever order the store returned them in.
    expect(credits.map((d) => [d.data().description, d.data().amount]).sort()).toEqual([
      ['Prize for Night Cup', 130],
      ['Refund for Day Cup', 50],
      ['Top-up approved via bkash', 500],
    ]);

    // The player's screens show the cancellation: list, home card and details.
    await player.reload();
    const home = await openTab(player, 'Home');
    const homeCard = home.getByRole('article', { name: 'Day Cup' });
    await homeCard.getByRole('button', { name: 'Tournament Cancelled' }).waitFor();
    // `isDisabled` reports the state at that moment; the wait on the line before makes sure the
    // button already carries its cancelled label.
    expect(await homeCard.getByRole('button', { name: 'Tournament Cancelled' }).isDisabled()).toBe(true);
    await homeCard.getByTestId('relative-start').filter({ hasText: 'Cancelled' }).waitFor();
    const list = await openTab(player, 'Tournaments');
    const card = list.locator('[data-tournament-id="day-cup"]');
    await card.getByTestId('time-status').filter({ hasText: 'Cancelled' }).waitFor();
    expect(await card.getByRole('button', { name: 'Tournament Cancelled' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: 'VIEW MORE' }).click();
    const details = await waitForRoute(player, '/tournament-details');
    await details.getByTestId('cancel-reason').filter({ hasText: 'Room server down' }).waitFor();
    await details.getByTestId('time-left').filter({ hasText: 'Cancelled' }).waitFor();
    await details.getByRole('button', { name: 'Tournament Cancelled' }).waitFor();
  }, 180_000);

  it('creates a tournament from the form, and players can join it', async () => {
    const admin = (await openPhone(app.url)).page;
    await signInNewPlayer(admin, { email: 'maker@example.com', name: 'Maker Admin' });
    await app.adminCall('admin.users.setAdmin', { email: 'maker@example.com', admin: true });
    await admin.reload();
    const profile = await openTab(admin, 'Profile');
    await profile.getByRole('button', { name: 'Administration' }).click();
    const consoleHome = await waitForRoute(admin, '/admin');
    await consoleHome.getByRole('button', { name: /^Tournaments/ }).click();
    const tournaments = await waitForRoute(admin, '/admin/tournaments');
    await tournaments.getByRole('button', { name: 'New tournament' }).click();
    const form = await waitForRoute(admin, '/admin/tournament-form');
    // Refused by the form's checks before anything is asked: nothing named yet.
    await form.getByRole('button', { name: 'Create tournament' }).click();
    expect(
      await app.adminStore.getDocs(query(collection('tournaments'), where('name', '==', 'Form Cup'))),
    ).toMatchObject({ empty: true });
    // Labels match by part unless `exact` is set, so a longer label containing the same word could
    // otherwise be found too.
    await form.getByLabel('Name', { exact: true }).fill('Form Cup');
    await form.getByLabel('Map', { exact: true }).fill('Purgatory');
    // Two hours from now, in the phone's local time as the picker takes it.
    const start = await admin.evaluate(() => {
      const d = new Date(Date.now() + 2 * 3_600_000);
      const p = (n: number) => String(n).padStart(2, '0');
      // Months count from 0, hence the added 1, and `p` pads to two digits: seven minutes past
      // nine becomes T09:07. Seconds are dropped, so the start can be up to a minute short of two
      // hours away.
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
    });
    await form.getByLabel('Start', { exact: true }).fill(start);
    await form.getByLabel('Entry fee (৳)').fill('25');
    await form.getByLabel('Total prize (৳)').fill('300');
    await form.getByLabel('Per kill (৳)').fill('5');
    await form.getByLabel('Max entries').fill('12');
    await form.getByRole('button', { name: 'Create tournament' }).click();
    const screen = await waitForRoute(admin, '/admin/tournament');
    await screen.getByText('Form Cup').first().waitFor();
    await screen.getByText('Entries: 0/12').waitFor();

    // The form does not tell the test which id the tournament got, so it is looked up by name; the
    // player joins with the id found here.
    const created = await app.adminStore.getDocs(
      query(collection('tournaments'), where('name', '==', 'Form Cup')),
    );
    // `toMatchObject` ignores further fields but compares the length of the list, so exactly one
    // Form Cup must exist. The amounts typed as text must have been stored as numbers.
    expect(created.docs.map((d) => d.data())).toMatchObject([
      { map: 'Purgatory', entryFee: 25, totalPrize: 300, perKill: 5, maxPlayers: 12 },
    ]);

    const player = (await openPhone(app.url)).page;
    await signInNewPlayer(player, { email: 'joiner@example.com', name: 'Joiner Player' });
    const joinerId = await uidOf(app, 'joiner@example.com');
    await app.adminStore.setDoc(doc('wallets', joinerId), { balance: 100 }, { merge: true });
    await join(player, created.docs[0].id, 'Form Cup');
    // 100 less the entry fee of 25.
    expect((await app.adminStore.getDoc(doc('wallets', joinerId))).data()?.balance).toBe(75);
  }, 180_000);

  it('a player has no Administration row', async () => {
    const page = (await openPhone(app.url)).page;
    await signInNewPlayer(page, { email: 'tamim@example.com', name: 'Tamim Khan' });
    const profile = await openTab(page, 'Profile');
    // The About button shows that the profile's rows are drawn; without this wait, a missing
    // Administration row could just mean a page still loading.
    await profile.getByRole('button', { name: 'About' }).waitFor();
    // The administrators' tests reload before they look for the row, so the player's page is
    // checked after a reload too.
    await page.reload();
    const again = await openTab(page, 'Profile');
    await again.getByRole('button', { name: 'About' }).waitFor();
    expect(await again.getByRole('button', { name: 'Administration' }).count()).toBe(0);
    // Nor does the console open for it by name: the trusted side refuses what it would read.
    await page.evaluate(() => {
      // Pushing the route directly goes round the missing row. The screen itself does open, and
      // the refusal is the text shown in it.
      const nav = (window as unknown as { __quillora: { navigator: { push(n: string): unknown } } })
        .__quillora.navigator;
      void nav.push('/admin/topups');
    });
    const topups = await waitForRoute(page, '/admin/topups');
    await topups.getByText('Administrators only').waitFor();
  });
});

describe('the console on a phone', () => {
  // `last` is the exact text of the control that must be reachable on each screen, and `argument`
  // is handed to the navigator with the route. Some texts exist only through data the test writes
  // first: Layout Cup needs the published tournament, and `payments.set` needs the audited action.
  const SCREENS: { route: string; argument?: string; last: string }[] = [
    { route: '/admin', last: 'Audit log' },
    { route: '/admin/topups', last: 'Reject' },
    { route: '/admin/withdrawals', last: 'Refuse' },
    { route: '/admin/tournaments', last: 'Layout Cup' },
    { route: '/admin/tournament', argument: 'layout-cup', last: 'Cancel tournament' },
    { route: '/admin/tournament-form', last: 'Create tournament' },
    { route: '/admin/push', last: 'Send to everybody' },
    { route: '/admin/update', last: 'Remove notice' },
    { route: '/admin/home-content', last: 'Add picture' },
    { route: '/admin/payments', last: 'Save' },
    { route: '/admin/payment-devices', last: 'Add phone' },
    { route: '/admin/needs-a-look', last: 'Refuse' },
    { route: '/admin/statement-import', last: 'Import' },
    { route: '/admin/audit', last: 'payments.set' },
  ];

  // Runs once for each size, with the title filled in from the object's fields.
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])(
    'at $width×$height every screen fits the width and its last control can be reached',
    async (viewport) => {
      const email = `layout.${viewport.width}@example.com`;
      const { page } = await openPhone(app.url);
      await signInNewPlayer(page, { email, name: 'Layout Admin' });
      const uid = await uidOf(app, email);
      await app.adminCall('admin.users.setAdmin', { email, admin: true });
      await app.adminStore.setDoc(doc('topups', `layout-t-${viewport.width}`), {
        uid,
        amount: 1250.5,
        method: 'nagad',
        pspTransactionId: `LONGTRANSACTIONID${viewport.width}XYZ`,
        status: 'pending',
        createdAt: Timestamp.fromMillis(Date.now()),
      });
      await app.adminStore.setDoc(doc('withdrawals', `layout-w-${viewport.width}`), {
        uid,
        amount: 300,
        method: 'rocket',
        accountNumber: '01712345678',
        status: 'pending',
        createdAt: Timestamp.fromMillis(Date.now()),
      });
      // Both runs publish under the same id, because `SCREENS` names `layout-cup` as a fixed
      // argument.
      await publish('layout-cup', { name: 'Layout Cup', entryFee: 20, totalPrize: 500, perKill: 5 });
      await page.reload();
      await page.setViewportSize(viewport);
      // One audited action of the tool, so the audit log has an entry to show.
      await app.adminCall('ops.call', {
        name: 'administer',
        operationId: `layout-${viewport.width}`,
        input: { action: 'payments.set', input: { bkash: '01811112222' } },
      });
      // Waits for the main screen after the reload, so the pushes below start from a running app.
      await openTab(page, 'Profile');
      // Faults are collected instead of thrown, so one run reports on all the screens and not just
      // the first bad one.
      const problems: string[] = [];
      for (const { route, argument, last } of SCREENS) {
        await page.waitForFunction(() =>
          Boolean((window as unknown as { __quillora?: { navigator: unknown } }).__quillora?.navigator),
        );
        // `null` stands for a missing argument on the way into the browser and is turned back into
        // `undefined` for the push.
        await page.evaluate(
          ([name, arg]) => {
            const nav = (
              window as unknown as { __quillora: { navigator: { push(n: string, a?: string): unknown } } }
            ).__quillora.navigator;
            void nav.push(name as string, arg ?? undefined);
          },
          [route, argument ?? null] as const,
        );
        const screen = await waitForRoute(page, route);
        // The same text can occur more than once on a screen, for example in a heading; the last
        // one in document order is tested.
        const entry = screen.getByText(last, { exact: true }).last();
        await entry.waitFor();
        // Compares the right edge of every element in the screen with the window, allowing one
        // pixel: at a width of 390, an edge at 391 passes and one at 391.5 is listed. At most
        // three are kept per screen.
        const wide = await screen.evaluate((root) =>
          [...root.querySelectorAll<HTMLElement>('*')]
            .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
            .map((el) => `${el.tagName} "${(el.innerText ?? '').slice(0, 40)}"`)
            .slice(0, 3),
        );
        for (const w of wide) problems.push(`${route}: wider than the screen: ${w}`);
        // The scroll has to come before the measuring, because the box and `elementFromPoint` both
        // work in coordinates of the visible window.
        await entry.scrollIntoViewIfNeeded();
        const box = await entry.boundingBox();
        // Asks which element lies on top at the centre of the control. If something else covers
        // that point, its text lacks the expected words; a control without a box gives an empty
        // string, which counts as unreachable too.
        const hit = box
          ? await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.textContent ?? '', {
              x: box.x + box.width / 2,
              y: box.y + box.height / 2,
            })
          : '';
        if (!hit.includes(last)) problems.push(`${route}: "${last}" cannot be reached`);
        await page.goBack();
        // Waits until the screen just left is no longer the shown one, so the next push does not
        // start in the middle of the way back.
        await page.waitForFunction(
          (r) => document.querySelector(`[data-route="${r}"][aria-hidden="false"]`) === null,
          route,
        );
      }
      // Comparing with an empty list makes a failure print the collected messages.
      expect(problems).toEqual([]);
    },
    120_000,
  );
});
