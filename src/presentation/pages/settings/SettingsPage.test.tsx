/*
 * Drives the rendered settings screen through its buttons, switches and dialogs, then checks what
 * reached the navigator, message, link and share doubles and what the test backend holds. Each
 * case first installs a backend with player u1 signed in, because the screen reads the account on
 * its first render, and only then renders. Failures are staged by replacing one answer: the link
 * opener's, the sign-out's or the account deletion's. The clean-up after each case undoes the
 * platform override, the spies and the backend, which are shared by the whole module.
 */
import { act, fireEvent, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../../backend/store';
import { appSettings } from '../../../core/appSettings';
import { overridePlatform } from '../../../platform/platform';
import { AuthService } from '../../../services/authService';
import { testUser } from '../../../test/fakeAuth';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import SettingsPage from './SettingsPage';
import { renderScreen } from '../../../test/renderScreen';

/**
 * Held at module level so that the clean-up can close whichever backend the case installed.
 */
let backend: TestBackend;
/**
 * Starts as a function that does nothing, so the clean-up also works when a case fails before it
 * has rendered.
 */
let restorePlatform: () => void = () => undefined;
afterEach(() => {
  restorePlatform();
  // The sign-out spy sits on the shared `AuthService`; left in place, its rejection would carry
  // over into later cases.
  vi.restoreAllMocks();
  // Optional because the first case may fail before it has installed a backend.
  backend?.close();
});

/**
 * Returns the doubles together with the rendered view, so a case picks out just what it checks.
 * Unless a case says otherwise, links open successfully and sharing reports 'shared'.
 */
function renderSettings() {
  const links = { open: vi.fn(async () => true) };
  const share = { share: vi.fn(async () => 'shared' as const) };
  restorePlatform = overridePlatform({ links, share });
  const view = renderScreen(<SettingsPage />, { canPop: true });
  return { links, share, ...view };
}

/**
 * A tile's name is its title followed by its explanation, so the pattern is tied to the start
 * only. The "&" in "Privacy & Security" is escaped to "\&", which a pattern without the u flag
 * reads as a plain "&".
 */
const tile = (title: string) =>
  screen.getByRole('button', { name: new RegExp(`^${title.replace(/[&]/g, '\\$&')}`) });
/**
 * Call this while the dialog is still in the document, right after the click that closes it:
 * `waitForElementToBeRemoved` throws when there is nothing to wait for at the start.
 */
const closed = () => waitForElementToBeRemoved(() => screen.queryByRole('dialog'));

describe('the language', () => {
  // One choice has to show in four places: the texts on screen, the document's `lang`, local
  // storage and the user document. The case then goes back to English to see that the change works
  // both ways.
  it('switches the screen to Bangla at once and keeps the choice on the device and in the profile', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    renderSettings();
    fireEvent.click(tile('Language'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'বাংলা' }));
    // The choice is applied asynchronously, so the translated tile is waited for before anything
    // else is read.
    await screen.findByRole('button', { name: /^ভাষা/ });
    // Text content joins the title and the explanation without a space: "ভাষা" and "বাংলা" read as
    // one word here.
    expect(tile('ভাষা')).toHaveTextContent('ভাষাবাংলা');
    expect(document.documentElement.lang).toBe('bn-BD');
    // A missing key is read as the text 'null', which parses to null and fails the comparison
    // plainly.
    expect(JSON.parse(localStorage.getItem('quillora.language') ?? 'null')).toEqual({ t: 's', v: 'bn' });
    // The profile is written after the choice has taken effect on the device, so the document can
    // lag behind the screen and is polled.
    await waitFor(async () =>
      expect((await backend.store.getDoc(doc('users', 'u1'))).data()?.language).toBe('bn'),
    );

    // Latin digits, offered in Bangla only.
    fireEvent.click(screen.getByRole('switch', { name: 'ইংরেজি সংখ্যা' }));
    await waitFor(() => expect(screen.getByRole('switch', { name: 'ইংরেজি সংখ্যা' })).toBeChecked());
    expect(JSON.parse(localStorage.getItem('quillora.latinDigits') ?? 'null')).toEqual({ t: 'b', v: true });

    fireEvent.click(tile('ভাষা'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'English' }));
    await screen.findByRole('button', { name: /^Language/ });
    // The digits switch was left on, yet it must disappear: whether it is shown depends on the
    // language, not on its own position.
    expect(screen.queryByRole('switch', { name: /digits/i })).toBeNull();
    expect(document.documentElement.lang).toBe('en-US');
  });
});

