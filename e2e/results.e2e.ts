// Results in a real browser: while two players have the app open, an administrator ends
// their tournament with the kills entered; the open apps process it, and the result shows
// exactly once in the match history.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, limit, query, Timestamp, where, type DocumentData } from '../src/backend/store';
import { runCommandLine } from '../tools/cli';
import { allCommands } from '../tools/commands';
import type { AdminContext } from '../tools/command';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

let counter = 0;

async function newPlayer(): Promise<{ page: Page; uid: string; email: string }> {
  const n = ++counter;
  const email = `results${n}-${Date.now()}@example.com`;
  const { page } = await openPhone(app.url);
  await signInNewPlayer(page, { email, name: `Result Player${n}` });
  const found = await app.adminStore.getDocs(
    query(collection('users'), where('email', '==', email), limit(1)),
  );
  const uid = found.docs[0]?.id;
  if (!uid) throw new Error(`No users document for ${email}`);
  return { page, uid, email };
}

/** The administrators' tool on the test server's administrator connection. */
async function admin(...argv: string[]): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const ctx: AdminContext = {
    store: app.adminStore,
    operations: app.adminOperations,
    call: (op, payload) => app.adminCall(op, payload),
    out: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    now: () => new Date(),
  };
  const code = await runCommandLine(allCommands, argv, async () => ({ ctx, close() {} }), {
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  return { code, lines };
}

const participant = (uid: string, email: string, name: string, gameUid: string): DocumentData => ({
  userId: uid,
  userEmail: email,
  displayName: name,
  uids: [gameUid],
  playerNames: [name],
  joinedAt: Timestamp.fromMillis(Date.now() - 3_600_000),
});

describe('results in the browser', () => {
  it('an ended tournament shows in the open app’s match history exactly once', async () => {
    const first = await newPlayer();
    const second = await newPlayer();
    const id = `final-${Date.now()}`;
    await app.adminStore.setDoc(doc('tournaments', id), {
      name: 'Sunday Solo Final',
      type: 'Solo',
      map: 'Bermuda',
      status: 'upcoming',
      isEnded: false,
      resultsProcessed: false,
      totalPrize: 1000,
      entryFee: 20,
      currentPlayers: 2,
      maxPlayers: 10,
      createdAt: Timestamp.fromMillis(Date.now()),
      startTime: Timestamp.fromMillis(Date.now() - 3_600_000),
      participants: [
        participant(first.uid, first.email, 'Result Player1', '123456789'),
        participant(second.uid, second.email, 'Result Player2', '223456789'),
      ],
    });

    const ended = await admin(
      'tournament',
      'end',
      id,
      '--kills',
      `${first.uid}=7,${second.uid}=2`,
      '--deaths',
      `${first.uid}=1`,
    );
    expect(ended).toEqual({ code: 0, lines: [`Ended tournament ${id}`] });

    // Both open apps watch; the tournament is processed once.
    await expect
      .poll(async () => (await app.adminStore.getDoc(doc('tournaments', id))).data()?.resultsProcessed, {
        timeout: 20_000,
      })
      .toBe(true);
    const results = await app.adminStore.getDocs(
      query(collection('matchResults'), where('tournamentId', '==', id)),
    );
    expect(
      results.docs
        .map((d) => [d.data().playerUid, d.data().placement, d.data().kills, d.data().earnings])
        .sort(),
    ).toEqual(
      [
        [first.uid, 1, 7, 500],
        [second.uid, 2, 2, 300],
      ].sort(),
    );

    const { page } = first;
    const shell = await waitForRoute(page, '/main');
    await shell.getByRole('button', { name: 'Profile' }).click();
    await shell.getByRole('tabpanel', { name: 'Profile' }).getByText('Match History').click();
    const history = await waitForRoute(page, '/match-history');
    const cards = history.getByTestId('match-card');
    await cards.first().waitFor({ timeout: 15_000 });
    expect(await cards.count()).toBe(1);
    const card = cards.first();
    expect(await card.getByText('Sunday Solo Final').count()).toBe(1);
    await card.getByText('#1').waitFor();
    await card.getByText('Kills: 7').waitFor();
    await card.getByText('K/D: 7.0').waitFor();
    await card.getByText('Earnings: ৳500').waitFor();
    await card.getByText('Today').waitFor();
    // Only one page of results: no Load More.
    expect(await history.getByRole('button', { name: 'Load More' }).count()).toBe(0);

    // The statistics were written once for the winner.
    await expect
      .poll(async () => (await app.adminStore.getDoc(doc('userStats', first.uid))).data(), {
        timeout: 10_000,
      })
      .toMatchObject({ totalMatches: 1, totalWins: 1, totalKills: 7, totalEarnings: 500 });
  });

  it('a squad match on Kalahari two days ago: its date, mode, fee, filters and the winner’s figures', async () => {
    const player = await newPlayer();
    const other = await newPlayer();
    await other.page.context().close();
    const id = `squad-${Date.now()}`;
    const endedAt = Date.now() - 2 * 24 * 3_600_000 - 3_600_000;
    // Ended by the administrators two days ago and never processed: the open app processes it.
    await app.adminStore.setDoc(doc('tournaments', id), {
      name: 'Kalahari Squad Cup',
      type: 'Squad',
      map: 'Kalahari',
      status: 'ended',
      isEnded: true,
      resultsProcessed: false,
      totalPrize: 1000,
      entryFee: 40,
      currentPlayers: 2,
      maxPlayers: 10,
      createdAt: Timestamp.fromMillis(endedAt - 7_200_000),
      startTime: Timestamp.fromMillis(endedAt - 3_600_000),
      endedAt: Timestamp.fromMillis(endedAt),
      participants: [
        { ...participant(player.uid, player.email, 'Squad Lead', '323456789'), kills: 9, deaths: 2 },
        participant(other.uid, other.email, 'Squad Two', '423456789'),
      ],
    });
    await expect
      .poll(
        async () => (await app.adminStore.getDoc(doc('userAchievements', player.uid))).data()?.totalPoints,
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0);
    const points = (await app.adminStore.getDoc(doc('userAchievements', player.uid))).data()?.totalPoints;

    // Opened again, the profile shows the counted wins and points.
    const { page } = player;
    await page.reload();
    const shell = await waitForRoute(page, '/main');
    await shell.getByRole('button', { name: 'Profile' }).click();
    const profile = shell.getByRole('tabpanel', { name: 'Profile' });
    await profile.getByTestId('profile-figure-Wins').getByText('1', { exact: true }).waitFor();
    await profile.getByTestId('profile-figure-Points').getByText(String(points), { exact: true }).waitFor();

    await profile.getByText('Match History').click();
    const history = await waitForRoute(page, '/match-history');
    const card = history.getByTestId('match-card').first();
    await card.getByText('Kalahari Squad Cup').waitFor({ timeout: 15_000 });
    await card.getByText('SQUAD • KALAHARI').waitFor();
    await card.getByText('2 days ago').waitFor();
    await card.getByText('Entry Fee: ৳40').waitFor();
    await card.getByText('+৳460').waitFor();

    // The filters narrow the list shown: Squad + Kalahari finds this very match.
    const filter = async (mode: string, map: string) => {
      await history.getByRole('button', { name: 'Filter' }).click();
      const dialog = page.getByRole('dialog', { name: 'Filter Matches' });
      await dialog.getByRole('radio', { name: mode }).check();
      await dialog.getByRole('radio', { name: map }).check();
      await dialog.getByRole('button', { name: 'Apply' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await filter('Squad', 'Kalahari');
    await history.getByTestId('match-card').getByText('Kalahari Squad Cup').waitFor();
    expect(await history.getByTestId('match-card').count()).toBe(1);
    await filter('Solo', 'Kalahari');
    await history.getByText('No matches found').waitFor();
  });
});
