// A player finds, joins and follows tournaments in a real browser against the embedded
// server; the administrator side is played through the administrator store connection.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, limit, query, Timestamp, where, type DocumentData } from '../src/backend/store';
import { countdownClock, listTimeLine, cardTimeToStart } from '../src/core/tournament';
import { appPerFile } from './support/appPerFile';
import { expectShownCountdown, readShownCountdown } from './support/countdown';
import { openPhone } from './support/harness';
import { signInNewPlayer, topScreen, waitForRoute } from './support/signIn';
import { writeParticipantRecords, writeTournament } from '../server/operations/admin/tournamentRoom';

const app = appPerFile();

const MIN = 60_000;
let counter = 0;

/** A new signed-in player on the main shell, with this wallet balance. */
async function newPlayer(balance: number): Promise<{ page: Page; uid: string }> {
  const n = ++counter;
  const email = `tour${n}-${Date.now()}@example.com`;
  const { page } = await openPhone(app.url);
  await signInNewPlayer(page, { email, name: `Tour Player${n}` });
  const found = await app.adminStore.getDocs(
    query(collection('users'), where('email', '==', email), limit(1)),
  );
  const uid = found.docs[0]?.id;
  if (!uid) throw new Error(`No users document for ${email}`);
  await app.adminStore.setDoc(doc('wallets', uid), { balance }, { merge: true });
  return { page, uid };
}

/** Publishes a tournament as the administrators' tool does: room values kept apart. */
async function publish(id: string, data: DocumentData): Promise<void> {
  const batch = app.adminStore.writeBatch();
  const full = { createdAt: Timestamp.fromMillis(Date.now()), ...data };
  writeTournament(batch, id, full);
  writeParticipantRecords(batch, id, full);
  await batch.commit();
}

async function openTab(page: Page, label: string) {
  const shell = await waitForRoute(page, '/main');
  await shell.getByRole('button', { name: label }).click();
  return shell.getByRole('tabpanel', { name: label });
}

