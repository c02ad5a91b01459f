import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useUnreadNotificationCount, type UnreadCountSource } from './useUnreadNotificationCount';

function fakeSource(current: { read: boolean }[]) {
  const listeners = new Set<(n: number) => void>();
  const source: UnreadCountSource = {
    currentNotifications: () => current,
    subscribeUnreadCount(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, emit: (n: number) => listeners.forEach((l) => l(n)), listeners };
}

describe('bell unread count', () => {
  it('is 0 with nothing connected', () => {
    const { result } = renderHook(() => useUnreadNotificationCount(null));
    expect(result.current).toBe(0);
  });

  it('counts the current list until the stream delivers, then follows the stream', () => {
    const { source, emit, listeners } = fakeSource([{ read: false }, { read: true }, { read: false }]);
    const { result, unmount } = renderHook(() => useUnreadNotificationCount(source));
    expect(result.current).toBe(2);
    act(() => emit(0));
    expect(result.current).toBe(0);
    act(() => emit(5));
    expect(result.current).toBe(5);
    unmount();
    expect(listeners.size).toBe(0);
  });
});
