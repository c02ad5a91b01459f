// The Tournaments tab is created hidden behind the Home tab and loads its list there; the
// first time the player opens it, the list must start at its top.
import { describe, expect, it } from 'vitest';
import { doc } from '../src/backend/store';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import { openSoloTournament } from './support/tournaments';
import { signInNewPlayer, waitForRoute } from './support/signIn';

const app = appPerFile();

const HOUR = 3_600_000;

describe('tournament list in the hidden tab', () => {
  it('opens at its top after loading many cards while hidden', async () => {
    const now = Date.now();
    // Eight open tournaments: several screens of cards, newest first.
    for (let i = 1; i <= 8; i++) {
      await app.adminStore.setDoc(
        doc('tournaments', `scroll-${i}`),
        openSoloTournament(`Scroll Cup ${i}`, { now, startsInMs: (3 + i) * HOUR, createdAgoMs: i * 60_000 }),
      );
    }
    const { page } = await openPhone(app.url);
    await signInNewPlayer(page, { email: `scroll-${now}@example.com`, name: 'Scroll Player' });
    const shell = await waitForRoute(page, '/main');
    const panel = shell.getByRole('tabpanel', { name: 'Tournaments', includeHidden: true });
    const list = panel.getByTestId('tournament-list');
    // The hidden tab has its cards before it is ever shown.
    await panel.locator('[data-tournament-id="scroll-1"]').waitFor({ state: 'attached' });

    await shell.getByRole('button', { name: 'Tournaments', exact: true }).click();
    await list.waitFor();
    // Let the shown cards be measured (a few frames) before reading the position.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let frames = 5;
          const next = () => (--frames === 0 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
    const newest = panel.locator('[data-tournament-id="scroll-1"]');
    await newest.getByText('Scroll Cup 1').waitFor();
    const box = await newest.boundingBox();
    const listBox = await list.boundingBox();
    expect(box && listBox && box.y >= listBox.y && box.y < listBox.y + listBox.height).toBe(true);
  });
});
