// A player's way in, in a real browser against the embedded server: first run through
// the introduction, the login screen and the embedded account picker to the main shell;
// a reload that goes straight to the shell; the exit dialog on the back action.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, query, where } from '../src/backend/store';
import { appPerFile } from './support/appPerFile';
import { openPhone } from './support/harness';
import {
  answerNotificationQuestion,
  createAccountInPicker,
  startGoogleSignIn,
  tabBar,
  topScreen,
  waitForRoute,
} from './support/signIn';

/**
 * The tests share this app but open their own phones, and they use different e-mails so that no
 * account meets another test's.
 */
const app = appPerFile();

/**
 * The selected tab is read from aria-current, the mark a screen reader gets, and not from its
 * colour.
 */
const selectedTab = (page: Page) => tabBar(page).locator('button[aria-current="page"]');

describe('first run of a new player', () => {
  it('goes from the splash through onboarding, login and the picker to the main shell, and a reload returns to the shell', async () => {
    const { page } = await openPhone(app.url, { asksForNotifications: true });

    const splash = await waitForRoute(page, '/');
    await splash.getByText('Quillora', { exact: true }).waitFor();
    await splash.getByText('Free Fire Tournament Platform').waitFor();

    const onboarding = await waitForRoute(page, '/onboarding');
    await onboarding.getByText('Join Epic Tournaments').waitFor();
    expect(await onboarding.getByRole('button', { name: 'Previous' }).count()).toBe(0);
    // The tab icon, left empty while the first scripts load, is the app's once this screen is up.
    await page.waitForFunction(
      `document.querySelector('link[rel="icon"]')?.getAttribute('href') === '/icons/favicon-32.png'`,
    );
    // The right href does not prove that the icon is served. The content type tells a real image
    // from, say, an HTML page sent in its place.
    expect(
      await page.evaluate(`fetch('/icons/favicon-32.png').then((r) => r.headers.get('content-type'))`),
    ).toBe('image/png');
    await onboarding.getByRole('button', { name: 'Skip' }).click();

    const login = await waitForRoute(page, '/login');
    // A new device is asked about notifications once the login screen has started; until the
    // question is answered the dialog hides the screen from the accessibility tree.
    await answerNotificationQuestion(page, 'Not now');
    // Checked before startGoogleSignIn runs, because that helper takes the login screen out of its
    // starting state.
    expect(await login.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);
    await startGoogleSignIn(page);
    await createAccountInPicker(page, {
      email: 'Rafi.Ahmed@Example.com',
      name: 'Rafi Hasan Ahmed',
      password: 'secret-123',
    });

    await page.getByText('Sign-in successful! Welcome Rafi Hasan Ahmed').waitFor();

    // The new account's profile is incomplete: the shell hands over to the form.
    const info = await waitForRoute(page, '/personal-info');
    await info.getByText('Update Your Information').waitFor();
    // The form splits the account's name at the first space: "Rafi Hasan Ahmed" gives "Rafi" and,
    // as last name, "Hasan Ahmed".
    expect(await info.getByLabel('First Name *').inputValue()).toBe('Rafi');
    expect(await info.getByLabel('Last Name *').inputValue()).toBe('Hasan Ahmed');
    const mobile = info.getByLabel('Mobile Number *');
    expect(await mobile.inputValue()).toBe('');
    // Typed key by key, so that the field has to clean its value during typing. The hyphen, the
    // space and the "x" are dropped, which leaves the 11 digits 01712345678.
    await mobile.pressSequentially('017-1234 5678x');
    expect(await mobile.inputValue()).toBe('01712345678');
    await info.getByRole('button', { name: 'Save Information' }).click();
    await page.getByText('Personal information saved successfully!').waitFor();

    await waitForRoute(page, '/main');
    const tabs = tabBar(page).getByRole('button');
    // allTextContents reads at once without waiting, so the first tab has to be there before the
    // names are taken.
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual(['Home', 'Tournaments', 'Results', 'Wallet', 'Profile']);
    expect(await selectedTab(page).textContent()).toBe('Home');

    // The user document and the wallet the first sign-in wrote, completed by the form.
    const users = await app.adminStore.getDocs(
      query(collection('users'), where('email', '==', 'Rafi.Ahmed@Example.com')),
    );
    // Exactly one document shows that the first sign-in and the form worked on the same user. Its
    // id is also the id of the wallet read below.
    expect(users.size).toBe(1);
    const uid = users.docs[0].id;
    expect(uid).not.toBe('');
    expect(users.docs[0].data()).toMatchObject({
      firstName: 'Rafi',
      lastName: 'Hasan Ahmed',
      mobileNumber: '01712345678',
      profileCompleted: true,
      level: 'Bronze',
      status: 'active',
    });
    // toMatchObject compares just the named fields, so the wallet may hold others. A new wallet
    // starts at 0.
    expect((await app.adminStore.getDoc(doc('wallets', uid))).data()).toMatchObject({
      balance: 0,
      currency: 'BDT',
      status: 'active',
    });

    await page.reload();
    // The splash comes up again after a reload, and the kept sign-in then leads to the shell. The
    // count that follows does not wait, so it is taken once the shell is up.
    await waitForRoute(page, '/');
    await waitForRoute(page, '/main');
    expect(
      await page
        .locator('[data-route="/onboarding"], [data-route="/login"], [data-route="/personal-info"]')
        .count(),
    ).toBe(0);
  });
});

