import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { ResolvedRoute } from '../../core/routes/appRoutes';
import { AppDialog } from '../../presentation/components/AppDialog';
import { useBackHandler, useIsTopScreen } from './hooks';
import { Navigator } from './Navigator';
import type { NavigatorApi } from './navigatorContext';

type Api = NavigatorApi & { back(): void };

/** A screen with its own state, to see that screens beneath keep it. */
function CounterScreen({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const top = useIsTopScreen();
  return (
    <div data-testid={`screen-${name}`}>
      <span>{`${name} count ${count}`}</span>
      <span>{top ? `${name} on top` : `${name} beneath`}</span>
      <button onClick={() => setCount((c) => c + 1)}>{`add ${name}`}</button>
    </div>
  );
}

/** A screen that keeps itself on back while its guard is on. */
function GuardedScreen() {
  const [guard, setGuard] = useState(true);
  const [asked, setAsked] = useState(0);
  useBackHandler(() => {
    setAsked((n) => n + 1);
    return guard;
  });
  return (
    <div>
      <span>{`asked ${asked}`}</span>
      <button onClick={() => setGuard(false)}>release</button>
    </div>
  );
}

function DialogScreen() {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button onClick={() => setOpen(true)}>open dialog</button>
      <AppDialog open={open} onClose={() => setOpen(false)}>
        <p>dialog body</p>
      </AppDialog>
    </div>
  );
}

const renderRoute = (route: ResolvedRoute) => {
  if (route.name === '/guarded') return <GuardedScreen />;
  if (route.name === '/dialog') return <DialogScreen />;
  return <CounterScreen name={route.name} />;
};

function setup(options: { initialRoute?: string; useHistory?: boolean } = {}) {
  const apiRef: { current: Api | null } = { current: null };
  const onLeave = vi.fn();
  render(
    <Navigator
      initialRoute={options.initialRoute ?? '/a'}
      renderRoute={renderRoute}
      onLeave={onLeave}
      useHistory={options.useHistory ?? false}
      apiRef={apiRef}
    />,
  );
  const api = () => apiRef.current as Api;
  const mounted = () =>
    [...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route'));
  const top = () => document.querySelector('[data-route][aria-hidden="false"]')?.getAttribute('data-route');
  return { api, onLeave, mounted, top };
}

describe('Navigator', () => {
  it('push shows the route on top, keeps the one beneath mounted with its state, and resolves with the pop result', async () => {
    const { api, mounted, top } = setup();
    fireEvent.click(screen.getByText('add /a'));
    fireEvent.click(screen.getByText('add /a'));
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = api().push('/b');
    });
    expect(mounted()).toEqual(['/a', '/b']);
    expect(top()).toBe('/b');
    expect(screen.getByText('/a beneath')).toBeInTheDocument();
    expect(screen.getByText('/b on top')).toBeInTheDocument();
    expect(api().canPop()).toBe(true);

    act(() => api().pop({ picked: 7 }));
    await expect(pushed).resolves.toEqual({ picked: 7 });
    expect(mounted()).toEqual(['/a']);
    expect(screen.getByText('/a count 2')).toBeInTheDocument();
    expect(screen.getByText('/a on top')).toBeInTheDocument();
  });

  it('a screen pushed again starts fresh', async () => {
    const { api } = setup();
    act(() => void api().push('/b'));
    fireEvent.click(screen.getByText('add /b'));
    expect(screen.getByText('/b count 1')).toBeInTheDocument();
    act(() => api().pop());
    act(() => void api().push('/b'));
    expect(screen.getByText('/b count 0')).toBeInTheDocument();
  });

  it('pop on the last screen does nothing', () => {
    const { api, mounted } = setup();
    expect(api().canPop()).toBe(false);
    act(() => api().pop('ignored'));
    expect(mounted()).toEqual(['/a']);
  });

  it("replace swaps the top screen, and the waiter of the replaced screen gets the new one's result", async () => {
    const { api, mounted } = setup();
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = api().push('/b');
    });
    act(() => api().replace('/c'));
    expect(mounted()).toEqual(['/a', '/c']);
    act(() => api().pop('from c'));
    await expect(pushed).resolves.toBe('from c');
  });

  it('clearAndPush removes every screen, releases their waiters and leaves one screen', async () => {
    const { api, mounted } = setup();
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = api().push('/b');
    });
    act(() => {
      second = api().push('/c');
    });
    act(() => api().clearAndPush('/d'));
    expect(mounted()).toEqual(['/d']);
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(api().canPop()).toBe(false);
  });

  it('back pops the top screen, and on the last screen leaves the app', () => {
    const { api, mounted, onLeave } = setup();
    act(() => void api().push('/b'));
    act(() => api().back());
    expect(mounted()).toEqual(['/a']);
    expect(onLeave).not.toHaveBeenCalled();
    act(() => api().back());
    expect(mounted()).toEqual(['/a']);
    expect(onLeave).toHaveBeenCalledTimes(1);
  });

  it('back first asks the top screen, which may keep itself', () => {
    const { api, mounted } = setup();
    act(() => void api().push('/guarded'));
    act(() => api().back());
    expect(mounted()).toEqual(['/a', '/guarded']);
    expect(screen.getByText('asked 1')).toBeInTheDocument();
    fireEvent.click(screen.getByText('release'));
    act(() => api().back());
    expect(mounted()).toEqual(['/a']);
  });

  it('a screen beneath is not asked about back', () => {
    const { api, mounted } = setup({ initialRoute: '/guarded' });
    act(() => void api().push('/b'));
    act(() => api().back());
    expect(mounted()).toEqual(['/guarded']);
    expect(screen.getByText('asked 0')).toBeInTheDocument();
  });

  it('back closes an open dialog and keeps its screen; the next back pops', async () => {
    const { api, mounted } = setup();
    act(() => void api().push('/dialog'));
    fireEvent.click(screen.getByText('open dialog'));
    expect(screen.getByText('dialog body')).toBeInTheDocument();
    act(() => api().back());
    expect(mounted()).toEqual(['/a', '/dialog']);
    await vi.waitFor(() => expect(screen.queryByText('dialog body')).not.toBeInTheDocument());
    act(() => api().back());
    expect(mounted()).toEqual(['/a']);
  });

  it('the browser back action goes through the same rules', () => {
    const pushState = vi.spyOn(window.history, 'pushState');
    const { api, mounted } = setup({ useHistory: true });
    act(() => void api().push('/guarded'));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(mounted()).toEqual(['/a', '/guarded']);
    fireEvent.click(screen.getByText('release'));
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(mounted()).toEqual(['/a']);
    // Every handled back re-arms the history entry that the next back lands on.
    expect(pushState).toHaveBeenCalledTimes(3);
    pushState.mockRestore();
  });
});
