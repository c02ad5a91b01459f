import { describe, expect, it } from 'vitest';
import { loginFailureMessage } from './LoginPage';

describe('login failure message', () => {
  it.each([
    [
      'Exception: Network error. Please check your internet connection.',
      'Network error. Please check your internet connection.',
    ],
    ['[unavailable] network unreachable', 'Network error. Please check your internet connection.'],
    ['Exception: Google Sign-In cancelled by user.', 'Google Sign-In cancelled by user.'],
    ['Exception: This user account has been disabled.', 'This user account has been disabled.'],
    [
      '[account-exists-with-different-credential] taken',
      'An account with this email already exists with different credentials.',
    ],
    ['[operation-not-allowed] off', 'Google sign-in is not enabled. Please contact support.'],
    [
      '[permission-denied] Missing or insufficient permissions.',
      '[permission-denied] Missing or insufficient permissions.',
    ],
    ['Exception: Exception: twice', 'Exception: twice'],
    ['Exception: SIGN_IN_SUCCESS_WITH_ERROR:a@b.com', null],
  ])('%j → %j', (text, expected) => {
    expect(loginFailureMessage(text)).toBe(expected);
  });
});
