// The five tabs of a player with something on every one, in both themes at the small phone
// size (360×640): each is photographed into test-results/screens/ for a person to look at,
// and checked for what a picture shows at a glance: nothing wider than the screen, no text
// cut off at its box's edge, and the page in the theme's colours.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { doc, Timestamp, type DocumentData } from '../src/backend/store';
import { appPerFile, uidOf } from './support/appPerFile';
import { openPhone, themeModeScript } from './support/harness';
import { findings, type Finding } from './support/axe';
import { waitForSettledAnimations } from './support/countdown';
import { RESULTS_DIR } from './support/paths';
import { signInNewPlayer, waitForRoute } from './support/signIn';
import { openSoloTournament } from './support/tournaments';

const app = appPerFile();

const SCREENS_DIR = join(RESULTS_DIR, 'screens');
const SIZE = { width: 360, height: 640 };
const TABS = ['Home', 'Tournaments', 'Results', 'Wallet', 'Profile'] as const;
const HOUR = 3_600_000;

/** A player's wallet history: a top-up, an entry fee, a transfer sent and its fee. */
function entries(uid: string): Record<string, DocumentData> {
  const at = (hoursAgo: number) => Timestamp.fromMillis(Date.now() - hoursAgo * HOUR);
  return {
    [`transactions/${uid}-credit`]: {
      uid,
      type: 'credit',
      description: 'Wallet top-up',
      amount: 500,
      method: 'bkash',
      status: 'completed',
      createdAt: at(30),
    },
    [`transactions/${uid}-fee`]: {
      uid,
      type: 'debit',
      description: 'Tournament entry: Friday Clash Final',
      amount: 40,
      reason: 'tournament_entry',
      status: 'completed',
      createdAt: at(20),
    },
    [`transactions/${uid}-out`]: {
      uid,
      type: 'transfer_out',
      description: 'Money sent',
      amount: 120,
      toName: 'Karim Hasan with a rather long name',
      status: 'pending',
      createdAt: at(2),
    },
    [`transactions/${uid}-charge`]: {
      uid,
      type: 'fee',
      description: 'Transfer fee',
      amount: 2.4,
      reason: 'transfer_fee',
      status: 'completed',
      createdAt: at(2),
    },
  };
}

/** The player's own documents, and tournaments and a banner that both themes' runs share. */
async function seed(uid: string): Promise<void> {
  const now = Date.now();
  const docs: Record<string, DocumentData> = {
    [`wallets/${uid}`]: { balance: 1337.6, currency: 'BDT', status: 'active' },
    [`userStats/${uid}`]: { totalMatches: 7, totalWins: 2, totalKills: 31, totalEarnings: 900 },
    [`userAchievements/${uid}`]: { totalPoints: 480 },
    'tournaments/soon': openSoloTournament('Evening Solo Showdown', {
      startsInMs: 40 * 60_000,
      createdAgoMs: 60_000,
    }),
    'tournaments/later': {
      ...openSoloTournament('Weekend Squad Championship Bermuda', {
        startsInMs: 26 * HOUR,
        createdAgoMs: 120_000,
      }),
      type: 'Squad',
      entryFee: 80,
      totalPrize: 12000,
      currentPlayers: 40,
      maxPlayers: 48,
    },
    'tournaments/ended': {
      ...openSoloTournament('Friday Clash Final', { startsInMs: -30 * HOUR, createdAgoMs: 40 * HOUR }),
      type: 'Clash_Squad',
      map: 'Kalahari',
      status: 'ended',
      isEnded: true,
      endedAt: Timestamp.fromMillis(now - 28 * HOUR),
      totalPrize: 3000,
    },
    'banners/bonus': {
      isActive: true,
      order: 1,
      title: 'Top-up bonus this week',
      description: 'Add ৳500 or more and get 5% extra',
      actionText: 'Details',
    },
    ...entries(uid),
  };
  const batch = app.adminStore.writeBatch();
  for (const [path, data] of Object.entries(docs)) batch.set(doc(path), data);
  await batch.commit();
}

interface Clipped {
  readonly text: string;
  readonly why: string;
}

/**
 * Text a person cannot read whole: an element wider than the screen, or text whose box cuts
 * it off (overflow hidden, clipped or ellipsis, with more text than room). Text inside a
 * scroller that is meant to scroll sideways (the filter chips) is not counted.
 */
function clippedText(panel: Locator): Promise<Clipped[]> {
  return panel.evaluate((root) => {
    const found: Clipped[] = [];
    const width = document.documentElement.clientWidth;
    const inSideScroller = (el: Element): boolean => {
      for (let p = el.parentElement; p && p !== root.parentElement; p = p.parentElement) {
        const style = getComputedStyle(p);
        if ((style.overflowX === 'auto' || style.overflowX === 'scroll') && p.scrollWidth > p.clientWidth)
          return true;
      }
      return false;
    };
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      if (!own || el.getClientRects().length === 0 || inSideScroller(el)) continue;
      const text = (el.textContent ?? '').trim().slice(0, 60);
      const box = el.getBoundingClientRect();
      if (box.right > width + 0.5 || box.left < -0.5) {
        found.push({ text, why: `reaches ${Math.round(box.left)}..${Math.round(box.right)} of ${width}` });
        continue;
      }
      const style = getComputedStyle(el);
      const cuts = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (cuts && el.scrollWidth > el.clientWidth + 1)
        found.push({ text, why: `needs ${el.scrollWidth}px, has ${el.clientWidth}px` });
    }
    return found;
  }) as Promise<Clipped[]>;
}

