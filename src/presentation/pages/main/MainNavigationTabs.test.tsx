// What a tap on the bar sets in motion inside the five kept-alive tabs, with stand-in tab
// screens that record each render: whether they count as shown, and whether their panel
// was visible at that commit.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../../../app/navigator/navigatorContext';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import { renderScreen } from '../../../test/renderScreen';
import MainNavigationPage from './MainNavigationPage';

const tabs = vi.hoisted(() => {
  /** The value of "shown" each stand-in last rendered with, by tab. */
  const lastShown = new Map<string, boolean>();
  const renders = new Map<string, number>();
  const standIn = async (name: string) => {
    const { createElement, useLayoutEffect } = await import('react');
    const { useIsShown } = await import('../../hooks/useIsShown');
    function StandInTab() {
      const shown = useIsShown();
      useLayoutEffect(() => {
        lastShown.set(name, shown);
        renders.set(name, (renders.get(name) ?? 0) + 1);
      });
      return createElement('p', null, `${name} screen`);
    }
    return { default: StandInTab };
  };
  return { lastShown, renders, standIn };
});

vi.mock('../home/HomePage', () => tabs.standIn('Home'));
vi.mock('../tournament/TournamentListPage', () => tabs.standIn('Tournaments'));
vi.mock('../tournament/TournamentWinHistoryPage', () => tabs.standIn('Results'));
vi.mock('../wallet/WalletPage', () => tabs.standIn('Wallet'));
vi.mock('../profile/ProfilePage', () => tabs.standIn('Profile'));

const NAMES = ['Home', 'Tournaments', 'Results', 'Wallet', 'Profile'];

let backend: TestBackend;
beforeEach(() => {
  tabs.lastShown.clear();
  tabs.renders.clear();
});
afterEach(() => backend?.close());

/**
 * Renders the shell; after every commit (the shell's own and any inside a tab) notes each
 * panel on screen whose tab did not count as shown when that commit was made.
 */
function renderShell() {
  backend = installTestBackend({ user: null });
  const shownLate: string[] = [];
  const check = () => {
    for (const panel of screen.getAllByRole('tabpanel', { hidden: true })) {
      const name = panel.getAttribute('aria-label') ?? '';
      if (panel.getAttribute('aria-hidden') === 'false' && tabs.lastShown.get(name) !== true)
        shownLate.push(name);
    }
  };
  renderScreen(
    <ScreenContext.Provider
      value={{ isTop: true, routeName: '/main', addBackHandler: () => () => undefined }}
    >
      <Profiler id="shell" onRender={check}>
        <MainNavigationPage />
      </Profiler>
    </ScreenContext.Provider>,
  );
  const bar = screen.getByRole('navigation', { name: 'Main tabs' });
  const tap = (name: string) => fireEvent.click(within(bar).getByRole('button', { name }));
  const active = () => NAMES.filter((name) => tabs.lastShown.get(name));
  return { tap, active, shownLate };
}

describe('MainNavigationPage tab switches', () => {
  it.each([
    { taps: ['Wallet'], ends: 'Wallet' },
    { taps: ['Tournaments', 'Profile'], ends: 'Profile' },
    { taps: ['Results', 'Home'], ends: 'Home' },
    { taps: ['Home'], ends: 'Home' },
    { taps: ['Wallet', 'Wallet', 'Results', 'Wallet'], ends: 'Wallet' },
  ])(
    'taps $taps: the tab chosen is shown in the commit that reveals it; only $ends stays shown',
    async ({ taps, ends }) => {
      const { tap, active, shownLate } = renderShell();
      await waitFor(() => expect(active()).toEqual(['Home']));
      for (const name of taps) tap(name);
      await waitFor(() => expect(active()).toEqual([ends]));
      expect(shownLate).toEqual([]);
      expect(screen.getByRole('tabpanel', { name: ends })).toHaveTextContent(`${ends} screen`);
    },
  );

  it('re-renders no tab screen but the one left and the one chosen', async () => {
    const { tap, active } = renderShell();
    await waitFor(() => expect(active()).toEqual(['Home']));
    tap('Wallet');
    await waitFor(() => expect(active()).toEqual(['Wallet']));
    tabs.renders.clear();
    tap('Profile');
    await waitFor(() => expect(active()).toEqual(['Profile']));
    expect(Object.fromEntries(tabs.renders)).toEqual({ Wallet: 1, Profile: 1 });
  });
});