describe('settings tiles', () => {
  it('lists the four sections with their tiles in order', () => {
    backend = installTestBackend({ user: testUser('u1') });
    renderSettings();
    // Gives the text of each item in a named section, in document order; items without text are
    // dropped.
    const titles = (section: string) =>
      within(screen.getByRole('list', { name: section }))
        .getAllByRole('listitem')
        .map((item) => item.textContent)
        .filter(Boolean);
    // Each list carries its section's title as its label, so this one comparison fixes both the
    // names and the order of the sections.
    expect(screen.getAllByRole('list').map((l) => l.getAttribute('aria-label'))).toEqual([
      'Account',
      'Preferences',
      'Support',
      'Legal',
    ]);
    // No digits switch is expected, since the screen is in English here.
    expect(titles('Preferences')).toEqual([
      'LanguageEnglish',
      'NotificationsReceive push notifications',
      'SoundPlay notification sounds',
      'VibrationVibrate for notifications',
    ]);
    for (const [title, explanation] of [
      ['Profile', 'Edit your profile information'],
      ['Privacy & Security', 'Manage your privacy settings'],
      ['Help & Support', 'Get help and contact support'],
      ['About', 'App version and information'],
      ['Rate App', 'Rate us on app store'],
      ['Share App', 'Share with friends'],
      ['Terms of Service', 'Read our terms and conditions'],
      ['Privacy Policy', 'Read our privacy policy'],
    ]) {
      // `tile` has already matched the title; this adds that the right explanation follows it
      // directly.
      expect(tile(title)).toHaveTextContent(`${title}${explanation}`);
    }
  });

  it.each([
    ['Profile', '/personal-info'],
    ['Help & Support', '/help'],
    ['About', '/about'],
  ])('%s opens %s', (title, route) => {
    backend = installTestBackend({ user: testUser('u1') });
    const { navigator } = renderSettings();
    fireEvent.click(tile(title));
    // No waiting is needed, because the tile calls `push` within the click itself.
    expect(navigator.push).toHaveBeenCalledWith(route);
  });

  // Looks at every outlet the other tiles use, namely a route, a link, the share sheet and a
  // dialog, and finds all of them untouched.
  it('"Rate App" changes nothing', () => {
    backend = installTestBackend({ user: testUser('u1') });
    const { navigator, links, share } = renderSettings();
    fireEvent.click(tile('Rate App'));
    expect(navigator.push).not.toHaveBeenCalled();
    expect(links.open).not.toHaveBeenCalled();
    expect(share.share).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('switches start on every time the screen opens', () => {
    backend = installTestBackend({ user: testUser('u1') });
    const { unmount } = renderSettings();
    // A function and not a stored element, because after the second render the switch is a new
    // element and the old one has left the document.
    const sound = () => screen.getByRole('switch', { name: 'Sound' });
    expect(sound()).toBeChecked();
    fireEvent.click(sound());
    expect(sound()).not.toBeChecked();
    // Turning one switch off must leave the others alone.
    expect(screen.getByRole('switch', { name: 'Notifications' })).toBeChecked();
    // The positions live in the component's state, so removing the screen drops them and the next
    // render begins with the switch on again.
    unmount();
    renderSettings();
    expect(sound()).toBeChecked();
  });

  it('"Share App" hands the share sheet the text and subject', () => {
    backend = installTestBackend({ user: testUser('u1') });
    const { share } = renderSettings();
    fireEvent.click(tile('Share App'));
    // Can be checked straight after the click, since the page calls `share` before its first wait.
    expect(share.share).toHaveBeenCalledWith(
      'Check out Quillora - The ultimate gaming tournament platform! Download now and start competing!',
      'Quillora App',
    );
  });
});

describe('settings dialogs', () => {
  it('privacy and security lists its lines and closes with "Got it"', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    renderSettings();
    fireEvent.click(tile('Privacy & Security'));
    const dialog = screen.getByRole('dialog', { name: 'Privacy & Security' });
    expect(within(dialog).getByText('Privacy Settings:')).toBeInTheDocument();
    expect(within(dialog).getByText('• Regular security updates')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Got it' }));
    await closed();
  });

  // Each row gives the opening and the closing words of a legal text, so a text cut off at either
  // end fails. The last line of the policy is built from `appSettings`, so it follows a changed
  // support address.
  it.each([
    [
      'Privacy Policy',
      'View Full Policy',
      '/privacy',
      'INFORMATION WE COLLECT',
      `Email: ${appSettings.supportEmail}`,
    ],
    [
      'Terms of Service',
      'View Full Terms',
      '/terms',
      '1. ACCEPTANCE OF TERMS',
      'We may update these terms. Continued use means acceptance.',
    ],
  ])('%s shows its text and "%s" opens the site page', async (title, button, path, first, last) => {
    backend = installTestBackend({ user: testUser('u1') });
    const { links, messages } = renderSettings();
    fireEvent.click(tile(title));
    const dialog = screen.getByRole('dialog', { name: title });
    // The dialog's test id is its own id plus "-text", so matching on the ending serves both
    // dialogs. Should the element be missing, the empty text fails the checks below.
    const text = dialog.querySelector('[data-testid$="-text"]')?.textContent ?? '';
    expect(text.startsWith(first)).toBe(true);
    expect(text.endsWith(last)).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: button }));
    await closed();
    // The page passes the address through `URL` before opening it, so this also expects the joined
    // address to be unchanged by that step.
    expect(links.open).toHaveBeenCalledWith(`${appSettings.siteUrl}${path}`);
    expect(messages.show).not.toHaveBeenCalled();
  });

  it('a page the opener cannot open gives "Could not open link"', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    const { links, messages } = renderSettings();
    // Set after rendering, which is early enough because the opener is only called on the click.
    // It answers false and does not reject, so this covers the refusal and not the exception.
    links.open.mockResolvedValue(false);
    fireEvent.click(tile('Terms of Service'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'View Full Terms' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith('Could not open link', { kind: 'neutral' }),
    );
  });

  it('the privacy policy text has its five sections separated by empty lines', () => {
    backend = installTestBackend({ user: testUser('u1') });
    renderSettings();
    fireEvent.click(tile('Privacy Policy'));
    const text = screen.getByRole('dialog').querySelector('[data-testid$="-text"]')?.textContent ?? '';
    // Splits at the empty lines and keeps the first line of each part. An extra empty line inside
    // a section would add an entry, and a missing one would join two sections; both break the
    // comparison.
    expect(text.split('\n\n').map((s) => s.split('\n')[0])).toEqual([
      'INFORMATION WE COLLECT',
      'HOW WE USE INFORMATION',
      'DATA PROTECTION',
      'YOUR RIGHTS',
      'CONTACT',
    ]);
  });
});

