import { fireEvent, screen, waitFor, waitForElementToBeRemoved, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { doc, type DocumentData } from '../../../backend/store';
import { switchTexts } from '../../../platform/texts/texts';
import { AuthService } from '../../../services/authService';
import { testUser } from '../../../test/fakeAuth';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import ProfilePage, { profileHeader } from './ProfilePage';
import { renderScreen } from '../../../test/renderScreen';

let backend: TestBackend;
afterEach(() => {
  vi.restoreAllMocks();
  backend?.close();
});

describe('profile header rules', () => {
  const account: { email: string | null; displayName: string | null; photoURL: string | null } = {
    email: 'rafi.k@example.com',
    displayName: 'Rafi Khan',
    photoURL: null,
  };
  // prettier-ignore
  const cases: { name: string; data: DocumentData | null; user: typeof account; shown: [string, string, string] }[] = [
    { name: 'both names; empty ffName → e-mail', data: { firstName: 'Rafi', lastName: 'Ahmed', ffName: '', level: 'Bronze' }, user: account, shown: ['Rafi Ahmed', 'rafi.k@example.com', 'Bronze'] },
    { name: 'ffName wins over the e-mail', data: { firstName: 'Rafi', lastName: 'Ahmed', ffName: 'RafiFF' }, user: account, shown: ['Rafi Ahmed', 'RafiFF', '-'] },
    { name: 'missing last name → display name', data: { firstName: 'Rafi', level: '' }, user: account, shown: ['Rafi Khan', 'rafi.k@example.com', '-'] },
    { name: 'no display name → e-mail local part', data: { firstName: 'Rafi' }, user: { ...account, displayName: null }, shown: ['rafi.k', 'rafi.k@example.com', '-'] },
    { name: 'empty display name → e-mail local part', data: {}, user: { ...account, displayName: '' }, shown: ['rafi.k', 'rafi.k@example.com', '-'] },
    { name: 'nothing at all → "User"', data: {}, user: { email: null, displayName: null, photoURL: null }, shown: ['User', '', '-'] },
    { name: 'names of blanks count as not empty', data: { firstName: ' ', lastName: ' ' }, user: account, shown: ['   ', 'rafi.k@example.com', '-'] },
    { name: 'no document (read failed)', data: null, user: account, shown: ['Rafi Khan', 'rafi.k@example.com', '-'] },
    { name: 'a numeric level reads as text', data: { level: 3 }, user: account, shown: ['Rafi Khan', 'rafi.k@example.com', '3'] },
  ];

  it.each(cases)('$name', (c) => {
    const h = profileHeader(c.data, c.user);
    expect([h.name, h.subtitle, h.level]).toEqual(c.shown);
    expect([h.wins, h.points]).toEqual(['0', '0']);
  });

  it.each([
    ['nothing counted yet', null, null, ['0', '0']],
    ['a winner with points', { totalWins: 3, totalMatches: 9 }, { totalPoints: 150 }, ['3', '150']],
    ['statistics without achievements', { totalWins: 1 }, null, ['1', '0']],
    ['fields that are not counts', { totalWins: 'many' }, { totalPoints: -5 }, ['0', '0']],
  ])('wins and points: %s', (_case, stats, achievements, shown) => {
    const h = profileHeader({}, account, { stats, achievements });
    expect([h.wins, h.points]).toEqual(shown);
  });

  it('takes the photo from the sign-in account, not the document', () => {
    expect(
      profileHeader(
        { photoURL: 'https://doc.test/p.png' },
        { ...account, photoURL: 'https://auth.test/p.png' },
      ).photoUrl,
    ).toBe('https://auth.test/p.png');
    expect(profileHeader({ photoURL: 'https://doc.test/p.png' }, account).photoUrl).toBeNull();
  });
});

function renderProfile(push: (name: string) => Promise<unknown> = () => Promise.resolve(undefined)) {
  return renderScreen(<ProfilePage />, { push });
}

const loaded = () => waitFor(() => expect(screen.queryByLabelText('Loading profile')).toBeNull());

describe('profile screen', () => {
  it('shows the stored profile and the five menu rows', async () => {
    backend = installTestBackend({ user: testUser('u1', { displayName: 'Rafi Khan' }) });
    await backend.store.setDoc(doc('users/u1'), {
      firstName: 'Rafi',
      lastName: 'Ahmed',
      ffName: 'RafiFF',
      level: 'Bronze',
    });
    const { navigator } = renderProfile();
    await loaded();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Rafi Ahmed');
    expect(screen.getByTestId('profile-subtitle')).toHaveTextContent('RafiFF');
    expect(screen.getByTestId('profile-figure-Level')).toHaveTextContent('BronzeLevel');
    expect(screen.getByTestId('profile-figure-Wins')).toHaveTextContent('0Wins');
    expect(screen.getByTestId('profile-figure-Points')).toHaveTextContent('0Points');
    expect(screen.getByTestId('profile-photo-placeholder')).toBeInTheDocument();

    for (const [title, route] of [
      ['Match History', '/match-history'],
      ['Settings', '/settings'],
      ['Help & Support', '/help'],
      ['About', '/about'],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: title }));
      expect(navigator.push).toHaveBeenLastCalledWith(route);
    }
  });

  it('in Bangla: the counted figures in Bengali digits, the menu in Bangla', async () => {
    backend = installTestBackend({ user: testUser('u1', { displayName: null, email: null }) });
    await backend.store.setDoc(doc('userStats/u1'), { totalWins: 12 });
    await backend.store.setDoc(doc('userAchievements/u1'), { totalPoints: 1250 });
    await switchTexts({ language: 'bn', latinDigits: false });
    const { navigator } = renderProfile();
    await waitFor(() => expect(screen.queryByLabelText('প্রোফাইল লোড হচ্ছে')).toBeNull());
    await waitFor(() => expect(screen.getByTestId('profile-figure-Wins')).toHaveTextContent('১২জয়'));
    expect(screen.getByTestId('profile-figure-Points')).toHaveTextContent('১,২৫০পয়েন্ট');
    expect(screen.getByTestId('profile-name')).toHaveTextContent('ইউজার');
    fireEvent.click(screen.getByRole('button', { name: 'ম্যাচের ইতিহাস' }));
    expect(navigator.push).toHaveBeenLastCalledWith('/match-history');
  });

  it('offers "Administration" only to an administrator, opening the console', async () => {
    backend = installTestBackend({ user: testUser('admin1') });
    backend.auth.administrator = true;
    const { navigator } = renderProfile();
    await loaded();
    fireEvent.click(await screen.findByRole('button', { name: 'Administration' }));
    expect(navigator.push).toHaveBeenLastCalledWith('/admin');
  });

  it('a player sees no "Administration" row', async () => {
    backend = installTestBackend({ user: testUser('player1') });
    const isAdministrator = vi.spyOn(backend.auth, 'isAdministrator');
    renderProfile();
    await loaded();
    await waitFor(() => expect(isAdministrator).toHaveBeenCalled());
    await isAdministrator.mock.results[0].value;
    expect(screen.getByRole('button', { name: 'About' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Administration' })).toBeNull();
  });

  it('without a document shows the account details', async () => {
    backend = installTestBackend({ user: testUser('u2', { displayName: 'Nila Das' }) });
    renderProfile();
    await loaded();
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Nila Das');
    expect(screen.getByTestId('profile-subtitle')).toHaveTextContent('u2@example.com');
  });

  it('keeps the spinner while nobody is signed in', async () => {
    backend = installTestBackend({ user: null });
    renderProfile();
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByLabelText('Loading profile')).toBeInTheDocument();
  });

  it('a photo that fails to load falls back to the placeholder', async () => {
    backend = installTestBackend({ user: testUser('u3', { photoURL: 'https://photos.test/broken.png' }) });
    renderProfile();
    await loaded();
    const photo = screen.getByAltText('Profile photo');
    expect(screen.queryByTestId('profile-photo-placeholder')).toBeNull();
    fireEvent.error(photo);
    expect(screen.getByTestId('profile-photo-placeholder')).toBeInTheDocument();
  });

  it('loads again after the personal information form closes', async () => {
    backend = installTestBackend({ user: testUser('u4') });
    await backend.store.setDoc(doc('users/u4'), { firstName: 'Old', lastName: 'Name' });
    let closeForm: () => void = () => undefined;
    renderProfile((name) =>
      name === '/personal-info'
        ? new Promise((resolve) => (closeForm = () => resolve(undefined)))
        : Promise.resolve(undefined),
    );
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Personal Information' }));
    await backend.store.setDoc(doc('users/u4'), { firstName: 'New', lastName: 'Name' });
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Old Name');
    closeForm();
    await waitFor(() => expect(screen.getByTestId('profile-name')).toHaveTextContent('New Name'));
  });
});

describe('profile logout', () => {
  const openDialog = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    return screen.getByRole('dialog', { name: 'Logout' });
  };

  it('"Cancel" keeps everything', async () => {
    backend = installTestBackend({ user: testUser('u5') });
    const { navigator } = renderProfile();
    await loaded();
    const dialog = openDialog();
    expect(within(dialog).getByText('Are you sure you want to logout?')).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitForElementToBeRemoved(() => screen.queryByRole('dialog'));
    expect(backend.auth.signOutCalls).toBe(0);
    expect(navigator.clearAndPush).not.toHaveBeenCalled();
  });

  it('"Logout" signs out and opens "/" on an empty stack', async () => {
    backend = installTestBackend({ user: testUser('u6') });
    const { navigator } = renderProfile();
    await loaded();
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(navigator.clearAndPush).toHaveBeenCalledWith('/'));
    expect(backend.auth.currentUser()).toBeNull();
    expect(backend.google.signOutCalls).toBe(1);
  });

  it('a failed sign-out stays with "Logout failed: {error}"', async () => {
    backend = installTestBackend({ user: testUser('u7') });
    vi.spyOn(AuthService, 'signOut').mockRejectedValue(new Error('network down'));
    const { navigator, messages } = renderProfile();
    await loaded();
    fireEvent.click(within(openDialog()).getByRole('button', { name: 'Logout' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith('Logout failed: network down', { kind: 'error' }),
    );
    expect(navigator.clearAndPush).not.toHaveBeenCalled();
  });
});
