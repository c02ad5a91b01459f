// Takes a fresh page (a new phone at the app's address) through the first run of a new
// player: splash, introduction skipped, terms ticked, a new account made in the embedded
// account picker, the personal information saved, and ends on the main shell.
import type { Locator, Page } from 'playwright-core';

export interface NewPlayer {
  readonly email: string;
  /** The account's display name; its first word becomes the first name. */
  readonly name: string;
  readonly password?: string;
  /** 11 digits beginning with 01. */
  readonly mobile?: string;
  /** Replace the first and last name taken from the account's display name. */
  readonly firstName?: string;
  readonly lastName?: string;
}

/** The screen on top (the others stay mounted but hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('[data-route][aria-hidden="false"]');
}

/** The main shell's bar of five tabs. */
export function tabBar(page: Page): Locator {
  return page
    .locator('[data-route="/main"][aria-hidden="false"]')
    .getByRole('navigation', { name: 'Main tabs' });
}

/** Waits until the screen on top is the route. */
export async function waitForRoute(page: Page, route: string, timeout = 30_000): Promise<Locator> {
  const screen = page.locator(`[data-route="${route}"][aria-hidden="false"]`);
  await screen.waitFor({ timeout });
  return screen;
}

/**
 * On a phone that asks for notifications (see openPhone), the login screen opens "Stay
 * Updated" by itself: waits for it, however long the start takes, and answers it. Call it
 * before looking for anything on the login screen by its role: while the dialog is open,
 * the screen beneath is hidden from the accessibility tree.
 */
export async function answerNotificationQuestion(page: Page, answer: 'Allow' | 'Not now'): Promise<void> {
  await waitForRoute(page, '/login');
  const prompt = page.getByRole('dialog', { name: 'Stay Updated' });
  await prompt
    .getByText(
      'Turn on notifications to get match results, tournament updates, and wallet activity instantly.',
    )
    .waitFor();
  await prompt.getByRole('button', { name: answer }).click();
  await prompt.waitFor({ state: 'detached' });
}

/**
 * On the login screen: ticks the terms and starts the Google sign-in, which opens the
 * account picker. Nothing may open over it by itself: the phone's notification question is
 * settled (openPhone's default) or answered (answerNotificationQuestion) before.
 */
export async function startGoogleSignIn(page: Page): Promise<Locator> {
  const login = await waitForRoute(page, '/login');
  await login.getByRole('checkbox').check();
  await login.getByRole('button', { name: 'Continue with Google' }).click();
  return login;
}

/** Fills the embedded account picker for a new account and continues. */
export async function createAccountInPicker(
  page: Page,
  player: { email: string; name: string; password?: string },
): Promise<void> {
  const picker = page.getByRole('dialog', { name: 'Choose an account' });
  await picker.waitFor();
  const another = picker.getByText('Use another account');
  if (await another.isVisible()) await another.click();
  await picker.getByLabel('Email').fill(player.email);
  await picker.getByLabel('Password').fill(player.password ?? 'secret-123');
  await picker.getByRole('button', { name: 'Continue' }).click();
  // A new e-mail asks for a name, which creates the account.
  await picker.getByLabel('Name').fill(player.name);
  await picker.getByRole('button', { name: 'Continue' }).click();
  await picker.waitFor({ state: 'detached' });
}

/** From a fresh page to the main shell of a newly created player. */
export async function signInNewPlayer(page: Page, player: NewPlayer): Promise<void> {
  const onboarding = await waitForRoute(page, '/onboarding');
  await onboarding.getByRole('button', { name: 'Skip' }).click();

  await startGoogleSignIn(page);
  await createAccountInPicker(page, player);

  const info = await waitForRoute(page, '/personal-info');
  const first = info.getByLabel('First Name *');
  await first.waitFor();
  if (player.firstName !== undefined) await first.fill(player.firstName);
  if (player.lastName !== undefined) await info.getByLabel('Last Name *').fill(player.lastName);
  else if ((await info.getByLabel('Last Name *').inputValue()).trim() === '')
    await info.getByLabel('Last Name *').fill('Player');
  await info.getByLabel('Mobile Number *').fill(player.mobile ?? '01712345678');
  await info.getByRole('button', { name: 'Save Information' }).click();

  await tabBar(page).getByRole('button', { name: 'Home', exact: true }).waitFor();
}
