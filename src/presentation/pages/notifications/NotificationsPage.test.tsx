import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../../../core/clock';
import { overridePlatform } from '../../../platform/platform';
import { MemoryPreferences } from '../../../platform/preferences';
import { NotificationsService } from '../../../services/notificationsService';
import NotificationsPage, { LONG_PRESS_MS } from './NotificationsPage';
import { renderScreen } from '../../../test/renderScreen';

let restore: () => void;
beforeEach(() => {
  NotificationsService._resetForTests();
  restore = overridePlatform({ preferences: new MemoryPreferences() });
});
afterEach(() => {
  restore();
  clock.reset();
  vi.useRealTimers();
});

function add(id: string, title: string | null, body: string | null, at: Date) {
  clock.fixAt(at);
  NotificationsService._addFromRemoteMessage({ messageId: id, notification: { title, body }, data: {} });
}

function renderPage() {
  return renderScreen(<NotificationsPage />, { canPop: true });
}

const row = (id: string) => screen.getByTestId(`notification-row-${id}`);
const rowIds = () =>
  screen.queryAllByTestId(/^notification-row-/).map((el) => el.getAttribute('data-testid')?.slice(17));
const surface = (id: string) => within(row(id)).getAllByRole('button')[0];

describe('NotificationsPage', () => {
  it('shows "No notifications yet" for an empty list', () => {
    renderPage();
    expect(screen.getByRole('heading', { name: 'Notifications' })).toBeInTheDocument();
    expect(screen.getByText('No notifications yet')).toBeInTheDocument();
  });

  it('lists entries newest first and marks all read as it opens', async () => {
    add('a', 'Old', 'first body', new Date(2025, 2, 7, 9, 5));
    add('b', 'New', null, new Date(2025, 2, 8, 18, 30));
    renderPage();
    expect(rowIds()).toEqual(['b', 'a']);
    expect(within(row('a')).getByText('2025-03-07 09:05')).toBeInTheDocument();
    expect(within(row('a')).getByText('first body')).toBeInTheDocument();
    expect(within(row('b')).getByTestId('bell-read')).toBeInTheDocument();
    await waitFor(() => expect(NotificationsService.currentNotifications().every((n) => n.read)).toBe(true));
  });

  it('an entry with neither title nor body shows "Notification" and only its time', () => {
    add('x', null, null, new Date(2025, 2, 7, 9, 5));
    renderPage();
    expect(within(row('x')).getByTestId('notification-title')).toHaveTextContent('Notification');
    expect(row('x').textContent).toBe('Notification2025-03-07 09:05');
  });

  it('a message arriving while open is shown at the top, unread and bold, until tapped', async () => {
    add('a', 'Old', null, new Date(2025, 2, 7, 9, 5));
    renderPage();
    await act(async () => add('n', 'Fresh', 'hello', new Date(2025, 2, 7, 10, 0)));
    expect(rowIds()).toEqual(['n', 'a']);
    expect(within(row('n')).getByTestId('bell-unread')).toBeInTheDocument();
    expect(within(row('n')).getByTestId('notification-title')).toHaveStyle({ fontWeight: 700 });
    fireEvent.pointerDown(surface('n'), { button: 0, pointerId: 1, clientX: 50, clientY: 50 });
    fireEvent.pointerUp(surface('n'), { pointerId: 1, clientX: 50, clientY: 50 });
    await waitFor(() => expect(within(row('n')).getByTestId('bell-read')).toBeInTheDocument());
    expect(within(row('n')).getByTestId('notification-title')).toHaveStyle({ fontWeight: 500 });
  });

  it('the delete button deletes at once; deleting the last entry shows the empty text', async () => {
    add('a', 'Only', null, new Date(2025, 2, 7, 9, 5));
    renderPage();
    fireEvent.click(within(row('a')).getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('No notifications yet')).toBeInTheDocument();
    await waitFor(() => expect(NotificationsService.currentNotifications()).toEqual([]));
  });

  it('a swipe from the leading edge deletes the row; a short one springs back', async () => {
    add('a', 'A', null, new Date(2025, 2, 7, 9, 5));
    add('b', 'B', null, new Date(2025, 2, 7, 9, 6));
    renderPage();
    const swipe = (id: string, distance: number) => {
      const el = surface(id);
      fireEvent.pointerDown(el, { button: 0, pointerId: 2, clientX: 10, clientY: 40 });
      fireEvent.pointerMove(el, { pointerId: 2, clientX: 10 + distance / 2, clientY: 41 });
      fireEvent.pointerMove(el, { pointerId: 2, clientX: 10 + distance, clientY: 41 });
      fireEvent.pointerUp(el, { pointerId: 2, clientX: 10 + distance, clientY: 41 });
    };
    swipe('b', 60);
    expect(rowIds()).toEqual(['b', 'a']);
    swipe('b', 300);
    await waitFor(() => expect(rowIds()).toEqual(['a']));
    expect(NotificationsService.currentNotifications().map((n) => n.id)).toEqual(['a']);
  });

  it.each([
    ['Delete', ['b']],
    ['Cancel', ['b', 'a']],
  ])('a long press asks first; "%s" leaves %j', async (answer, left) => {
    add('a', 'A', null, new Date(2025, 2, 7, 9, 5));
    add('b', 'B', null, new Date(2025, 2, 7, 9, 6));
    renderPage();
    const pressed = surface('a');
    vi.useFakeTimers();
    fireEvent.pointerDown(pressed, { button: 0, pointerId: 3, clientX: 20, clientY: 20 });
    act(() => void vi.advanceTimersByTime(LONG_PRESS_MS + 10));
    fireEvent.pointerUp(pressed, { pointerId: 3, clientX: 20, clientY: 20 });
    vi.useRealTimers();
    const dialog = screen.getByRole('dialog', { name: 'Delete notification?' });
    expect(within(dialog).getByText('This cannot be undone.')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await waitFor(() => expect(NotificationsService.currentNotifications().map((n) => n.id)).toEqual(left));
    expect(rowIds()).toEqual(left);
  });
});
