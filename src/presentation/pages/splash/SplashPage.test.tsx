import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SharedServices } from '../../../app/servicesContext';
import { captureLog } from '../../../core/log';
import type { AppStateService } from '../../../services/appStateService';
import { backendStarting, installBackend } from '../../../backend/backendRegistry';
import { FakeAuthGateway, FakeGoogleSignInClient } from '../../../test/fakeAuth';
import SplashPage, { takeBootEntranceElapsed } from './SplashPage';
import { renderScreen } from '../../../test/renderScreen';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  logs = captureLog();
  installFakeBackend();
  delete (window as { __quilloraBootAt?: number }).__quilloraBootAt;
});
afterEach(() => {
  installBackend(null);
  logs.restore();
  vi.useRealTimers();
});

function installFakeBackend() {
  installBackend({
    store: null as never,
    auth: new FakeAuthGateway(),
    googleSignIn: new FakeGoogleSignInClient(),
  });
}

function renderSplash(
  getInitialRoute: () => Promise<string>,
  flags: { firstLaunch?: boolean; onboarded?: boolean; signedIn?: boolean } = {},
) {
  const appStateService = {
    getInitialRoute: vi.fn(getInitialRoute),
    isFirstLaunch: async () => flags.firstLaunch ?? true,
    isOnboardingCompleted: async () => flags.onboarded ?? false,
    isUserLoggedIn: () => flags.signedIn ?? false,
  } as unknown as AppStateService & {
    getInitialRoute: ReturnType<typeof vi.fn>;
  };
  const reportFirstScreenShown = vi.fn<() => void>();
  const services = {
    themeService: null,
    appStateService,
    reportFirstScreenShown,
  } as unknown as SharedServices;
  const { navigator, ...view } = renderScreen(<SplashPage />, { services });
  return { navigator, appStateService, reportFirstScreenShown, view };
}

