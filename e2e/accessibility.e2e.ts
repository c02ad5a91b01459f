// The main screens in both themes, in a phone-sized browser: the page follows the theme,
// and axe finds no text below its contrast, no accessible name that leaves out the visible
// label, no control inside another and no list built of anything but list items.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { contrastRatio, findings, type Finding } from './support/axe';
import { doc } from '../src/backend/store';
import { appPerFile } from './support/appPerFile';
import { openPhone, themeModeScript } from './support/harness';
import { signInNewPlayer, waitForRoute } from './support/signIn';
import { openSoloTournament } from './support/tournaments';

/**
 * Called once for the file, so the light and the dark case work through the same app. The
 * tournament's id and name carry the theme, and the e-mails a number, to keep their data apart.
 */
const app = appPerFile();

/** The background of the page a tab or screen draws behind its cards. */
const pageBackground = (screen: Locator) =>
  screen.evaluate((el) => getComputedStyle(el.querySelector('[data-page]') ?? el).backgroundColor);

/**
 * Lives outside the cases so that the second one goes on counting: the players are axe1-… and
 * axe2-…, with the time added.
 */
let counter = 0;

/**
 * Signs in a new player on a phone whose theme is set before the page loads. It returns once the
 * body has taken the theme's colour, so that no contrast is measured against the colour of the
 * other theme.
 */
async function player(dark: boolean): Promise<Page> {
  const { page } = await openPhone(app.url, { beforeLoad: themeModeScript(dark) });
  const n = ++counter;
  await signInNewPlayer(page, { email: `axe${n}-${Date.now()}@example.com`, name: `Axe Player${n}` });
  const body = dark ? 'rgb(18, 18, 18)' : 'rgb(255, 255, 255)';
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(body);
  return page;
}

/**
 * These names find both the tab buttons and their panels, and they are the keys of the expected
 * label contrasts. Profile comes last because the step after the loop starts from its panel.
 */
const TABS = ['Home', 'Tournaments', 'Results', 'Wallet', 'Profile'];

// listPage is the colour expected behind the cards. In the light theme it differs from the white
// body; in the dark one the two are equal.
describe.each([
  ['light', false, 'rgb(245, 245, 245)'],
  ['dark', true, 'rgb(18, 18, 18)'],
])('the main screens in the %s theme', (name, dark, listPage) => {
  it('follow the theme and pass the accessibility checks', async () => {
    await app.adminStore.setDoc(
      doc('tournaments', `axe-${name}`),
      openSoloTournament(`Axe ${name} Cup`, { startsInMs: 3_600_000, createdAgoMs: 60_000 }),
    );
    const page = await player(dark);
    const shell = await waitForRoute(page, '/main');
    // Results are gathered per screen and compared at the end, so one failing screen does not hide
    // the findings of the next.
    const found: Record<string, Finding[]> = {};
    const backgrounds: Record<string, string> = {};
    const labelContrast: Record<string, string> = {};
    for (const tab of TABS) {
      await shell.getByRole('button', { name: tab }).first().click();
      const panel = shell.getByRole('tabpanel', { name: tab });
      await panel.waitFor();
      // The checks need the cards in place; an empty list would pass without its card text and
      // buttons having been looked at.
      if (tab === 'Tournaments') await panel.getByTestId('tournament-card').first().waitFor();
      if (tab === 'Home') await panel.getByRole('article', { name: `Axe ${name} Cup` }).waitFor();
      if (tab === 'Tournaments' || tab === 'Results') backgrounds[tab] = await pageBackground(panel);
      found[tab] = await findings(page, '[data-route="/main"]');
      // The selected tab's label, measured against the bar itself.
      const [label, bar] = await shell
        .locator('nav[aria-label="Main tabs"] button[aria-current="page"] > span')
        .evaluate((el) => [
          getComputedStyle(el).color,
          getComputedStyle(el.closest('nav') ?? document.body).backgroundColor,
        ]);
      // 4.5 is the WCAG AA minimum for normal-sized text. A failing tab stores its two colours
      // instead of "readable", so the failed comparison shows them.
      labelContrast[tab] = contrastRatio(label, bar) >= 4.5 ? 'readable' : `${label} on ${bar}`;
    }
    await shell.getByRole('tabpanel', { name: 'Profile' }).getByText('Match History').click();
    const history = await waitForRoute(page, '/match-history');
    await history.getByText('No matches found').waitFor();
    backgrounds['Match History'] = await pageBackground(history);
    found['Match History'] = await findings(page, '[data-route="/match-history"]');
    await page.goBack();
    await waitForRoute(page, '/main');

    await shell.getByRole('button', { name: 'Tournaments' }).first().click();
    // The list may hold the other theme's cup as well, so the card is picked by name before its
    // button is pressed.
    await shell
      .getByRole('tabpanel', { name: 'Tournaments' })
      .getByTestId('tournament-card')
      .filter({ hasText: `Axe ${name} Cup` })
      .getByRole('button', { name: 'VIEW MORE' })
      .click();
    const details = await waitForRoute(page, '/tournament-details');
    await details.getByText(`Axe ${name} Cup`).first().waitFor();
    backgrounds['Tournament Details'] = await pageBackground(details);
    found['Tournament Details'] = await findings(page, '[data-route="/tournament-details"]');

    expect(backgrounds).toEqual({
      Tournaments: listPage,
      Results: listPage,
      'Match History': listPage,
      'Tournament Details': listPage,
    });
    expect(labelContrast).toEqual(Object.fromEntries(TABS.map((tab) => [tab, 'readable'])));
    expect(found).toEqual({
      Home: [],
      Tournaments: [],
      Results: [],
      Wallet: [],
      Profile: [],
      'Match History': [],
      'Tournament Details': [],
    });
  });
});
