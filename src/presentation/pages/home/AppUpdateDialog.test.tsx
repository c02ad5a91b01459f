import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  waitForElementToBeRemoved,
  within,
} from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../app/navigator/Navigator';
import type { NavigatorApi } from '../../../app/navigator/navigatorContext';
import { overridePlatform } from '../../../platform/platform';
import { AppUpdateConfig } from '../../../services/appUpdateService';
import { AppUpdateDialog } from './AppUpdateDialog';

let restorePlatform: () => void = () => undefined;
afterEach(() => restorePlatform());

function Host({ config }: { config: AppUpdateConfig }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p data-testid="state">{open ? 'open' : 'closed'}</p>
      <AppUpdateDialog config={config} open={open} onClose={() => setOpen(false)} />
    </>
  );
}

function setup(fields: Parameters<typeof AppUpdateConfig.create>[0], openLink = vi.fn(async () => true)) {
  restorePlatform = overridePlatform({ links: { open: openLink } });
  const api: { current: (NavigatorApi & { back(): void }) | null } = { current: null };
  render(
    <Navigator
      initialRoute="/"
      useHistory={false}
      apiRef={api}
      renderRoute={() => <Host config={AppUpdateConfig.create(fields)} />}
    />,
  );
  const back = () => act(() => api.current?.back());
  return { openLink, back, dialog: () => screen.getByRole('dialog') };
}

const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;

describe('update dialog', () => {
  it('shows title and text; a dismissible one has "Not now" then "Update"', () => {
    const { dialog } = setup({
      title: 'New version',
      description: 'Faster joins',
      link: 'https://example.com/app',
    });
    expect(within(dialog()).getByText('New version')).toBeInTheDocument();
    expect(within(dialog()).getByText('Faster joins')).toBeInTheDocument();
    const labels = within(dialog())
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Not now', 'Update']);
  });

  it.each([
    ['"Not now"', (d: HTMLElement) => fireEvent.click(within(d).getByRole('button', { name: 'Not now' }))],
    ['a tap outside', () => fireEvent.click(backdrop())],
    ['Escape', (d: HTMLElement) => fireEvent.keyDown(d, { key: 'Escape' })],
  ])('a dismissible one closes on %s', async (_how, dismiss) => {
    const { dialog } = setup({ title: 'New version', link: 'https://example.com/app' });
    dismiss(dialog());
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect(screen.getByTestId('state')).toHaveTextContent('closed');
  });

  it('a dismissible one closes on the back action', async () => {
    const { back } = setup({ title: 'New version', link: 'https://example.com/app' });
    back();
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
  });

  it('"Update" opens the link, then closes a dismissible dialog', async () => {
    const { dialog, openLink } = setup({ title: 'New version', link: '  https://example.com/app  ' });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent('closed'));
    expect(openLink).toHaveBeenCalledWith('https://example.com/app');
  });

  it('an unparsable link opens nothing', async () => {
    const { dialog, openLink } = setup({ title: 'New version', link: 'not a link' });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.getByTestId('state')).toHaveTextContent('closed'));
    expect(openLink).not.toHaveBeenCalled();
  });

  it('a forced one has no "Not now" and survives a tap outside, Escape, back and "Update"', async () => {
    const { dialog, openLink, back } = setup({
      title: 'Required update',
      link: 'https://example.com/app',
      forceUpdate: true,
    });
    expect(within(dialog()).queryByRole('button', { name: 'Not now' })).toBeNull();
    fireEvent.click(backdrop());
    fireEvent.keyDown(dialog(), { key: 'Escape' });
    back();
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(openLink).toHaveBeenCalledTimes(1));
    // Give any close a chance to land.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('state')).toHaveTextContent('open');
    expect(screen.getByRole('dialog')).toBeVisible();
  });
});
