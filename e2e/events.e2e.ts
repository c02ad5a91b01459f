// An event of three matches with check-in, run from the console in a real browser against
// the embedded server: the administrator creates it with the form; two players join, see
// the check-in window and the no-show rule, check in and only then see the room; the
// administrator closes check-in, records the matches while the players follow the live
// standings, and finalises; each player is paid by final rank, once.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collection, doc, query, where } from '../src/backend/store';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, tabBar, topScreen, waitForRoute } from './support/signIn';

const app = appPerFile();

/** A moment some minutes from the current minute, as the phone's date-time input takes it. */
function startInput(page: Page, minutes: number): Promise<string> {
  return page.evaluate((m) => {
    const d = new Date();
    d.setSeconds(0, 0);
    d.setMinutes(d.getMinutes() + m);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }, minutes);
}

async function openDetails(page: Page, id: string): Promise<Locator> {
  await page.waitForFunction(() =>
    Boolean((window as unknown as { __quillora?: { navigator: unknown } }).__quillora?.navigator),
  );
  await page.evaluate((tid) => {
    const nav = (window as unknown as { __quillora: { navigator: { push(n: string, a?: string): unknown } } })
      .__quillora.navigator;
    void nav.push('/tournament-details', tid);
  }, id);
  return waitForRoute(page, '/tournament-details');
}

/** Joins from the details screen, checks in, and sees the room only after. */
async function joinAndCheckIn(page: Page, details: Locator, uid: string, slot: number): Promise<void> {
  const checkIn = details.getByTestId('check-in');
  // Before joining: the window and what happens to a team that does not check in.
  await checkIn.getByText(/^Check-in is open from .+ to .+\.$/).waitFor();
  await checkIn.getByText('A team that does not check in is removed and its entry fee refunded.').waitFor();
  expect(await checkIn.getByRole('button', { name: 'Check in' }).count()).toBe(0);
  await details.getByRole('button', { name: 'Join Tournament' }).click();
  const dialog = page.getByRole('dialog', { name: 'Join Points Cup' });
  await dialog.getByLabel('Your UID').fill(uid);
  await dialog.getByLabel('Your In-game Name').fill(`FF${uid.slice(-3)}`);
  await dialog.getByRole('button', { name: 'Join Tournament' }).click();
  await details.getByRole('button', { name: 'Already Joined' }).waitFor();
  // Joined, not checked in: the room stays hidden, and the screen says why.
  await checkIn.getByTestId('room-after-check-in').waitFor();
  expect(await details.getByTestId('copy-value-Room ID').count()).toBe(0);
  await checkIn.getByRole('button', { name: 'Check in' }).click();
  await checkIn
    .getByTestId('check-in-slot')
    .filter({ hasText: `Checked in: your slot is ${slot}` })
    .waitFor();
  await details.getByTestId('copy-value-Room ID').filter({ hasText: '4455667788' }).waitFor();
}

async function answered(page: Page, text: string | RegExp): Promise<void> {
  await topScreen(page).getByTestId('admin-answer').filter({ hasText: text }).waitFor();
}

async function recordMatch(
  admin: Page,
  run: Locator,
  match: number,
  lines: readonly (readonly [string, number, number])[],
): Promise<void> {
  const form = run.getByTestId('record-match');
  await form.getByRole('button', { name: `Record match ${match}` }).waitFor();
  for (const [name, placement, kills] of lines) {
    await form.getByLabel(`${name} placement`).fill(String(placement));
    await form.getByLabel(`${name} kills`).fill(String(kills));
  }
  await form.getByRole('button', { name: `Record match ${match}` }).click();
  await answered(admin, `Recorded match ${match}`);
}

/** The player's standings rows: team (with the own mark) and total. */
async function standingsOf(details: Locator): Promise<string[][]> {
  const rows = details.getByTestId('standings-row');
  const out: string[][] = [];
  for (let i = 0; i < (await rows.count()); i++) {
    const cells = await rows.nth(i).getByRole('cell').allTextContents();
    out.push([cells[0], cells[1], cells[6], (await rows.nth(i).getAttribute('data-own')) ?? '']);
  }
  return out;
}