describe('settings logout', () => {
  it('"Logout" signs out and opens "/login" in place of every screen', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    const { navigator } = renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    const dialog = screen.getByRole('dialog', { name: 'Logout' });
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeInTheDocument();
    // By now "Logout" names both the button on the screen and the one in the dialog, so the search
    // is limited to the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(navigator.clearAndPush).toHaveBeenCalledWith('/login'));
    expect(backend.auth.currentUser()).toBeNull();
  });

  it('a failed sign-out leaves the player here', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    // The spy takes the place of the real sign-out, so the test account stays signed in, as the
    // last check expects.
    const signOut = vi.spyOn(AuthService, 'signOut').mockRejectedValue(new Error('offline'));
    const { navigator } = renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Logout' })).getByRole('button', { name: 'Logout' }),
    );
    await waitFor(() => expect(signOut).toHaveBeenCalled());
    // Lets the handlers of the rejected promise run first. Without this, the next check could pass
    // merely because the page had not yet reached the point where it would navigate.
    await act(async () => undefined);
    expect(navigator.clearAndPush).not.toHaveBeenCalled();
    expect(backend.auth.currentUser()?.uid).toBe('u1');
  });
});

describe('settings account deletion', () => {
  // Opens the question, checks its wording and confirms it. It doesn't wait for the deletion; each
  // case waits for the outcome it expects.
  const confirmDeletion = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Account' });
    expect(
      within(dialog).getByText(
        'Are you sure you want to delete your account? This action cannot be undone and all your data will be permanently lost.',
      ),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
  };

  it('"Cancel" deletes nothing', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    // Gives the backend a document to lose, so its presence afterwards says something.
    await backend.store.setDoc(doc('users/u1'), { firstName: 'Rafi' });
    renderSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Delete Account' })).getByRole('button', { name: 'Cancel' }),
    );
    await closed();
    expect((await backend.store.getDoc(doc('users/u1'))).exists).toBe(true);
    expect(backend.accounts.deleted).toEqual([]);
  });

  it('deletes behind an undismissable progress dialog, then opens "/login" with the success message', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    await backend.store.setDoc(doc('users/u1'), { firstName: 'Rafi' });
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is already the real resolver on the next
    // line. Until it is called the deletion hangs, which keeps the progress dialog up long enough
    // to be examined.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Stands in for the account deletion, so it has to record the uid itself once the gate opens.
    backend.accounts.nextDelete = async (uid) => {
      await gate;
      backend.accounts.deleted.push(uid);
    };
    const { navigator, messages } = renderSettings();
    confirmDeletion();
    const progress = await screen.findByRole('dialog', { name: 'Deleting account...' });
    expect(within(progress).getByText('Deleting account...')).toBeInTheDocument();
    // The progress dialog must ignore Escape, as the deletion goes on whether or not it is shown.
    fireEvent.keyDown(progress, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Deleting account...' })).toBeInTheDocument();

    release();
    await waitFor(() => expect(navigator.clearAndPush).toHaveBeenCalledWith('/login'));
    expect(messages.show).toHaveBeenCalledWith('Account and all data deleted successfully', {
      kind: 'success',
      durationMs: 3000,
    });
    expect((await backend.store.getDoc(doc('users/u1'))).exists).toBe(false);
    // The account is signed out exactly once in the whole flow.
    expect(backend.auth.signOutCalls).toBe(1);
  });

  it('a refusal at the sign-in service keeps the player signed in, deletes nothing and says why', async () => {
    backend = installTestBackend({ user: testUser('u1') });
    await backend.store.setDoc(doc('users/u1'), { firstName: 'Rafi' });
    // Refuses the account deletion; the code in this error must turn up inside the message shown
    // to the player.
    backend.accounts.nextDelete = () => Promise.reject(new Error('TOO_MANY_ATTEMPTS_TRY_LATER'));
    const { navigator, messages } = renderSettings();
    confirmDeletion();
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith(
        'Failed to delete account: Your sign-in account could not be deleted (TOO_MANY_ATTEMPTS_TRY_LATER), so nothing was deleted. Please try again later.',
        { kind: 'error', durationMs: 5000 },
      ),
    );
    // A plain `waitFor` and not `closed`, because the progress dialog may already be gone by now
    // and `closed` would then throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(navigator.clearAndPush).not.toHaveBeenCalled();
    expect(backend.auth.currentUser()?.uid).toBe('u1');
    // The document survives, which shows that a refused account deletion does not leave the player
    // with half of the data removed.
    expect((await backend.store.getDoc(doc('users/u1'))).exists).toBe(true);
  });
});