describe('SplashPage', () => {
  it('shows the brand and replaces itself by the chosen route no earlier than 3 seconds', async () => {
    const { navigator, appStateService, reportFirstScreenShown } = renderSplash(async () => '/login');
    expect(screen.getByText('Quillora')).toBeInTheDocument();
    expect(screen.getByText('Free Fire Tournament Platform')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(appStateService.getInitialRoute).not.toHaveBeenCalled();
    expect(reportFirstScreenShown).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(appStateService.getInitialRoute).toHaveBeenCalledTimes(1);
    expect(navigator.replace).toHaveBeenCalledWith('/login');
    // The start-up is told that the first screen is up, once.
    expect(reportFirstScreenShown).toHaveBeenCalledTimes(1);
  });

  it('does not report a first screen while its decision has failed', async () => {
    const { navigator, reportFirstScreenShown } = renderSplash(async () => {
      throw new Error('offline');
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(navigator.replace).not.toHaveBeenCalled();
    expect(reportFirstScreenShown).not.toHaveBeenCalled();
  });

  it('does nothing when it is gone before the delay ends', async () => {
    const { navigator, appStateService, view } = renderSplash(async () => '/main');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    view.unmount();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(appStateService.getInitialRoute).not.toHaveBeenCalled();
    expect(navigator.replace).not.toHaveBeenCalled();
  });

  it('counts its 3 seconds from the page first frame, so loading time is spent inside them', async () => {
    // The page clock stands still while the screen is created (a loaded machine cannot move it).
    const pageNow = 50_000;
    vi.spyOn(performance, 'now').mockReturnValue(pageNow);
    (window as { __quilloraBootAt?: number }).__quilloraBootAt = pageNow - 1200;
    const { navigator, appStateService } = renderSplash(async () => '/login');
    await act(() => vi.advanceTimersByTimeAsync(1799));
    expect(appStateService.getInitialRoute).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigator.replace).toHaveBeenCalledWith('/login');
    vi.mocked(performance.now).mockRestore();
  });

  it('waits for the backend that is still connecting before deciding', async () => {
    installBackend(null);
    let connect!: () => void;
    backendStarting(new Promise<void>((resolve) => (connect = resolve)).then(() => installFakeBackend()));
    const { navigator, appStateService } = renderSplash(async () => '/main');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(appStateService.getInitialRoute).not.toHaveBeenCalled();
    await act(async () => connect());
    expect(navigator.replace).toHaveBeenCalledWith('/main');
  });

  it.each([
    ['a first run', { firstLaunch: true }, '/onboarding'],
    ['a signed-out player', { firstLaunch: false, onboarded: true }, '/login'],
    ['a signed-in player', { firstLaunch: false, onboarded: true, signedIn: true }, '/main'],
  ])('fetches the likely next screen while it runs: %s', async (_name, flags, route) => {
    const { navigator } = renderSplash(async () => route, flags);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(navigator.preload.mock.calls).toEqual([[route]]);
  });

  it('fetches the signed-in screen only once a stored session has been restored', async () => {
    let restore!: () => void;
    const restoring = new Promise<void>((resolve) => (restore = resolve));
    const auth = new FakeAuthGateway();
    auth.ready = () => restoring;
    installBackend({ store: null as never, auth, googleSignIn: new FakeGoogleSignInClient() });
    const flags = { firstLaunch: false, onboarded: true, signedIn: false };
    const { navigator } = renderSplash(async () => '/main', flags);
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(navigator.preload).not.toHaveBeenCalled();
    flags.signedIn = true;
    await act(async () => restore());
    expect(navigator.preload.mock.calls).toEqual([['/main']]);
  });

  it('offers another try when the decision fails', async () => {
    let fail = true;
    const { navigator, appStateService } = renderSplash(async () => {
      if (fail) throw new Error('offline');
      return '/main';
    });
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(logs.lines).toContain('Error choosing the first screen: offline');
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(appStateService.getInitialRoute).toHaveBeenCalledTimes(2);
    expect(navigator.replace).toHaveBeenCalledWith('/main');
  });
});

describe('SplashPage after a failed start', () => {
  /** A start-up that failed, and a start again that fails `failing` more times, then connects. */
  function failedStart(failing: number) {
    installBackend(null);
    const first = Promise.reject(new Error('The server could not be reached'));
    const again = vi.fn(async () => {
      if (again.mock.calls.length <= failing) throw new Error('still offline');
      installFakeBackend();
    });
    backendStarting(first, again);
    return again;
  }

  it('tries again by itself on a growing timer, without any event, and stops once the first screen opens', async () => {
    const again = failedStart(3);
    const { navigator } = renderSplash(async () => '/login');
    // First try at 3 s (fails: the first start failed, its restart fails too).
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(again).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Could not reach the server. Please check your connection.')).toBeInTheDocument();
    // Then 2 s, 4 s, 8 s later.
    const seen: number[] = [];
    for (const pause of [2000, 4000, 8000]) {
      await act(() => vi.advanceTimersByTimeAsync(pause - 1));
      seen.push(again.mock.calls.length);
      await act(() => vi.advanceTimersByTimeAsync(1));
      seen.push(again.mock.calls.length);
    }
    expect(seen).toEqual([1, 2, 2, 3, 3, 4]);
    expect(navigator.replace).toHaveBeenCalledWith('/login');
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(again).toHaveBeenCalledTimes(4);
    expect(navigator.replace).toHaveBeenCalledTimes(1);
  });

  it('never waits more than 30 s between tries', async () => {
    const again = failedStart(Infinity);
    renderSplash(async () => '/login');
    for (const pause of [3000, 2000, 4000, 8000, 16_000]) await act(() => vi.advanceTimersByTimeAsync(pause));
    expect(again).toHaveBeenCalledTimes(5);
    await act(() => vi.advanceTimersByTimeAsync(29_999));
    expect(again).toHaveBeenCalledTimes(5);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(again).toHaveBeenCalledTimes(6);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(again).toHaveBeenCalledTimes(7);
  });

  it.each([
    ['the device reports it is online', () => window.dispatchEvent(new Event('online'))],
    ['the page is shown again', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('tries at once when %s, one try at a time', async (_name, signal) => {
    installBackend(null);
    let connect!: () => void;
    const again = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(() => new Promise<void>((resolve) => (connect = resolve)).then(installFakeBackend));
    backendStarting(Promise.reject(new Error('offline')), again);
    const { navigator } = renderSplash(async () => '/main');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(again).toHaveBeenCalledTimes(1);
    await act(async () => signal());
    expect(again).toHaveBeenCalledTimes(2);
    // A second signal and the timer while that try still runs start no other.
    await act(async () => signal());
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(again).toHaveBeenCalledTimes(2);
    await act(async () => connect());
    expect(navigator.replace).toHaveBeenCalledWith('/main');
  });

  it('reloads on "Try again" only when the start cannot be run again in place', async () => {
    installBackend(null);
    backendStarting(Promise.reject(new Error('offline')));
    const reload = vi.fn();
    const location = window.location;
    Object.defineProperty(window, 'location', { configurable: true, value: { ...location, reload } });
    try {
      renderSplash(async () => '/main');
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(reload).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      expect(reload).toHaveBeenCalledTimes(1);
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: location });
    }
  });
});

describe('entrance continued from the page first frame', () => {
  it.each([
    ['no first frame recorded', undefined, 5000, 0],
    ['first frame 300 ms ago', 4700, 5000, 300],
    ['first frame long ago', 100, 5000, 2000],
    ['clock not yet past it', 6000, 5000, 0],
  ])('%s → continues %s ms in', (_label, bootAt, now, expected) => {
    const holder = window as { __quilloraBootAt?: number };
    if (bootAt === undefined) delete holder.__quilloraBootAt;
    else holder.__quilloraBootAt = bootAt;
    expect(takeBootEntranceElapsed(now)).toBe(expected);
    // Only the first splash of a run continues it.
    expect(takeBootEntranceElapsed(now)).toBe(0);
  });
});
