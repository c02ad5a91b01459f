import { fireEvent, screen } from '@testing-library/react';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { switchTexts } from '../../../platform/texts/texts';
import SignupPage from './SignupPage';
import { renderScreen } from '../../../test/renderScreen';

function renderPage() {
  return renderScreen(<SignupPage />, { canPop: true });
}

describe('SignupPage', () => {
  it('shows all six required messages at once on an empty submit and opens nothing', () => {
    const { navigator } = renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    for (const message of [
      'Email is required',
      'Phone number is required',
      'Free Fire UID is required',
      'In-Game Name is required',
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    expect(screen.getAllByText('Password is required')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Sign Up' })).toBeEnabled();
    expect(navigator.replace).not.toHaveBeenCalled();
  });

  it('shows the line under a field again once its entry is accepted', () => {
    renderPage();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.queryByText('Enter your Free Fire player ID')).toBeNull();
    fireEvent.change(screen.getByLabelText('Free Fire UID'), { target: { value: '123456789' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign Up' }));
    expect(screen.getByText('Enter your Free Fire player ID')).toBeInTheDocument();
    expect(screen.getByText('In-Game Name is required')).toBeInTheDocument();
  });

  it.each([
    [false, 'পাসওয়ার্ড কমপক্ষে ৬ অক্ষরের হতে হবে'],
    [true, 'পাসওয়ার্ড কমপক্ষে 6 অক্ষরের হতে হবে'],
  ])(
    'words its checks in Bangla (Latin digits: %s), taking a UID in Bengali digits',
    async (latinDigits, short) => {
      await act(() => switchTexts({ language: 'bn', latinDigits }));
      renderPage();
      fireEvent.change(screen.getByLabelText('Free Fire UID'), { target: { value: '১২৩৪৫৬৭৮৯' } });
      fireEvent.change(screen.getByLabelText('পাসওয়ার্ড'), { target: { value: '12345' } });
      fireEvent.click(screen.getByRole('button', { name: 'সাইন আপ' }));
      expect(screen.getByText('ইমেইল দিতে হবে')).toBeInTheDocument();
      expect(screen.getByText(short)).toBeInTheDocument();
      expect(screen.getByText('আপনার Free Fire প্লেয়ার আইডি লিখুন')).toBeInTheDocument();
    },
  );
});
