// The launch state: two device flags, the sign-in state and the complete-profile rule
// decide where the splash screen goes.
import { backend } from '../backend/backendRegistry';
import { isProfileComplete } from '../core/profile/profileRule';
import { platform } from '../platform/platform';

export const IS_FIRST_LAUNCH_KEY = 'is_first_launch';
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

export type InitialRoute = '/onboarding' | '/login' | '/personal-info' | '/main';

export class AppStateService {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this.listeners.forEach((l) => l());
  }

  async isFirstLaunch(): Promise<boolean> {
    return (await platform.preferences.getBool(IS_FIRST_LAUNCH_KEY)) ?? true;
  }

  async isOnboardingCompleted(): Promise<boolean> {
    return (await platform.preferences.getBool(ONBOARDING_COMPLETED_KEY)) ?? false;
  }

  isUserLoggedIn(): boolean {
    return backend.auth.currentUser() !== null;
  }

  async getInitialRoute(): Promise<InitialRoute> {
    const firstLaunch = await this.isFirstLaunch();
    const onboardingCompleted = await this.isOnboardingCompleted();
    // A session kept from an earlier run is restored before the sign-in state is asked.
    await backend.auth.ready();
    const loggedIn = this.isUserLoggedIn();
    if (firstLaunch || onboardingCompleted !== true) return '/onboarding';
    if (!loggedIn) return '/login';
    const user = backend.auth.currentUser();
    if (!user) return '/login';
    // The user records' code loads only here, after the splash's wait, not with the app.
    const { UserService } = await import('./userService');
    const data = await UserService.getUserData(user.uid);
    return isProfileComplete(data) ? '/main' : '/personal-info';
  }

  async setOnboardingCompleted(): Promise<void> {
    await platform.preferences.setBool(ONBOARDING_COMPLETED_KEY, true);
    this.notify();
  }

  async setNotFirstLaunch(): Promise<void> {
    await platform.preferences.setBool(IS_FIRST_LAUNCH_KEY, false);
    this.notify();
  }
}