describe('the introduction', () => {
  /** Drags the pager by a share of its width (negative: towards the next page). */
  async function swipe(page: Page, share: number): Promise<void> {
    // boundingBox gives null when the pager is not visible. Throwing here names the cause, where
    // the arithmetic below would fail less clearly.
    const box = await topScreen(page).getByTestId('onboarding-pager').boundingBox();
    if (!box) throw new Error('The pager is not shown');
    const y = box.y + box.height / 2;
    const from = box.x + box.width / 2;
    await page.mouse.move(from, y);
    await page.mouse.down();
    // Ten small moves make it a drag and not a jump. With a share of -0.6 on a pager 400 px wide,
    // the pointer goes 24 px to the left per step, 240 px in total.
    for (let i = 1; i <= 10; i++) await page.mouse.move(from + (share * box.width * i) / 10, y);
    await page.mouse.up();
  }
  /** The finger drags the pager by a share of its width, as a phone's touch screen does. */
  async function touchSwipe(page: Page, share: number): Promise<void> {
    const box = await topScreen(page).getByTestId('onboarding-pager').boundingBox();
    if (!box) throw new Error('The pager is not shown');
    // Playwright's own touchscreen can tap but not drag, so the touch events are sent through the
    // DevTools protocol, which ties this helper to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const from = box.x + box.width / 2;
    // The id stays 1 from start to end, so the browser sees one finger moving and not several
    // touches.
    const at = (x: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(from + (share * box.width * i) / 10),
      });
    // An empty list of points means that the finger has been lifted; this is what lets the pager
    // settle on a page.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  /** Waits until the pager has come to rest on the page (0-based). */
  const restsOn = (page: Page, index: number) =>
    topScreen(page).locator(`[data-testid="onboarding-pager"][data-settled-page="${index}"]`).waitFor();
  // Gives the marks' data-current values in page order, as strings: the first of three pages reads
  // 'true', 'false', 'false'.
  const marks = async (page: Page) =>
    topScreen(page)
      .locator('[data-testid="page-mark"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-current')));

  it('steps and swipes through its pages, and "Get Started" stores the flags for the next start', async () => {
    const { page } = await openPhone(app.url);
    const intro = await waitForRoute(page, '/onboarding');
    await intro.getByText('Join Epic Tournaments').waitFor();
    expect(await intro.getByRole('button', { name: 'Previous' }).count()).toBe(0);
    expect(await marks(page)).toEqual(['true', 'false', 'false']);

    await intro.getByRole('button', { name: 'Next' }).click();
    await intro.getByRole('button', { name: 'Previous' }).waitFor();
    // The marks are polled because the page change takes time. restsOn then waits for the pager to
    // stand still, so that the next gesture does not start in the middle of a movement.
    await expect.poll(() => marks(page)).toEqual(['false', 'true', 'false']);
    await restsOn(page, 1);

    // A drag of 60% to the left turns one page, from index 1 to 2, where the button reads "Get
    // Started" instead of "Next".
    await swipe(page, -0.6);
    await intro.getByRole('button', { name: 'Get Started' }).waitFor();
    await expect.poll(() => marks(page)).toEqual(['false', 'false', 'true']);
    await restsOn(page, 2);

    // A positive share drags to the right and goes back one page, from index 2 to 1.
    await swipe(page, 0.6);
    await intro.getByRole('button', { name: 'Next' }).waitFor();
    await restsOn(page, 1);
    await intro.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => marks(page)).toEqual(['true', 'false', 'false']);
    await restsOn(page, 0);
    await expect.poll(() => intro.getByRole('button', { name: 'Previous' }).count()).toBe(0);

    // The finger moves the pager too, and it comes to rest on a whole page.
    await touchSwipe(page, -0.6);
    await restsOn(page, 1);
    await expect.poll(() => marks(page)).toEqual(['false', 'true', 'false']);
    await touchSwipe(page, -0.6);
    await restsOn(page, 2);
    await intro.getByRole('button', { name: 'Get Started' }).waitFor();
    await touchSwipe(page, 0.6);
    await restsOn(page, 1);
    // From index 1, "Next" leads to the last page. The click on "Get Started" waits by itself
    // until that button has appeared.
    await intro.getByRole('button', { name: 'Next' }).click();
    await intro.getByRole('button', { name: 'Get Started' }).click();
    await waitForRoute(page, '/login');

    await page.reload();
    await waitForRoute(page, '/');
    // Nobody has signed in here, so the splash hands over to the login screen. Landing there and
    // not on the introduction shows that the flags outlived the reload.
    await waitForRoute(page, '/login');
    expect(await page.locator('[data-route="/onboarding"]').count()).toBe(0);
  });
});