describe('tournaments in the browser', () => {
  it('opens a squad from the list, refuses a bad UID, joins with four players and pays the fee', async () => {
    const id = `squad-${Date.now()}`;
    await publish(id, {
      name: 'Friday Squad Cup',
      type: 'Squad',
      map: 'Bermuda',
      entryFee: 50,
      totalPrize: 2000,
      perKill: 10,
      currentPlayers: 0,
      maxPlayers: 12,
      startTime: Timestamp.fromMillis(Date.now() + 3 * 60 * MIN),
    });
    const { page, uid } = await newPlayer(120);
    const list = await openTab(page, 'Tournaments');
    const card = list.locator(`[data-tournament-id="${id}"]`);
    await card.getByText('Friday Squad Cup').waitFor();
    await card.getByRole('button', { name: 'VIEW MORE' }).click();

    const details = await waitForRoute(page, '/tournament-details');
    await details.getByText('Friday Squad Cup').waitFor();
    await details.getByRole('button', { name: 'Join Tournament' }).click();
    const dialog = page.getByRole('dialog', { name: 'Join Friday Squad Cup' });
    const uids = ['1234567', '223456789', '323456789', '423456789'];
    for (let i = 1; i <= 4; i++) {
      await dialog.getByLabel(`Player ${i} UID`).fill(uids[i - 1]);
      await dialog.getByLabel(`Player ${i} In-game Name`).fill(`Squad Mate ${i}`);
    }
    await dialog.getByRole('button', { name: 'Join Tournament' }).click();
    // The open dialog hides the rest of the page from the accessibility tree, so find the message by its text.
    await page.getByText('Invalid UID for Player 1. Must be 9-12 digits only.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect((await app.adminStore.getDoc(doc('wallets', uid))).data()?.balance).toBe(120);

    await dialog.getByLabel('Player 1 UID').fill('123456789');
    await dialog.getByRole('button', { name: 'Join Tournament' }).click();
    await page
      .getByRole('status')
      .getByText('Successfully joined tournament! ৳50.0 deducted from your balance.')
      .waitFor();
    await details.getByRole('button', { name: 'Already Joined' }).waitFor();
    await details.getByText('1/12').waitFor();

    expect((await app.adminStore.getDoc(doc('wallets', uid))).data()?.balance).toBe(70);
    const t = (await app.adminStore.getDoc(doc('tournaments', id))).data();
    expect(t?.currentPlayers).toBe(1);
    expect(t?.participants).toEqual([
      expect.objectContaining({
        userId: uid,
        uids: ['123456789', '223456789', '323456789', '423456789'],
        playerNames: ['Squad Mate 1', 'Squad Mate 2', 'Squad Mate 3', 'Squad Mate 4'],
      }),
    ]);
    const debits = await app.adminStore.getDocs(query(collection('transactions'), where('uid', '==', uid)));
    expect(debits.docs.map((d) => [d.data().type, d.data().amount, d.data().description])).toEqual([
      ['debit', 50, 'Tournament entry fee for Friday Squad Cup'],
    ]);
  });

  it("a list card's countdown shows the rules' text at each moment, minutes turning with the seconds", async () => {
    const id = `count-${Date.now()}`;
    const { page } = await newPlayer(0);
    // A start at an odd millisecond, with a whole minute of the countdown passing soon.
    const start = Date.now() + 20 * MIN + 25_437;
    const data = { name: 'Count Cup', type: 'Solo', currentPlayers: 0, maxPlayers: 12 };
    await publish(id, { ...data, startTime: Timestamp.fromMillis(start) });
    await page.reload();
    const list = await openTab(page, 'Tournaments');
    const card = list.locator(`[data-tournament-id="${id}"]`);
    const line = card.getByTestId('time-status');
    const clock = card.getByTestId('countdown');
    const t = { ...data, startTime: Timestamp.fromMillis(start) };
    const lineText = (at: number) => listTimeLine(t, new Date(at)).text;
    const clockText = (at: number) => {
      const c = countdownClock(cardTimeToStart(t, new Date(at)));
      return `${c.hours}HRS${c.minutes}MIN${c.seconds}SEC`;
    };
    const first = await expectShownCountdown(line, lineText);
    expect(first.text).toMatch(/^Starts in 20m \d+s$/);
    expect(first.animations).toBe(1);
    await expectShownCountdown(clock, clockText);
    // Past the next whole minute: the minutes changed together with the seconds.
    await expect
      .poll(async () => lineText((await readShownCountdown(line)).atMs), { timeout: 40_000 })
      .toMatch(/^Starts in 19m/);
    expect((await expectShownCountdown(line, lineText)).text).toMatch(/^Starts in 19m \d+s$/);
    await expectShownCountdown(clock, clockText);
    expect(await clock.getAttribute('aria-label')).toBe('19 minutes');
  });

  it('shows the room ID by itself when its window opens', async () => {
    const id = `room-${Date.now()}`;
    const { page } = await newPlayer(0);
    // The window opens 10 minutes before the start: a few seconds from now.
    await publish(id, {
      name: 'Room Cup',
      type: 'Solo',
      roomId: '7788990011',
      roomPassword: 'tiger',
      startTime: Timestamp.fromMillis(Date.now() + 10 * MIN + 10_000),
    });
    const details = await openDetailsByRoute(page, id);
    await details.getByText('Room Cup').waitFor();
    expect(await details.getByText('Room Details').count()).toBe(0);
    await details.getByText('Room Details').waitFor({ timeout: 20_000 });
    expect(await details.getByTestId('copy-value-Room ID').textContent()).toBe('7788990011');
    await details.getByText('Join the tournament to see the password.').waitFor();
    expect(await details.getByText('tiger').count()).toBe(0);
  });

  it('gives a joined player the room ID and the password together when the window opens', async () => {
    const id = `joined-room-${Date.now()}`;
    const { page, uid } = await newPlayer(0);
    await publish(id, {
      name: 'Joined Room Cup',
      type: 'Solo',
      roomId: '5566778899',
      roomPassword: 'falcon',
      currentPlayers: 1,
      participants: [
        {
          userId: uid,
          userEmail: '',
          displayName: 'Tour Player',
          uids: ['123456789'],
          playerNames: ['Falcon'],
          joinedAt: Timestamp.fromMillis(Date.now()),
        },
      ],
      startTime: Timestamp.fromMillis(Date.now() + 10 * MIN + 8_000),
    });
    const details = await openDetailsByRoute(page, id);
    await details.getByRole('button', { name: 'Already Joined' }).waitFor();
    expect(await details.getByText('Room Details').count()).toBe(0);
    await details.getByText('Room Details').waitFor({ timeout: 20_000 });
    await details.getByTestId('copy-value-Room Password').waitFor();
    expect(await details.getByTestId('copy-value-Room ID').textContent()).toBe('5566778899');
    expect(await details.getByTestId('copy-value-Room Password').textContent()).toBe('falcon');
    expect(await details.getByText('Join the tournament to see the password.').count()).toBe(0);
  });

  it('an ended tournament is in the results and offers See Winners', async () => {
    const id = `ended-${Date.now()}`;
    await publish(id, {
      name: 'Ended Cup',
      type: 'Duo',
      status: 'ended',
      totalPrize: 1500,
      endedAt: Timestamp.fromMillis(Date.now()),
      startTime: Timestamp.fromMillis(Date.now() - 60 * MIN),
    });
    await app.adminStore.setDoc(doc('tournaments', id, 'result', 'summary'), {
      winners: [
        { winnerName: 'Second Team', totalPrize: 500, gameType: 'Duo' },
        { winnerName: 'First Team', totalPrize: 1000, gameType: 'Duo', kills: 7 },
      ],
    });
    const { page } = await newPlayer(0);
    const results = await openTab(page, 'Results');
    const card = results.locator(`[data-tournament-id="${id}"]`);
    await card.getByText('Ended Cup').waitFor();
    await card.getByRole('button', { name: 'VIEW RESULT' }).click();
    const details = await waitForRoute(page, '/tournament-details');
    await details.getByRole('button', { name: 'See Winners' }).click();
    const dialog = page.getByRole('dialog', { name: /Tournament Winners/ });
    await dialog.getByText('First Team').waitFor();
    const names = await dialog
      .getByTestId('winner-card')
      .evaluateAll((cards) => cards.map((c) => c.textContent ?? ''));
    expect(names[0]).toContain('First Team');
    expect(names[1]).toContain('Second Team');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await topScreen(page).getAttribute('data-route')).toBe('/tournament-details');
  });
});

