import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GoogleSignInError, type AuthUser } from '../../../backend/auth';
import { captureLog } from '../../../core/log';
import { testUser } from '../../../test/fakeAuth';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import TestAuthPage, { logTime } from './TestAuthPage';
import { renderScreen } from '../../../test/renderScreen';

let backend: TestBackend | null = null;
let logs: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  logs?.restore();
  backend?.close();
  backend = null;
  logs = null;
});

function renderPage(user: AuthUser | null = testUser('u1')): TestBackend {
  const b = installTestBackend({ user });
  backend = b;
  logs = captureLog();
  renderScreen(<TestAuthPage />);
  return b;
}

const panelLines = () => [...screen.getByTestId('debug-logs').children].map((e) => e.textContent ?? '');
const messagesOf = (lines: string[]) =>
  lines.map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: /, ''));

describe('TestAuthPage', () => {
  it('writes the time in year-month-day hours:minutes:seconds.milliseconds form', () => {
    expect(logTime(new Date(2025, 2, 1, 14, 5, 9, 123))).toBe('2025-03-01 14:05:09.123');
  });

  it('opens with three timed lines while signed in', async () => {
    renderPage();
    await waitFor(() => expect(panelLines()).toHaveLength(3));
    for (const line of panelLines()) expect(line).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: /);
    expect(messagesOf(panelLines())).toEqual([
      'Testing Firebase connection...',
      'Firebase Auth instance: User logged in',
      'Firebase connection: SUCCESS',
    ]);
  });

  it('runs the sign-in step by step without ever showing a token, and signs in', async () => {
    const b = renderPage(null);
    await waitFor(() => expect(panelLines()).toHaveLength(3));
    b.google.tokens = { accessToken: 'access-SECRET', idToken: 'id-SECRET' };
    b.auth.nextSignIn = async () => ({ user: testUser('u9', { email: 'p@example.com' }), isNewUser: false });
    fireEvent.click(screen.getByRole('button', { name: 'Test Google Sign-In' }));
    await waitFor(() => expect(messagesOf(panelLines())).toContain('Is new user: false'));
    expect(messagesOf(panelLines()).slice(3)).toEqual([
      'Starting Google Sign-In test...',
      'GoogleSignIn instance created with serverClientId',
      'Signed out from previous session',
      'Google account: player@example.com',
      'Display name: Test Player',
      'ID: g1',
      'Got authentication tokens: access token present, ID token present',
      'Created Firebase credential',
      'Firebase sign-in SUCCESS: p@example.com',
      'User UID: u9',
      'Is new user: false',
    ]);
    const shown = [...panelLines(), ...(logs?.lines ?? [])].join('\n');
    expect(shown).not.toContain('SECRET');
    expect(b.auth.currentUser()?.uid).toBe('u9');
    expect(screen.getByRole('button', { name: 'Test Google Sign-In' })).toBeEnabled();
  });

  it.each([
    ['a cancelled picker', null, ['User canceled Google Sign-In']],
    [
      'a sign_in_failed failure',
      new GoogleSignInError(12500, 'sign_in_failed'),
      [
        expect.stringMatching(/^Google Sign-In ERROR: .*sign_in_failed/),
        'SIGN-IN FAILED: Check Firebase console configuration',
      ],
    ],
    ['a failure without a known word', new Error('odd'), ['Google Sign-In ERROR: Error: odd']],
  ])('ends the test on %s', async (_label, outcome, tail) => {
    const b = renderPage();
    await waitFor(() => expect(panelLines()).toHaveLength(3));
    b.google.nextAccount = outcome as null;
    fireEvent.click(screen.getByRole('button', { name: 'Test Google Sign-In' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Test Google Sign-In' })).toBeEnabled());
    const lines = messagesOf(panelLines());
    expect(lines.slice(-tail.length)).toEqual(tail);
    expect(lines.slice(3, 6)).toEqual([
      'Starting Google Sign-In test...',
      'GoogleSignIn instance created with serverClientId',
      'Signed out from previous session',
    ]);
  });

  it('signs out, and clears the panel', async () => {
    const b = renderPage();
    await waitFor(() => expect(panelLines()).toHaveLength(3));
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await waitFor(() => expect(messagesOf(panelLines())).toContain('Sign out successful'));
    expect(b.auth.currentUser()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear Logs' }));
    expect(panelLines()).toEqual([]);
  });
});