describe('the main shell', () => {
  it('asks before leaving on the back action, and "Cancel" keeps the current tab', async () => {
    const { page } = await openPhone(app.url);
    await (await waitForRoute(page, '/onboarding')).getByRole('button', { name: 'Skip' }).click();
    await startGoogleSignIn(page);
    await createAccountInPicker(page, { email: 'exit.test@example.com', name: 'Exit Tester' });
    const info = await waitForRoute(page, '/personal-info');
    // A new account lands on this form before the shell, so the mobile number has to be saved
    // before the tabs can be used.
    await info.getByLabel('Mobile Number *').fill('01812345678');
    await info.getByRole('button', { name: 'Save Information' }).click();

    await waitForRoute(page, '/main');
    // Wallet is chosen because Home is the tab a fresh shell starts on; with Home, a shell that
    // had been reset by the dialog would look the same as one that had kept its tab.
    await tabBar(page).getByRole('button', { name: 'Wallet', exact: true }).click();
    expect(await selectedTab(page).textContent()).toBe('Wallet');

    await page.goBack();
    const dialog = page.getByRole('dialog', { name: 'Exit App' });
    await dialog.getByText('Are you sure you want to exit the app?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the first dialog has left the page. Otherwise the check after the second back
    // action could be met by the dialog that is still closing.
    await dialog.waitFor({ state: 'detached' });
    await waitForRoute(page, '/main');
    expect(await selectedTab(page).textContent()).toBe('Wallet');

    // The back action works again after the dialog was dismissed.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Exit App' }).waitFor();
  });
});

describe('the account picker', () => {
  it('shows a wrong password in the dialog, and cancelling it leaves the player on the login screen', async () => {
    // The first phone exists to create the account with its password. The second starts anew with
    // the introduction, so the picker there has to find the account on the server.
    const first = await openPhone(app.url);
    await (await waitForRoute(first.page, '/onboarding')).getByRole('button', { name: 'Skip' }).click();
    await startGoogleSignIn(first.page);
    await createAccountInPicker(first.page, {
      email: 'known@example.com',
      name: 'Known Player',
      password: 'right-pass',
    });
    await first.close();

    const { page } = await openPhone(app.url);
    await (await waitForRoute(page, '/onboarding')).getByRole('button', { name: 'Skip' }).click();
    const login = await startGoogleSignIn(page);
    const picker = page.getByRole('dialog', { name: 'Choose an account' });
    await picker.getByLabel('Email').fill('KNOWN@example.com');
    await picker.getByLabel('Password').fill('wrong-pass');
    await picker.getByRole('button', { name: 'Continue' }).click();
    await picker.getByRole('alert').getByText('The password is wrong.').waitFor();
    // Read after the alert has appeared, so the picker has given its answer. Without a name field
    // it is not offering to create a second account for the same address.
    expect(await picker.getByLabel('Name').count()).toBe(0);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Sign-in was cancelled.').waitFor();
    // The button can be used again after the cancelled attempt, so the player can retry without
    // reloading the screen.
    expect(await login.getByRole('button', { name: 'Continue with Google' }).isEnabled()).toBe(true);
  });
});