/** Opens the details screen of a tournament by route name, as the cards do. */
async function openDetailsByRoute(page: Page, id: string) {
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

describe('tournaments at 360×640 with a finger', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const boxOf = async (locator: import('playwright-core').Locator): Promise<Box> => {
    const box = await locator.boundingBox();
    if (!box) throw new Error('not on screen');
    return box;
  };

  it('every tap target is at least 48×48 px, and the join button hides no part of the room', async () => {
    const id = `finger-${Date.now()}`;
    await publish(id, {
      name: 'Finger Cup',
      type: 'Solo',
      map: 'Bermuda',
      entryFee: 20,
      totalPrize: 500,
      perKill: 5,
      currentPlayers: 0,
      maxPlayers: 48,
      roomId: '1122334455',
      roomPassword: 'otter',
      // Inside the room window already.
      startTime: Timestamp.fromMillis(Date.now() + 5 * MIN),
    });
    const { page } = await newPlayer(100);
    await page.setViewportSize({ width: 360, height: 640 });
    const list = await openTab(page, 'Tournaments');
    const card = list.locator(`[data-tournament-id="${id}"]`);
    await card.getByText('Finger Cup').waitFor();

    const targets: Array<[string, import('playwright-core').Locator]> = [
      ['the filter chip "All Games"', list.getByRole('button', { name: 'All Games' })],
      ['"VIEW MORE"', card.getByRole('button', { name: 'VIEW MORE' })],
    ];
    for (const [name, target] of targets) {
      const box = await boxOf(target);
      expect([name, box.width >= 48 && box.height >= 48]).toEqual([name, true]);
    }

    await card.getByRole('button', { name: 'VIEW MORE' }).click();
    const details = await waitForRoute(page, '/tournament-details');
    const roomId = details.getByTestId('copy-value-Room ID');
    await roomId.waitFor({ timeout: 20_000 });
    const join = details.getByRole('button', { name: 'Join Tournament' });
    // Brought just into view (as far as a player scrolls to read it), nothing lies over it.
    await roomId.scrollIntoViewIfNeeded();
    const uncovered = await roomId.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(uncovered).toBe(true);
    const back = details.getByRole('button', { name: 'Back' });
    const backBox = await boxOf(back);
    expect([backBox.width >= 48, backBox.height >= 48]).toEqual([true, true]);

    await join.click();
    const dialog = page.getByRole('dialog', { name: 'Join Finger Cup' });
    const buttons = await dialog.getByRole('button').all();
    expect(buttons.length).toBeGreaterThan(0);
    for (const button of buttons) {
      const box = await boxOf(button);
      expect([await button.textContent(), box.height >= 48]).toEqual([await button.textContent(), true]);
    }
  });
});
