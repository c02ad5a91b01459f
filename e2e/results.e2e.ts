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
});