async function openTab(page: Page, tab: (typeof TABS)[number]): Promise<Locator> {
  const shell = await waitForRoute(page, '/main');
  await shell.getByRole('button', { name: tab, exact: true }).first().click();
  const panel = shell.getByRole('tabpanel', { name: tab });
  await panel.waitFor();
  // Each tab with its content in place, not its spinner.
  const ready: Record<(typeof TABS)[number], () => Promise<void>> = {
    Home: () => panel.getByRole('article').first().waitFor(),
    Tournaments: () => panel.getByTestId('tournament-card').first().waitFor(),
    Results: () =>
      panel
        .getByText(/Friday Clash Final/)
        .first()
        .waitFor(),
    Wallet: () => panel.getByTestId('overview-balance').filter({ hasText: '৳1338' }).waitFor(),
    Profile: () => panel.getByTestId('profile-figure-Points').getByText('480', { exact: true }).waitFor(),
  };
  await ready[tab]();
  await waitForSettledAnimations(page);
  return panel;
}

describe.each([
  ['light', false, 'rgb(255, 255, 255)'],
  ['dark', true, 'rgb(18, 18, 18)'],
])('the five tabs at 360×640 in the %s theme', (name, dark, body) => {
  it('show everything whole, in the theme, and are photographed for review', async () => {
    mkdirSync(SCREENS_DIR, { recursive: true });
    const email = `screens-${name}@example.com`;
    const { page } = await openPhone(app.url, { beforeLoad: themeModeScript(dark) });
    await page.setViewportSize(SIZE);
    await signInNewPlayer(page, { email, name: 'Nusrat Jahan', firstName: 'Nusrat', lastName: 'Jahan' });
    await seed(await uidOf(app, email));
    // Started again, signed in, so every tab loads what was just published.
    await page.reload();
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(body);

    const clipped: Record<string, Clipped[]> = {};
    // With content on every tab the accessibility checks see the colours that an empty
    // account never shows (the history's amounts and states, the statistics, the figures).
    const found: Record<string, Finding[]> = {};
    const look = async (what: string, panel: Locator) => {
      await page.screenshot({
        path: join(SCREENS_DIR, `${name}-${what.toLowerCase().replace(/ /g, '-')}.png`),
      });
      clipped[what] = await clippedText(panel);
      found[what] = await findings(page, '[data-route="/main"]');
    };
    for (const tab of TABS) {
      const panel = await openTab(page, tab);
      await look(tab, panel);
      if (tab === 'Wallet') {
        await panel.getByRole('tab', { name: 'Transactions' }).click();
        await panel.getByTestId('transaction-tile').nth(3).waitFor();
        await look('Wallet history', panel);
        await panel.getByRole('tab', { name: 'Statistics' }).click();
        await panel.getByText('Total Money Added').waitFor();
        await look('Wallet statistics', panel);
      }
    }
    // The screens the profile opens, each photographed and checked, then closed again.
    const profile = await openTab(page, 'Profile');
    const screens: Array<[string, string, string, RegExp]> = [
      ['Personal Information', '/personal-info', 'Personal information', /Mobile Number/],
      ['Settings', '/settings', 'Settings', /Preferences/],
      ['Help & Support', '/help', 'Help', /.+/],
      ['About', '/about', 'About', /.+/],
    ];
    for (const [row, route, what, shown] of screens) {
      await profile.getByText(row, { exact: true }).click();
      const screen = await waitForRoute(page, route);
      await screen.getByText(shown).first().waitFor();
      await waitForSettledAnimations(page);
      await page.screenshot({ path: join(SCREENS_DIR, `${name}-${route.slice(1)}.png`) });
      clipped[what] = await clippedText(screen);
      found[what] = await findings(page, `[data-route="${route}"]`);
      await page.goBack();
      await waitForRoute(page, '/main');
    }
    const none = {
      Home: [],
      Tournaments: [],
      Results: [],
      Wallet: [],
      'Wallet history': [],
      'Wallet statistics': [],
      Profile: [],
      'Personal information': [],
      Settings: [],
      Help: [],
      About: [],
    };
    expect(found).toEqual(none);
    expect(clipped).toEqual({
      Home: [],
      // The list card cuts a long name short with an ellipsis, on one line by design.
      Tournaments: [{ text: 'Weekend Squad Championship Bermuda', why: expect.any(String) }],
      Results: [],
      Wallet: [],
      'Wallet history': [],
      'Wallet statistics': [],
      Profile: [],
      'Personal information': [],
      Settings: [],
      Help: [],
      About: [],
    });
  });
});
