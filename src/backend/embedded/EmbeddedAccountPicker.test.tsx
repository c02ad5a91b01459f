import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AccountPicker } from './EmbeddedAccountPicker';
import { PickError, type PickRequest, type PickedAccount } from './embeddedGoogleSignIn';

const PICKED: PickedAccount = {
  account: { id: 'u1', email: 'rafi@example.com', displayName: 'Rafi Ahmed' },
  tokens: { idToken: 'i', accessToken: 'a' },
};

function renderPicker(
  remembered: { email: string; displayName: string | null }[],
  pick: (r: PickRequest) => Promise<PickedAccount>,
) {
  const onDone = vi.fn();
  const pickSpy = vi.fn(pick);
  render(<AccountPicker remembered={remembered} pick={pickSpy} onDone={onDone} />);
  return { onDone, pick: pickSpy };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('AccountPicker', () => {
  it('asks for a name when the e-mail is new, then creates the account with it', async () => {
    const { onDone, pick } = renderPicker([], async (r) => {
      if (!r.name) throw new PickError('user-not-found', 'no account');
      return PICKED;
    });
    expect(screen.getByRole('dialog', { name: 'Choose an account' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Name')).toBeNull();
    fireEvent.change(field('Email'), { target: { value: ' new@example.com ' } });
    fireEvent.change(field('Password'), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await screen.findByLabelText('Name')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'There is no account with this email yet. Enter your name to create one.',
    );
    fireEvent.change(field('Name'), { target: { value: 'New Player' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(PICKED));
    expect(pick).toHaveBeenLastCalledWith({
      email: 'new@example.com',
      password: 'secret-1',
      name: 'New Player',
    });
  });

  it('lists the accounts used before; choosing one asks only for its password, and errors stay in the dialog', async () => {
    const { onDone, pick } = renderPicker(
      [{ email: 'rafi@example.com', displayName: 'Rafi Ahmed' }],
      async () => {
        throw new PickError('wrong-password', 'The password is wrong.');
      },
    );
    expect(screen.getByText('Use another account')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Rafi Ahmed'));
    expect(field('Email').value).toBe('rafi@example.com');
    expect(field('Email')).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your password.');
    expect(pick).not.toHaveBeenCalled();
    fireEvent.change(field('Password'), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('The password is wrong.'));
    expect(onDone).not.toHaveBeenCalled();
  });

  it('refuses a look-alike address before asking the server, and sends the cleaned form of a good one', async () => {
    const { onDone, pick } = renderPicker([], async () => PICKED);
    fireEvent.change(field('Email'), { target: { value: 'r\u0430fi@example.com' } });
    fireEvent.change(field('Password'), { target: { value: 'secret-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter a valid email');
    expect(pick).not.toHaveBeenCalled();
    fireEvent.change(field('Email'), { target: { value: 'Rafi@Example.com\u200B' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(PICKED));
    expect(pick).toHaveBeenCalledWith({ email: 'Rafi@Example.com', password: 'secret-1' });
  });

  it('"Cancel" yields no account', () => {
    const { onDone, pick } = renderPicker([{ email: 'a@b.co', displayName: null }], async () => PICKED);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onDone).toHaveBeenCalledWith(null);
    expect(pick).not.toHaveBeenCalled();
  });
});
