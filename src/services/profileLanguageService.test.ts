/*
 * Checks how the device's language and the copy in the player's profile are brought to agree,
 * mostly through a whole Google sign-in and once by calling the matching step directly. The tests
 * prepare the device and the stored profile first, because the match reads both at the moment it
 * runs. Afterwards they look at the stored document, the language in use and the device's saved
 * choice, which are separate states.
 */
import { describe, expect, it } from 'vitest';
import { doc, StoreError } from '../backend/store';
import { platform } from '../platform/platform';
import { currentNumerals, startTexts, t } from '../platform/texts/texts';
import { backendPerTest } from '../test/backendPerTest';
import { testUser } from '../test/fakeAuth';
import { AuthService } from './authService';
import { LANGUAGE_KEY, LanguageService } from './languageService';
import { ProfileLanguageService } from './profileLanguageService';

const { tb: backend, log: logs } = backendPerTest();
const profileLanguage = async (uid: string) =>
  (await backend.store.getDoc(doc('users', uid))).data()?.language as unknown;

/**
 * Only prepares the answer of the next sign-in, so it has to run before
 * AuthService.signInWithGoogle.
 */
function signInAs(uid: string, isNewUser: boolean): void {
  backend.auth.nextSignIn = async () => ({
    user: testUser(uid, { email: `${uid}@example.com`, displayName: 'Rafi Ahmed' }),
    isNewUser,
  });
}

describe('the language at sign-in', () => {
  it("a first sign-in keeps the first visit's Bangla in the new profile", async () => {
    // A Bengali browser's first visit: nothing stored on the device.
    startTexts({ language: 'bn', latinDigits: false });
    signInAs('u1', true);
    await AuthService.signInWithGoogle();
    expect(await profileLanguage('u1')).toBe('bn');
    // The language came from startTexts, so copying it into the profile must not turn it into a
    // saved device choice.
    expect(await platform.preferences.getString(LANGUAGE_KEY)).toBeNull();
  });

  it("a new device without a choice takes the profile's Bangla at once and keeps it", async () => {
    await backend.store.setDoc(doc('users', 'u1'), { email: 'u1@example.com', language: 'bn' });
    signInAs('u1', false);
    await AuthService.signInWithGoogle();
    expect(currentNumerals().language).toBe('bn');
    expect(t('settings.language')).toBe('ভাষা');
    // The profile's language is applied through LanguageService.choose, so from now on it counts
    // as this device's own choice.
    expect(await LanguageService.deviceChoice()).toBe('bn');
    expect(await profileLanguage('u1')).toBe('bn');
  });

  it("the device's own choice wins and is written over the profile's", async () => {
    await backend.store.setDoc(doc('users', 'u1'), { email: 'u1@example.com', language: 'bn' });
    await LanguageService.choose({ language: 'en', latinDigits: false });
    signInAs('u1', false);
    await AuthService.signInWithGoogle();
    expect(currentNumerals().language).toBe('en');
    expect(await profileLanguage('u1')).toBe('en');
  });

  it('a failed read of the profile writes nothing over it', async () => {
    // The first visit's Bangla on the device, a profile whose language cannot be read.
    startTexts({ language: 'bn', latinDigits: false });
    await backend.store.setDoc(doc('users', 'u1'), { email: 'u1@example.com', language: 'en' });
    // Kept so it can be put back: profileLanguage below reads through the same getDoc and would
    // otherwise throw too.
    const getDoc = backend.store.getDoc.bind(backend.store);
    backend.store.getDoc = async () => {
      throw new StoreError('unavailable', 'offline');
    };
    await ProfileLanguageService.reconcile('u1');
    backend.store.getDoc = getDoc;
    expect(await profileLanguage('u1')).toBe('en');
    expect(currentNumerals().language).toBe('bn');
    expect(logs.lines.some((line) => line.includes("Error matching the profile's language"))).toBe(true);
  });
});