describe('an event with check-in', () => {
  it(
    'is created, checked in, recorded, followed and paid by rank from the console',
    { timeout: 240_000 },
    async () => {
      const rafi = (await openPhone(app.url)).page;
      await signInNewPlayer(rafi, {
        email: 'rafi@example.com',
        name: 'Rafi Ahmed',
        firstName: 'Rafi',
        lastName: 'Ahmed',
      });
      const nila = (await openPhone(app.url)).page;
      await signInNewPlayer(nila, {
        email: 'nila@example.com',
        name: 'Nila Das',
        firstName: 'Nila',
        lastName: 'Das',
      });
      const rafiId = await uidOf(app, 'rafi@example.com');
      const nilaId = await uidOf(app, 'nila@example.com');
      for (const uid of [rafiId, nilaId])
        await app.adminStore.setDoc(doc('wallets', uid), { balance: 100 }, { merge: true });

      // The administrator creates the event with the console's form.
      const admin = (await openPhone(app.url)).page;
      await signInNewPlayer(admin, { email: 'boss@example.com', name: 'Boss Admin' });
      await app.adminCall('admin.users.setAdmin', { email: 'boss@example.com', admin: true });
      await admin.reload();
      await waitForRoute(admin, '/main');
      await tabBar(admin).getByRole('button', { name: 'Profile', exact: true }).click();
      await topScreen(admin).getByRole('button', { name: 'Administration' }).click();
      const consoleHome = await waitForRoute(admin, '/admin');
      await consoleHome.getByRole('button', { name: /^Tournaments/ }).click();
      const list = await waitForRoute(admin, '/admin/tournaments');
      await list.getByRole('button', { name: 'New tournament' }).click();
      const form = await waitForRoute(admin, '/admin/tournament-form');
      await form.getByLabel('Name', { exact: true }).fill('Points Cup');
      await form.getByLabel('Map', { exact: true }).fill('Bermuda');
      await form.getByLabel('Start', { exact: true }).fill(await startInput(admin, 12));
      await form.getByLabel('Entry fee (৳)', { exact: true }).fill('50');
      await form.getByLabel('Total prize (৳)', { exact: true }).fill('0');
      await form.getByLabel('Per kill (৳)', { exact: true }).fill('0');
      await form.getByLabel('Max entries', { exact: true }).fill('10');
      await form.getByLabel('Room ID', { exact: true }).fill('4455667788');
      await form.getByLabel('Room password', { exact: true }).fill('pts');
      await form.getByLabel('Room ID shown from (minutes before start)', { exact: true }).fill('60');
      await form.getByLabel('Matches', { exact: true }).fill('3');
      // A wrong prize table is named at its field before anything is sent.
      await form.getByLabel('Rank prizes (৳)', { exact: true }).fill('1=300,1=150');
      await form.getByLabel(/^Require check-in/).check();
      await form.getByRole('button', { name: 'Create tournament' }).click();
      await form.getByText('Rank 1 is given twice').waitFor();
      await form.getByLabel('Rank prizes (৳)', { exact: true }).fill('1=300,2=150');
      await form.getByRole('button', { name: 'Create tournament' }).click();
      const run = await waitForRoute(admin, '/admin/tournament');
      await run.getByText('Event of 3 matches').waitFor();
      const id = (
        await app.adminStore.getDocs(query(collection('tournaments'), where('name', '==', 'Points Cup')))
      ).docs[0].id;
      const stored = (await app.adminStore.getDoc(doc('tournaments', id))).data();
      expect(stored).toMatchObject({
        matchCount: 3,
        scoring: { preset: 'ffws', text: 'ffws' },
        rankPrizes: [
          { rank: 1, amount: 300 },
          { rank: 2, amount: 150 },
        ],
        checkInRequired: true,
        checkInOpensMinutesBefore: 30,
        checkInClosesMinutesBefore: 10,
        noShowRule: 'refund',
      });

      // The players join, check in (slots 1 and 2) and see the room only then.
      const rafiDetails = await openDetails(rafi, id);
      await rafiDetails.getByTestId('event-format').getByText('3 matches').waitFor();
      await rafiDetails.getByTestId('rank-prizes').getByText('Rank 1: ৳300').waitFor();
      await joinAndCheckIn(rafi, rafiDetails, '512345678', 1);
      const nilaDetails = await openDetails(nila, id);
      await joinAndCheckIn(nila, nilaDetails, '598765432', 2);
      expect((await app.adminStore.getDoc(doc('wallets', rafiId))).data()?.balance).toBe(50);

      // The organiser brings the start forward so that check-in closes now (rather than
      // waiting for its moment), then closes it: both teams checked in, nobody refunded.
      await run.getByRole('button', { name: 'Edit' }).click();
      const edit = await waitForRoute(admin, '/admin/tournament-form');
      await edit.getByLabel('Start', { exact: true }).fill(await startInput(admin, 10));
      await edit.getByRole('button', { name: 'Save changes' }).click();
      await waitForRoute(admin, '/admin/tournament');
      await run.getByRole('button', { name: 'Close check-in' }).click();
      await admin
        .getByRole('dialog', { name: 'Close check-in' })
        .getByRole('button', { name: 'Close check-in' })
        .click();
      await answered(admin, /Closed check-in\s+2 checked in; 0 no-show\(s\)/);

      // Match 1: Rafi Booyah with 5 kills (12 + 5), Nila second with 2 (9 + 2).
      await recordMatch(admin, run, 1, [
        ['Rafi Ahmed', 1, 5],
        ['Nila Das', 2, 2],
      ]);
      await expect
        .poll(() => standingsOf(rafiDetails))
        .toEqual([
          ['1', 'Rafi AhmedYou', '17', 'true'],
          ['2', 'Nila Das', '11', ''],
        ]);
      // Match 2: Nila Booyah with 3 (12 + 3 → 26), Rafi second with 1 (9 + 1 → 27).
      await recordMatch(admin, run, 2, [
        ['Rafi Ahmed', 2, 1],
        ['Nila Das', 1, 3],
      ]);
      await expect
        .poll(() => standingsOf(nilaDetails))
        .toEqual([
          ['1', 'Rafi Ahmed', '27', ''],
          ['2', 'Nila DasYou', '26', 'true'],
        ]);
      await nilaDetails
        .getByTestId('standings-played')
        .filter({ hasText: '2 of 3 matches played' })
        .waitFor();
      // Match 3: Rafi Booyah with 4 (→ 43), Nila second with none (→ 35).
      await recordMatch(admin, run, 3, [
        ['Rafi Ahmed', 1, 4],
        ['Nila Das', 2, 0],
      ]);
      await expect
        .poll(() => standingsOf(rafiDetails))
        .toEqual([
          ['1', 'Rafi AhmedYou', '43', 'true'],
          ['2', 'Nila Das', '35', ''],
        ]);

      // Finalised after a confirmation: rank 1 takes ৳300, rank 2 ৳150, once.
      await run.getByRole('button', { name: 'Finalise event' }).click();
      const ask = admin.getByRole('dialog', { name: 'Finalise event' });
      await ask.getByText(/after 3 of 3 matches/).waitFor();
      await ask.getByRole('button', { name: 'Finalise and pay' }).click();
      await answered(admin, /Paid 2 prize\(s\): /);
      await rafiDetails.getByText('Final Standings').waitFor();
      await expect
        .poll(async () => (await app.adminStore.getDoc(doc('wallets', rafiId))).data()?.balance)
        .toBe(350);
      expect((await app.adminStore.getDoc(doc('wallets', nilaId))).data()?.balance).toBe(200);
      expect(await run.getByRole('button', { name: 'Finalise event' }).count()).toBe(0);
      for (const [uid, prize] of [
        [rafiId, 300],
        [nilaId, 150],
      ] as const) {
        // Entries are queried by player only (their type is not indexed).
        const entries = await app.adminStore.getDocs(
          query(collection('transactions'), where('uid', '==', uid)),
        );
        const credits = entries.docs.filter((d) => d.data().type === 'credit');
        expect(credits.map((d) => d.data().amount)).toEqual([prize]);
      }

      // The standings open the match's own results.
      await rafiDetails.getByRole('button', { name: 'Match 2' }).click();
      const match = await waitForRoute(rafi, '/match-details');
      await match.getByTestId('match-row').first().filter({ hasText: 'Nila Das' }).waitFor();
      expect(await match.getByTestId('match-row').nth(1).getAttribute('data-own')).toBe('true');

      // So does the player's match history: the event's card names its three matches.
      await match.getByRole('button', { name: 'Back' }).click();
      await rafiDetails.getByRole('button', { name: 'Back' }).click();
      const shell = await waitForRoute(rafi, '/main');
      await tabBar(rafi).getByRole('button', { name: 'Profile', exact: true }).click();
      await shell.getByRole('tabpanel', { name: 'Profile' }).getByText('Match History').click();
      const history = await waitForRoute(rafi, '/match-history');
      const card = history.getByTestId('match-card').filter({ hasText: 'Points Cup' });
      await card.getByRole('button', { name: 'Match 3' }).click();
      const third = await waitForRoute(rafi, '/match-details');
      await third.getByRole('heading', { name: 'Match 3' }).waitFor();
      await third.getByTestId('match-row').first().filter({ hasText: 'Rafi Ahmed' }).waitFor();
    },
  );
});
