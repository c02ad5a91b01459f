import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, Timestamp } from '../../../backend/store';
import { testUser } from '../../../test/fakeAuth';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import PersonalInfoPage from './PersonalInfoPage';
import { renderScreen } from '../../../test/renderScreen';

let backend: TestBackend;
beforeEach(() => {
  backend = installTestBackend({ user: testUser('u1', { email: 'rafi@example.com' }) });
});
afterEach(() => backend.close());

function renderPage(canPop = false) {
  return renderScreen(<PersonalInfoPage />, { canPop });
}

const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('PersonalInfoPage', () => {
  it('fills the names of a first sign-in, keeps digits only, and saves a complete profile before opening the shell', async () => {
    await backend.store.setDoc(doc('users', 'u1'), {
      firstName: 'Rafi',
      lastName: 'Hasan Ahmed',
      mobileNumber: '',
      profileCompleted: false,
    });
    const { navigator, messages } = renderPage();
    await waitFor(() => expect(input('First Name *').value).toBe('Rafi'));
    expect(input('Last Name *').value).toBe('Hasan Ahmed');
    expect(input('Mobile Number *').value).toBe('');

    fireEvent.change(input('Mobile Number *'), { target: { value: '+88 017-1234-5678' } });
    expect(input('Mobile Number *').value).toBe('8801712345678');
    fireEvent.click(screen.getByRole('button', { name: 'Save Information' }));
    expect(await screen.findByText('Must be exactly 11 digits')).toBeInTheDocument();

    fireEvent.change(input('Mobile Number *'), { target: { value: '017 1234 5678' } });
    fireEvent.change(input('First Name *'), { target: { value: '  Rafi  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Information' }));
    await waitFor(() => expect(navigator.replace).toHaveBeenCalledWith('/main'));
    expect(navigator.pop).not.toHaveBeenCalled();
    expect(messages.show).toHaveBeenCalledWith(
      'Personal information saved successfully!',
      expect.objectContaining({ kind: 'success' }),
    );
    const data = (await backend.store.getDoc(doc('users', 'u1'))).data();
    expect(data).toMatchObject({
      firstName: 'Rafi',
      lastName: 'Hasan Ahmed',
      mobileNumber: '01712345678',
      profileCompleted: true,
      updatedAt: expect.any(Timestamp),
      // The language the device is in reaches a profile that had none.
      language: 'en',
    });
  });

  it('shows the required messages and saves nothing for blank names', async () => {
    const { navigator } = renderPage(true);
    await screen.findByLabelText('First Name *');
    fireEvent.change(input('First Name *'), { target: { value: '   ' } });
    fireEvent.change(input('Mobile Number *'), { target: { value: '01712345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Information' }));
    expect(await screen.findByText('First Name is required')).toBeInTheDocument();
    expect(screen.getByText('Last Name is required')).toBeInTheDocument();
    expect((await backend.store.getDoc(doc('users', 'u1'))).exists).toBe(false);
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it('closes itself after saving when a screen lies beneath', async () => {
    const { navigator } = renderPage(true);
    await screen.findByLabelText('First Name *');
    fireEvent.change(input('First Name *'), { target: { value: 'Rafi' } });
    fireEvent.change(input('Last Name *'), { target: { value: 'Ahmed' } });
    fireEvent.change(input('Mobile Number *'), { target: { value: '01912345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Information' }));
    await waitFor(() => expect(navigator.pop).toHaveBeenCalled());
    expect(navigator.replace).not.toHaveBeenCalled();
  });

  it('reports a failed save and keeps the entries', async () => {
    backend.store.updateDoc = async () => {
      throw new Error('offline');
    };
    await backend.store.setDoc(doc('users', 'u1'), { firstName: 'Rafi', lastName: 'Ahmed' });
    const { messages, navigator } = renderPage();
    await waitFor(() => expect(input('First Name *').value).toBe('Rafi'));
    fireEvent.change(input('Mobile Number *'), { target: { value: '01712345678' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Information' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith(
        'Error saving user data: offline',
        expect.objectContaining({ kind: 'error' }),
      ),
    );
    expect(input('Mobile Number *').value).toBe('01712345678');
    expect(navigator.replace).not.toHaveBeenCalled();
  });
});
