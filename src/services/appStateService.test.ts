import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc } from '../backend/store';
import { MemoryPreferences } from '../platform/preferences';
import { overridePlatform } from '../platform/platform';
import { installTestBackend, type TestBackend } from '../test/testBackend';
import { testUser } from '../test/fakeAuth';
import { AppStateService, IS_FIRST_LAUNCH_KEY, ONBOARDING_COMPLETED_KEY } from './appStateService';

const COMPLETE = {
  profileCompleted: true,
  firstName: 'Rafi',
  lastName: 'Ahmed',
  mobileNumber: '01712345678',
};

type Flag = boolean | 'absent';

describe('AppStateService.getInitialRoute', () => {
  let backend: TestBackend;
  let prefs: MemoryPreferences;
  let restore: () => void;

  beforeEach(() => {
    backend = installTestBackend();
    prefs = new MemoryPreferences();
    restore = overridePlatform({ preferences: prefs });
  });

  afterEach(() => {
    restore();
    backend.close();
  });

  async function setFlags(firstLaunch: Flag, onboarding: Flag) {
    if (firstLaunch !== 'absent') await prefs.setBool(IS_FIRST_LAUNCH_KEY, firstLaunch);
    if (onboarding !== 'absent') await prefs.setBool(ONBOARDING_COMPLETED_KEY, onboarding);
  }

  it.each<[string, Flag, Flag, boolean, Record<string, unknown> | null, string]>([
    ['fresh install, signed out', 'absent', 'absent', false, null, '/onboarding'],
    ['fresh install, signed in with a complete profile', 'absent', 'absent', true, COMPLETE, '/onboarding'],
    ['first-launch false but onboarding absent', false, 'absent', true, COMPLETE, '/onboarding'],
    ['onboarding done but first-launch still true', true, true, true, COMPLETE, '/onboarding'],
    ['onboarding false', false, false, true, COMPLETE, '/onboarding'],
    ['both flags set, signed out', false, true, false, null, '/login'],
    ['signed in, complete profile', false, true, true, COMPLETE, '/main'],
    [
      'signed in, number with blanks around it',
      false,
      true,
      true,
      { ...COMPLETE, mobileNumber: ' 01712345678 ' },
      '/main',
    ],
    [
      'signed in, number with country code',
      false,
      true,
      true,
      { ...COMPLETE, mobileNumber: '+8801712345678' },
      '/personal-info',
    ],
    [
      'signed in, 10-character number',
      false,
      true,
      true,
      { ...COMPLETE, mobileNumber: '1712345678' },
      '/personal-info',
    ],
    [
      'signed in, number beginning 02',
      false,
      true,
      true,
      { ...COMPLETE, mobileNumber: '02712345678' },
      '/personal-info',
    ],
    ['signed in, blank last name', false, true, true, { ...COMPLETE, lastName: '  ' }, '/personal-info'],
    [
      'signed in, profileCompleted false',
      false,
      true,
      true,
      { ...COMPLETE, profileCompleted: false },
      '/personal-info',
    ],
    [
      'signed in, profileCompleted missing',
      false,
      true,
      true,
      { firstName: 'R', lastName: 'A', mobileNumber: '01712345678' },
      '/personal-info',
    ],
    ['signed in, no user document', false, true, true, null, '/personal-info'],
  ])('%s → %s', async (_label, firstLaunch, onboarding, signedIn, document, expected) => {
    await setFlags(firstLaunch, onboarding);
    if (signedIn) backend.auth.setUser(testUser('u1'));
    if (document) await backend.store.setDoc(doc('users', 'u1'), document as never);
    expect(await new AppStateService().getInitialRoute()).toBe(expected);
  });

  it('an unreadable user document counts as incomplete', async () => {
    await setFlags(false, true);
    backend.auth.setUser(testUser('u1'));
    await backend.store.setDoc(doc('users', 'u1'), COMPLETE);
    backend.store.getDoc = async () => {
      throw new Error('store offline');
    };
    expect(await new AppStateService().getInitialRoute()).toBe('/personal-info');
  });

  it('the end of the introduction stores both flags and tells listeners', async () => {
    const service = new AppStateService();
    let told = 0;
    service.subscribe(() => told++);
    expect(await service.isFirstLaunch()).toBe(true);
    expect(await service.isOnboardingCompleted()).toBe(false);
    await service.setOnboardingCompleted();
    await service.setNotFirstLaunch();
    expect(told).toBe(2);
    expect(await prefs.getBool(IS_FIRST_LAUNCH_KEY)).toBe(false);
    expect(await prefs.getBool(ONBOARDING_COMPLETED_KEY)).toBe(true);
    expect(await service.getInitialRoute()).toBe('/login');
  });
});
