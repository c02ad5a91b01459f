import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService, AuthServiceException } from '../../../services/authService';
import { testUser } from '../../../test/fakeAuth';
import LoginPage from './LoginPage';
import { renderScreen } from '../../../test/renderScreen';

function renderLogin() {
  return renderScreen(<LoginPage />);
}

const googleButton = () => screen.getByRole('button', { name: /Continue with Google|Signing in/ });
const tick = () => fireEvent.click(screen.getByRole('checkbox'));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LoginPage', () => {
  it('enables the Google button only while the terms are ticked; the legal dialogs open regardless', async () => {
    renderLogin();
    expect(googleButton()).toBeDisabled();
    tick();
    expect(googleButton()).toBeEnabled();
    tick();
    expect(googleButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    expect(await screen.findByText('Privacy Policy content goes here...')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(googleButton()).toBeDisabled();
  });

  it.each([
    [
      'the display name',
      testUser('u1', { displayName: 'Rafi Ahmed', email: 'r@x.com' }),
      'Sign-in successful! Welcome Rafi Ahmed',
    ],
    [
      'the e-mail without a display name',
      testUser('u1', { displayName: null, email: 'r@x.com' }),
      'Sign-in successful! Welcome r@x.com',
    ],
  ])('welcomes with %s and opens the shell 1.5 seconds later', async (_label, user, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.spyOn(AuthService, 'signInWithGoogle').mockResolvedValue({ user, isNewUser: true });
    const { navigator, messages } = renderLogin();
    tick();
    fireEvent.click(googleButton());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(messages.show).toHaveBeenCalledWith(message, { kind: 'success', durationMs: 2000 });
    await act(() => vi.advanceTimersByTimeAsync(1499));
    expect(navigator.replace).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(navigator.replace).toHaveBeenCalledWith('/main');
  });

  it.each([
    ['a cancelled picker', () => Promise.resolve(null), 'Sign-in was cancelled.'],
    [
      'a raised message',
      () => Promise.reject(new AuthServiceException('Google Sign-In cancelled by user.')),
      'Google Sign-In cancelled by user.',
    ],
  ])('shows %s as a failure and is ready again', async (_label, outcome, message) => {
    vi.spyOn(AuthService, 'signInWithGoogle').mockImplementation(outcome as () => Promise<null>);
    const { navigator, messages } = renderLogin();
    tick();
    fireEvent.click(googleButton());
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith(message, { kind: 'error', durationMs: 4000 }),
    );
    await waitFor(() => expect(googleButton()).toBeEnabled());
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(navigator.replace).not.toHaveBeenCalled();
  });

  it('opens the shell without a message on the plug-in signal', async () => {
    vi.spyOn(AuthService, 'signInWithGoogle').mockRejectedValue(
      new AuthServiceException('SIGN_IN_SUCCESS_WITH_ERROR:r@x.com'),
    );
    const { navigator, messages } = renderLogin();
    tick();
    fireEvent.click(googleButton());
    await waitFor(() => expect(navigator.replace).toHaveBeenCalledWith('/main'));
    expect(messages.show).not.toHaveBeenCalled();
  });

  it('shows the spinner label and ignores taps while signing in', async () => {
    let finish: (v: null) => void = () => undefined;
    const signIn = vi
      .spyOn(AuthService, 'signInWithGoogle')
      .mockImplementation(() => new Promise((r) => (finish = r)));
    renderLogin();
    tick();
    fireEvent.click(googleButton());
    expect(await screen.findByText('Signing in...')).toBeInTheDocument();
    expect(googleButton()).toBeDisabled();
    fireEvent.click(googleButton());
    expect(signIn).toHaveBeenCalledTimes(1);
    await act(async () => finish(null));
    expect(screen.getByText('Continue with Google')).toBeInTheDocument();
  });
});
