import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext, type BackHandler } from '../../../app/navigator/navigatorContext';
import { doc } from '../../../backend/store';
import { overridePlatform } from '../../../platform/platform';
import { UserService } from '../../../services/userService';
import { testUser } from '../../../test/fakeAuth';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import MainNavigationPage from './MainNavigationPage';
import { renderScreen } from '../../../test/renderScreen';

const COMPLETE = {
  profileCompleted: true,
  firstName: 'Rafi',
  lastName: 'Ahmed',
  mobileNumber: '01712345678',
};

let backend: TestBackend;
let restorePlatform: (() => void) | null = null;
afterEach(() => {
  vi.restoreAllMocks();
  restorePlatform?.();
  backend?.close();
});

function renderShell() {
  const handlers: BackHandler[] = [];
  const screenValue = {
    isTop: true,
    routeName: '/main',
    addBackHandler(h: BackHandler) {
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
  };
  const { navigator } = renderScreen(
    <ScreenContext.Provider value={screenValue}>
      <MainNavigationPage />
    </ScreenContext.Provider>,
    { push: () => new Promise(() => undefined) },
  );
  /** The system back action: the newest handler first. */
  const back = () => act(() => void [...handlers].reverse().some((h) => h()));
  return { navigator, back };
}

const tabBar = () => screen.getByRole('navigation', { name: 'Main tabs' });
/** The text of every bar item marked as the current page (exactly one is expected). */
const selected = () =>
  Array.from(tabBar().querySelectorAll('[aria-current="page"]'), (item) => item.textContent).join(', ');

describe('MainNavigationPage profile check', () => {
  it.each([
    ['profileCompleted false', { ...COMPLETE, profileCompleted: false }],
    ['a 10-digit number', { ...COMPLETE, mobileNumber: '1712345678' }],
    ['no user document', null],
  ])('%s replaces the shell by the personal information form', async (_label, data) => {
    backend = installTestBackend({ user: testUser('u1') });
    if (data) await backend.store.setDoc(doc('users', 'u1'), data);
    const { navigator } = renderShell();
    await waitFor(() => expect(navigator.replace).toHaveBeenCalledWith('/personal-info'));
  });

  it('a complete profile keeps the Home tab and redirects nowhere', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    await backend.store.setDoc(doc('users', 'u1'), COMPLETE);
    const read = vi.spyOn(UserService, 'getUserData');
    const { navigator } = renderShell();
    await waitFor(() => expect(read).toHaveBeenCalledWith('u1'));
    await read.mock.results[0].value;
    await new Promise((r) => requestAnimationFrame(r));
    expect(navigator.replace).not.toHaveBeenCalled();
    expect(selected()).toBe('Home');
  });

  it('nobody signed in: the tabs show and no check runs', async () => {
    backend = installTestBackend({ user: null });
    const read = vi.spyOn(UserService, 'getUserData');
    renderShell();
    expect(
      within(tabBar())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Home', 'Tournaments', 'Results', 'Wallet', 'Profile']);
    await new Promise((r) => setTimeout(r, 20));
    expect(read).not.toHaveBeenCalledWith(expect.anything());
  });
});

describe('MainNavigationPage exit dialog', () => {
  it('opens on back; "Cancel" keeps the tab; "Exit" closes the app', async () => {
    backend = installTestBackend({ user: null });
    const exit = vi.fn();
    restorePlatform = overridePlatform({ appExit: { exit } });
    const { back } = renderShell();
    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Wallet' }));
    expect(selected()).toBe('Wallet');

    back();
    const dialog = await screen.findByRole('dialog', { name: 'Exit App' });
    expect(within(dialog).getByText('Are you sure you want to exit the app?')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(selected()).toBe('Wallet');
    expect(exit).not.toHaveBeenCalled();

    back();
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Exit App' })).getByRole('button', { name: 'Exit' }),
    );
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('MainNavigationPage hidden tabs', () => {
  it('draws each tab never shown invisibly once, then keeps it hidden; the chosen one is on top', async () => {
    backend = installTestBackend({ user: null });
    const drawnInvisibly = new Set<string>();
    const observer = new MutationObserver((changes) => {
      for (const change of changes) {
        const panel = change.target as HTMLElement;
        if (panel.getAttribute('role') !== 'tabpanel') continue;
        if (panel.style.visibility === 'hidden' && panel.style.contentVisibility === 'visible')
          drawnInvisibly.add(panel.getAttribute('aria-label') ?? '');
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
    renderShell();
    const panels = () => screen.getAllByRole('tabpanel', { hidden: true });
    await waitFor(() =>
      expect([...drawnInvisibly].sort()).toEqual(['Profile', 'Results', 'Tournaments', 'Wallet']),
    );
    observer.disconnect();
    await waitFor(() =>
      expect(
        panels().map((p) => [p.getAttribute('aria-label'), p.style.contentVisibility, p.style.visibility]),
      ).toEqual([
        ['Home', 'visible', ''],
        ['Tournaments', 'hidden', ''],
        ['Results', 'hidden', ''],
        ['Wallet', 'hidden', ''],
        ['Profile', 'hidden', ''],
      ]),
    );
    expect(panels().map((p) => p.getAttribute('aria-hidden'))).toEqual([
      'false',
      'true',
      'true',
      'true',
      'true',
    ]);
    expect(panels().map((p) => p.hasAttribute('inert'))).toEqual([false, true, true, true, true]);

    fireEvent.click(within(tabBar()).getByRole('button', { name: 'Wallet' }));
    const wallet = panels()[3];
    expect(wallet.style.contentVisibility).toBe('visible');
    expect(wallet.style.zIndex).toBe('1');
    expect(wallet.getAttribute('aria-hidden')).toBe('false');
    expect(panels()[0].style.contentVisibility).toBe('hidden');
  });
});
