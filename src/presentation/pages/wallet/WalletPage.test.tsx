import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext, type BackHandler } from '../../../app/navigator/navigatorContext';
import { OperationError } from '../../../backend/operations';
import { collection, doc, Timestamp, type DocumentData } from '../../../backend/store';
import { clock } from '../../../core/clock';
import { captureLog } from '../../../core/log';
import { overridePlatform } from '../../../platform/platform';
import { switchTexts } from '../../../platform/texts/texts';
import { testUser } from '../../../test/fakeAuth';
import { installTestBackend, type TestBackend } from '../../../test/testBackend';
import { seedDocs } from '../../../test/backendPerTest';
import AddMoneyInstructionPage from './AddMoneyInstructionPage';
import WalletPage, { RECIPIENT_LOOKUP_FAILED_TEXT } from './WalletPage';
import { renderScreen } from '../../../test/renderScreen';

const NOW = new Date(2025, 2, 14, 22, 30).getTime();
const me = testUser('me', { email: 'sadia@example.com' });

let backend: TestBackend;
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  clock.fixAt(NOW);
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  clock.reset();
  backend?.close();
});

const seed = (docs: Record<string, DocumentData>) => seedDocs(backend.store, docs);

/** A screen whose back action runs the registered handlers, newest first. */
function screenWithBack() {
  const handlers: BackHandler[] = [];
  const value = {
    isTop: true,
    routeName: '/main',
    addBackHandler(handler: BackHandler) {
      handlers.push(handler);
      return () => {
        const i = handlers.lastIndexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      };
    },
  };
  const back = () => [...handlers].reverse().some((h) => h());
  return { value, back };
}

function renderWith(element: React.ReactElement) {
  return renderScreen(element);
}

const loaded = () => waitFor(() => expect(screen.queryByLabelText('Loading wallet')).not.toBeInTheDocument());
// An action card is named by its label and its line ("Transfer Send to friends").
const button = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}\\b`) });
// The look-up's progress dialog hides the transfer dialog from the accessibility tree until
// it has finished closing, which a loaded machine can stretch past the recipient's arrival.
const sendMoneyButton = () => screen.findByRole('button', { name: 'Send Money' });
/** The recipient's box, once the look-up's progress dialog has let go of the transfer dialog. */
async function recipientFound(): Promise<HTMLElement> {
  const box = await screen.findByTestId('recipient-box');
  await sendMoneyButton();
  return box;
}
const typeInto = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function balanceOf(uid: string) {
  return (await backend.store.getDoc(doc('wallets', uid))).data()?.balance;
}

describe('WalletPage', () => {
  it('asks a signed-out player to log in and shows nothing else', () => {
    backend = installTestBackend({ user: null });
    renderWith(<WalletPage />);
    expect(screen.getByText('Please log in to access your wallet')).toBeInTheDocument();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
  });

  it('shows the balance whole on the Overview and with decimals on Statistics', async () => {
    backend = installTestBackend({ user: me });
    await seed({
      'wallets/me': { balance: 234.56 },
      'transactions/t1': {
        uid: 'me',
        type: 'credit',
        amount: 300,
        status: 'completed',
        createdAt: Timestamp.fromMillis(NOW - 3600_000),
      },
      'transactions/t2': {
        uid: 'me',
        type: 'fee',
        amount: 2,
        method: 'transfer_fee',
        status: 'completed',
        createdAt: Timestamp.fromMillis(NOW - 7200_000),
      },
    });
    renderWith(<WalletPage />);
    await loaded();
    expect(screen.getByTestId('overview-balance')).toHaveTextContent('৳235');
    expect(screen.getByText('sadia@example.com')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Statistics' }));
    const card = (label: string) => screen.getByText(label).parentElement as HTMLElement;
    expect(card('Current Balance')).toHaveTextContent('৳234.56');
    expect(card('Total Money Added')).toHaveTextContent('৳300.00');
    expect(card('Total Money Spent')).toHaveTextContent('৳2.00');
    expect(card('Total Transactions')).toHaveTextContent('2');
  });

  it('lists a transfer in the sender history as two red minus tiles: the amount and its fee', async () => {
    backend = installTestBackend({ user: me });
    await seed({
      'users/me': { email: 'sadia@example.com', firstName: 'Sadia', lastName: 'Islam' },
      'users/u2': { email: 'rafi@example.com', firstName: 'Rafi', lastName: 'Ahmed' },
      'wallets/me': { balance: 200 },
    });
    renderWith(<WalletPage />);
    await loaded();
    expect(screen.getByText('No transactions yet')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('tab', { name: 'Transactions' }));
    expect(screen.getByText('No transactions found')).toBeInTheDocument();

    const { WalletService } = await import('../../../services/walletService');
    await WalletService.transferMoneyByEmail('me', 'rafi@example.com', 100);
    fireEvent.click(button('Refresh'));
    await loaded();
    expect(screen.getByText('Transaction History (2)')).toBeInTheDocument();
    const tiles = screen.getAllByTestId('transaction-tile');
    const out = tiles.find((t) => within(t).queryByText('Sent to Rafi Ahmed')) as HTMLElement;
    const fee = tiles.find((t) => within(t).queryByText('via transfer fee')) as HTMLElement;
    expect(within(out).getByTestId('transaction-amount')).toHaveTextContent('-৳100.00');
    expect(within(out).getByTestId('transaction-amount')).toHaveStyle({ color: '#C62828' });
    expect(within(fee).getByTestId('transaction-amount')).toHaveTextContent(/^-৳2\.00$/);
    expect(within(fee).getByTestId('transaction-amount')).toHaveStyle({ color: '#C62828' });
    expect(within(out).getByText('Status: COMPLETED')).toBeInTheDocument();
  });

  describe('transfer dialog', () => {
    beforeEach(async () => {
      backend = installTestBackend({ user: me });
      await seed({
        'users/me': { email: 'sadia@example.com', firstName: 'Sadia', lastName: 'Islam' },
        'users/u2': { email: 'rafi@example.com', firstName: '', lastName: 'Ahmed' },
        'wallets/me': { balance: 500 },
      });
    });

    it('forgets the recipient when the e-mail changes, then finds, confirms and sends', async () => {
      const { messages } = renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Transfer'));
      expect(button('Find Recipient')).toBeDisabled();
      typeInto('Recipient Email', '   ');
      expect(button('Find Recipient')).toBeDisabled();

      typeInto('Recipient Email', ' Rafi@Example.com ');
      typeInto('Amount (৳)', '120.5');
      expect(button('Send Money')).toBeDisabled();
      fireEvent.click(button('Find Recipient'));
      const box = await recipientFound();
      expect(within(box).getByText('A')).toBeInTheDocument();
      expect(within(box).getByText('Ahmed')).toBeInTheDocument();
      expect(within(box).getByText('rafi@example.com')).toBeInTheDocument();
      expect(button('Send Money')).toBeEnabled();

      typeInto('Recipient Email', 'rafi@example.co');
      expect(screen.queryByTestId('recipient-box')).not.toBeInTheDocument();
      expect(button('Send Money')).toBeDisabled();

      typeInto('Recipient Email', 'rafi@example.com');
      fireEvent.click(button('Find Recipient'));
      await recipientFound();
      fireEvent.click(await sendMoneyButton());

      const confirm = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
      expect(screen.queryByRole('dialog', { name: 'Transfer Money' })).not.toBeInTheDocument();
      expect(within(confirm).getByText('You are about to send ৳120.50 to:')).toBeInTheDocument();
      expect(within(confirm).getByText('This action cannot be undone.')).toBeInTheDocument();
      fireEvent.click(within(confirm).getByRole('button', { name: 'Confirm Transfer' }));

      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith('Successfully transferred ৳120.50 to Ahmed', {
          kind: 'success',
        }),
      );
      expect(await balanceOf('me')).toBe(377.5);
      expect(await balanceOf('u2')).toBe(120.5);
      await loaded();
      expect(screen.getByTestId('overview-balance')).toHaveTextContent('৳378');
    });

    it('says so when nobody has the address', async () => {
      const { messages } = renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Transfer'));
      typeInto('Recipient Email', 'ghost@example.com');
      fireEvent.click(button('Find Recipient'));
      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith('No user found with this email address', {
          kind: 'error',
        }),
      );
      expect(screen.queryByTestId('recipient-box')).not.toBeInTheDocument();
    });

    it('says the server could not be reached when the look-up fails, never that nobody has the address', async () => {
      const { messages } = renderWith(<WalletPage />);
      await loaded();
      vi.spyOn(backend.operations, 'call').mockRejectedValueOnce(
        new OperationError('unavailable', 'The connection to the server was lost'),
      );
      fireEvent.click(button('Transfer'));
      typeInto('Recipient Email', 'rafi@example.com');
      fireEvent.click(button('Find Recipient'));
      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith(RECIPIENT_LOOKUP_FAILED_TEXT, { kind: 'error' }),
      );
      expect(messages.show).not.toHaveBeenCalledWith(
        'No user found with this email address',
        expect.anything(),
      );
      expect(screen.queryByTestId('recipient-box')).not.toBeInTheDocument();
    });

    it('sends nothing when the confirmation is cancelled, and the dialog does not come back', async () => {
      renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Transfer'));
      typeInto('Recipient Email', 'rafi@example.com');
      typeInto('Amount (৳)', '50');
      fireEvent.click(button('Find Recipient'));
      await recipientFound();
      fireEvent.click(await sendMoneyButton());
      const confirm = await screen.findByRole('dialog', { name: 'Confirm Transfer' });
      fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
      expect(await balanceOf('me')).toBe(500);
      expect((await backend.store.getDocs(collection('transactions'))).size).toBe(0);
    });

    it('keeps the dialog open for an amount that is not above 0', async () => {
      renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Transfer'));
      typeInto('Recipient Email', 'rafi@example.com');
      typeInto('Amount (৳)', 'abc');
      fireEvent.click(button('Find Recipient'));
      await recipientFound();
      fireEvent.click(await sendMoneyButton());
      expect(screen.getByRole('dialog', { name: 'Transfer Money' })).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Confirm Transfer' })).not.toBeInTheDocument();
    });

    it('checks the address and the amount by the transfer rules before asking anything', async () => {
      renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Transfer'));
      typeInto('Recipient Email', `${'r'.repeat(309)}@example.com`);
      fireEvent.click(button('Find Recipient'));
      expect(screen.getByText('At most 320 characters')).toBeInTheDocument();
      expect(screen.queryByTestId('recipient-box')).not.toBeInTheDocument();

      typeInto('Recipient Email', 'rafi@example.com');
      expect(screen.queryByText('At most 320 characters')).not.toBeInTheDocument();
      typeInto('Amount (৳)', '25000.01');
      fireEvent.click(button('Find Recipient'));
      await recipientFound();
      fireEvent.click(await sendMoneyButton());
      expect(screen.getByText('Transfer amount cannot exceed ৳25000')).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Confirm Transfer' })).not.toBeInTheDocument();
      typeInto('Amount (৳)', '25000');
      fireEvent.click(await sendMoneyButton());
      expect(await screen.findByRole('dialog', { name: 'Confirm Transfer' })).toBeInTheDocument();
    });

    it("shows the service's refusal in red", async () => {
      const { messages } = renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Transfer'));
      typeInto('Recipient Email', 'rafi@example.com');
      typeInto('Amount (৳)', '499');
      fireEvent.click(button('Find Recipient'));
      await recipientFound();
      fireEvent.click(await sendMoneyButton());
      fireEvent.click(await screen.findByRole('button', { name: 'Confirm Transfer' }));
      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith(
          'Insufficient balance. Required: ৳501.00 (including ৳2 fee). Current balance: ৳500.00',
          { kind: 'error' },
        ),
      );
    });
  });

  describe('add money', () => {
    beforeEach(async () => {
      backend = installTestBackend({ user: me });
      await seed({
        'wallets/me': { balance: 10 },
        'paymentSettings/receivingAccounts': { nagad: '  01812345678 ' },
      });
    });

    it.each(['', '   ', 'abc', '0', '-5'])(
      'does nothing on Continue with the amount "%s"',
      async (amount) => {
        renderWith(<WalletPage />);
        await loaded();
        fireEvent.click(button('Add Money'));
        typeInto('Amount (৳)', amount);
        fireEvent.click(button('Continue'));
        expect(screen.getByRole('dialog', { name: 'Add Money' })).toBeInTheDocument();
        expect(screen.queryByText('Add Money Instruction')).not.toBeInTheDocument();
      },
    );

    it.each([
      ['0', 'Amount must be greater than 0'],
      ['25000.01', 'Top-up amount cannot exceed ৳25000'],
    ])('says why the amount "%s" is refused, under the field', async (amount, text) => {
      renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Add Money'));
      typeInto('Amount (৳)', amount);
      fireEvent.click(button('Continue'));
      expect(screen.getByText(text)).toBeInTheDocument();
      expect(screen.queryByText('Add Money Instruction')).not.toBeInTheDocument();
    });

    it('opens the instruction screen, submits a pending top-up and reloads the wallet when it closes', async () => {
      const { messages } = renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Add Money'));
      typeInto('Amount (৳)', '500');
      fireEvent.change(screen.getByLabelText('Payment Method'), { target: { value: 'nagad' } });
      fireEvent.click(button('Continue'));

      expect(await screen.findByText('Add Money Instruction')).toBeInTheDocument();
      expect(screen.queryByRole('dialog', { name: 'Add Money' })).not.toBeInTheDocument();
      expect(screen.getByText('৳500.00')).toBeInTheDocument();
      expect(screen.getByText('Nagad')).toBeInTheDocument();
      expect(await screen.findByText('01812345678')).toBeInTheDocument();

      fireEvent.click(button('Submit for Approval'));
      expect(messages.show).toHaveBeenCalledWith('Please enter the transaction ID', { kind: 'error' });
      typeInto('Transaction ID', '  9XK2ML7Q  ');
      fireEvent.click(button('Submit for Approval'));
      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith(
          'Top-up request submitted. We could not match this payment yet: an administrator will check it.',
          { kind: 'success' },
        ),
      );
      await waitFor(() => expect(screen.queryByText('Add Money Instruction')).not.toBeInTheDocument());
      await loaded();
      const tile = await screen.findByTestId('transaction-tile');
      expect(within(tile).getByText('Status: PENDING')).toBeInTheDocument();
      expect(within(tile).getByTestId('transaction-note')).toHaveTextContent(
        'We could not match this payment yet: an administrator will check it',
      );
      expect(within(tile).getByText('via Nagad')).toBeInTheDocument();
      expect(screen.getByTestId('overview-balance')).toHaveTextContent('৳10');
      const topups = await backend.store.getDocs(collection('topups'));
      expect(topups.docs.map((d) => d.data().pspTransactionId)).toEqual(['9XK2ML7Q']);
    });
  });

  it('a payment already reported credits the request at once: the credited outcome, never "awaiting approval", and entries confirmed automatically', async () => {
    backend = installTestBackend({ user: me });
    await seed({
      'wallets/me': { balance: 10 },
      'paymentSettings/receivingAccounts': { nagad: '01812345678' },
    });
    // The statement showing the payment is imported before the player asks.
    backend.auth.administrator = true;
    const imported = await backend.operations.call(
      'administer',
      {
        action: 'payments.import',
        input: {
          method: 'nagad',
          csv: 'trxid,amount,sender,time\n9XK2ML7Q,500,01911111111,2025-03-14T16:00:00Z\n',
        },
      },
      'import-before-request',
    );
    expect(imported).toMatchObject({ matched: 0, unmatched: 1 });
    backend.auth.administrator = false;

    const { messages } = renderWith(<WalletPage />);
    await loaded();
    fireEvent.click(button('Add Money'));
    typeInto('Amount (৳)', '500');
    fireEvent.change(screen.getByLabelText('Payment Method'), { target: { value: 'nagad' } });
    fireEvent.click(button('Continue'));
    expect(await screen.findByText('01812345678')).toBeInTheDocument();
    typeInto('Transaction ID', '9xk2ml7q');
    fireEvent.click(button('Submit for Approval'));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith('Payment confirmed. ৳500.00 added to your wallet.', {
        kind: 'success',
      }),
    );
    expect(messages.show).not.toHaveBeenCalledWith(
      expect.stringContaining('Awaiting admin approval'),
      expect.anything(),
    );
    await waitFor(() => expect(screen.queryByText('Add Money Instruction')).not.toBeInTheDocument());
    await loaded();
    await waitFor(() => expect(screen.getByTestId('overview-balance')).toHaveTextContent('৳510'));
    const notes = screen.getAllByTestId('transaction-note').map((n) => n.textContent);
    expect(notes.length).toBeGreaterThanOrEqual(1);
    expect(notes.every((n) => n === 'Confirmed automatically from the payment statement')).toBe(true);
  });

  it('closes the instruction screen on the back action and reloads the wallet', async () => {
    backend = installTestBackend({ user: me });
    await seed({ 'wallets/me': { balance: 10 } });
    const screenApi = screenWithBack();
    renderWith(
      <ScreenContext.Provider value={screenApi.value}>
        <WalletPage />
      </ScreenContext.Provider>,
    );
    await loaded();
    fireEvent.click(button('Add Money'));
    typeInto('Amount (৳)', '100');
    fireEvent.click(button('Continue'));
    await screen.findByText('Add Money Instruction');
    await seed({ 'wallets/me': { balance: 60 } });
    act(() => {
      expect(screenApi.back()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByText('Add Money Instruction')).not.toBeInTheDocument());
    await waitFor(() => expect(screen.getByTestId('overview-balance')).toHaveTextContent('৳60'));
  });

  describe('withdraw dialog', () => {
    beforeEach(async () => {
      backend = installTestBackend({ user: me });
      await seed({ 'wallets/me': { balance: 300 } });
    });

    it('follows the method in the number field and does nothing without a number', async () => {
      renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Withdraw'));
      expect(screen.getByLabelText('BKASH Number')).toHaveAttribute('placeholder', 'Enter your bkash number');
      fireEvent.change(screen.getByLabelText('Payment Method'), { target: { value: 'rocket' } });
      expect(screen.getByLabelText('ROCKET Number')).toHaveAttribute(
        'placeholder',
        'Enter your rocket number',
      );
      typeInto('Amount (৳)', '100');
      typeInto('ROCKET Number', '   ');
      fireEvent.click(button('Submit Request'));
      expect(screen.getByRole('dialog', { name: 'Withdraw Money' })).toBeInTheDocument();
      expect(screen.getByText('Please enter your rocket number')).toBeInTheDocument();
      expect(await balanceOf('me')).toBe(300);
    });

    it('refuses an account number over 32 characters by the withdrawal rule, holding nothing', async () => {
      renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Withdraw'));
      typeInto('Amount (৳)', '100');
      typeInto('BKASH Number', '0'.repeat(33));
      fireEvent.click(button('Submit Request'));
      expect(screen.getByText('At most 32 characters')).toBeInTheDocument();
      expect(await balanceOf('me')).toBe(300);
      expect((await backend.store.getDocs(collection('withdrawals'))).size).toBe(0);
    });

    it('holds the money and shows the new balance', async () => {
      const { messages } = renderWith(<WalletPage />);
      await loaded();
      fireEvent.click(button('Withdraw'));
      typeInto('Amount (৳)', '120');
      typeInto('BKASH Number', ' 01712345678 ');
      fireEvent.click(button('Submit Request'));
      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith(
          'Withdrawal request submitted successfully. It will be processed within 24 hours.',
          { kind: 'success' },
        ),
      );
      await loaded();
      await waitFor(() => expect(screen.getByTestId('overview-balance')).toHaveTextContent('৳180'));
      const requests = await backend.store.getDocs(collection('withdrawals'));
      expect(requests.docs[0].data()).toMatchObject({
        amount: 120,
        accountNumber: '01712345678',
        method: 'bkash',
      });
    });
  });
});

describe('WalletPage in Bangla', () => {
  beforeEach(async () => {
    backend = installTestBackend({ user: me });
    await switchTexts({ language: 'bn', latinDigits: false });
  });

  it('shows the balance in Bengali digits with lakh grouping, whole and with decimals', async () => {
    await seed({
      'wallets/me': { balance: 1234567.5 },
      'transactions/t1': {
        uid: 'me',
        type: 'credit',
        amount: 1234567.5,
        description: 'Admin credit',
        status: 'completed',
        createdAt: Timestamp.fromMillis(NOW - 3600_000),
      },
    });
    renderWith(<WalletPage />);
    await waitFor(() => expect(screen.queryByLabelText('ওয়ালেট লোড হচ্ছে')).not.toBeInTheDocument());
    expect(screen.getByTestId('overview-balance')).toHaveTextContent(/^৳১২,৩৪,৫৬৮$/);
    const tile = screen.getByTestId('transaction-tile');
    expect(tile).toHaveTextContent('অবস্থা: সম্পন্ন');
    expect(tile).toHaveTextContent('আজ ২১:৩০');
    expect(within(tile).getByTestId('transaction-amount')).toHaveTextContent(/^\+৳১২,৩৪,৫৬৭\.৫০$/);
    fireEvent.click(screen.getByRole('tab', { name: 'হিসাব' }));
    const card = (label: string) => screen.getByText(label).parentElement as HTMLElement;
    expect(card('বর্তমান ব্যালেন্স')).toHaveTextContent('৳১২,৩৪,৫৬৭.৫০');
    expect(card('মোট লেনদেন')).toHaveTextContent('১');
  });

  it('reads an amount and a number typed in Bengali digits and tells the refusal in Bangla by its code', async () => {
    await seed({ 'wallets/me': { balance: 100 } });
    const { messages } = renderWith(<WalletPage />);
    await waitFor(() => expect(screen.queryByLabelText('ওয়ালেট লোড হচ্ছে')).not.toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: /^টাকা তুলুন টাকা ক্যাশ/ }));
    typeInto('পরিমাণ (৳)', '৫০০');
    typeInto('BKASH নম্বর', '০১৭১২৩৪৫৬৭৮');
    fireEvent.click(screen.getByRole('button', { name: 'রিকোয়েস্ট পাঠান' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith('ব্যালেন্স যথেষ্ট নয়। বর্তমান: ৳১০০.০০, প্রয়োজন: ৳৫০০.০০', {
        kind: 'error',
      }),
    );
    expect(await balanceOf('me')).toBe(100);

    // The same amount rule the trusted side applies, worded here before anything is sent.
    fireEvent.click(screen.getByRole('button', { name: /^টাকা তুলুন টাকা ক্যাশ/ }));
    typeInto('পরিমাণ (৳)', '০');
    typeInto('BKASH নম্বর', '01712345678');
    fireEvent.click(screen.getByRole('button', { name: 'রিকোয়েস্ট পাঠান' }));
    expect(screen.getByText('পরিমাণ ০-এর বেশি হতে হবে')).toBeInTheDocument();

    // Accepted: the account number is kept in Latin digits.
    typeInto('পরিমাণ (৳)', '৬০.৫');
    typeInto('BKASH নম্বর', '০১৭১২৩৪৫৬৭৮');
    fireEvent.click(screen.getByRole('button', { name: 'রিকোয়েস্ট পাঠান' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenCalledWith(
        'উত্তোলনের রিকোয়েস্ট জমা হয়েছে। ২৪ ঘণ্টার মধ্যে এটি সম্পন্ন করা হবে।',
        { kind: 'success' },
      ),
    );
    const requests = await backend.store.getDocs(collection('withdrawals'));
    expect(requests.docs.map((d) => d.data())).toMatchObject([
      { amount: 60.5, accountNumber: '01712345678' },
    ]);
  });
});

describe('AddMoneyInstructionPage', () => {
  it('shows the administrators instructions instead of the built-in lines', async () => {
    backend = installTestBackend({ user: me });
    await seed({
      'paymentSettings/receivingAccounts': {
        bkashNumber: '01700000000',
        instructions: 'Pay and paste the ID.',
      },
    });
    renderWith(<AddMoneyInstructionPage amount={75.5} method="bkash" />);
    expect(await screen.findByText('Pay and paste the ID.')).toBeInTheDocument();
    expect(screen.queryByText(/^1\. Open/)).not.toBeInTheDocument();
  });

  it('shows the built-in lines and a disabled copy button when nothing is configured', async () => {
    backend = installTestBackend({ user: me });
    renderWith(<AddMoneyInstructionPage amount={75.5} method="upay" />);
    expect(screen.getByText('1. Open Upay and send ৳75.50 to the number above.')).toBeInTheDocument();
    expect(screen.getByText('4. Your balance will be updated after admin approval.')).toBeInTheDocument();
    expect(screen.getByText('Loading... or not configured')).toBeInTheDocument();
    expect(button('Copy')).toBeDisabled();
  });

  it('copies the trimmed number', async () => {
    backend = installTestBackend({ user: me });
    await seed({ 'paymentSettings/receivingAccounts': { rocket: '  01900000000  ' } });
    const writeText = vi.fn(() => Promise.resolve());
    const restore = overridePlatform({ clipboard: { writeText } });
    try {
      const { messages } = renderWith(<AddMoneyInstructionPage amount={10} method="rocket" />);
      await screen.findByText('01900000000');
      fireEvent.click(button('Copy'));
      await waitFor(() =>
        expect(messages.show).toHaveBeenCalledWith('Number copied to clipboard', { kind: 'neutral' }),
      );
      expect(writeText).toHaveBeenCalledWith('01900000000');
    } finally {
      restore();
    }
  });

  it('refuses a transaction ID of blanks and sends one request for two quick presses', async () => {
    backend = installTestBackend({ user: me });
    const { messages, navigator } = renderWith(<AddMoneyInstructionPage amount={200} method="bkash" />);
    typeInto('Transaction ID', '    ');
    fireEvent.click(button('Submit for Approval'));
    expect(messages.show).toHaveBeenCalledWith('Please enter the transaction ID', { kind: 'error' });
    typeInto('Transaction ID', 'ABC123');
    fireEvent.click(button('Submit for Approval'));
    fireEvent.click(button('Submit for Approval'));
    await waitFor(() => expect(navigator.pop).toHaveBeenCalledTimes(1));
    expect((await backend.store.getDocs(collection('topups'))).size).toBe(1);
  });

  it('refuses a transaction ID over 100 characters by the top-up rule, sending nothing', async () => {
    backend = installTestBackend({ user: me });
    const { messages } = renderWith(<AddMoneyInstructionPage amount={200} method="bkash" />);
    typeInto('Transaction ID', 'T'.repeat(101));
    fireEvent.click(button('Submit for Approval'));
    expect(messages.show).toHaveBeenCalledWith('The transaction ID can be at most 100 characters', {
      kind: 'error',
    });
    expect((await backend.store.getDocs(collection('topups'))).size).toBe(0);
  });

  it('shows nothing when left while the request is under way, and the request still completes', async () => {
    backend = installTestBackend({ user: me });
    const { messages } = renderWith(<AddMoneyInstructionPage amount={200} method="bkash" />);
    typeInto('Transaction ID', 'LATE42');
    fireEvent.click(button('Submit for Approval'));
    cleanup();
    await waitFor(async () => expect((await backend.store.getDocs(collection('topups'))).size).toBe(1));
    expect(messages.show).not.toHaveBeenCalled();
  });

  it('needs a signed-in player', async () => {
    backend = installTestBackend({ user: null });
    const { messages } = renderWith(<AddMoneyInstructionPage amount={200} method="bkash" />);
    typeInto('Transaction ID', 'ABC123');
    fireEvent.click(button('Submit for Approval'));
    expect(messages.show).toHaveBeenCalledWith('You must be logged in', { kind: 'error' });
    expect((await backend.store.getDocs(collection('topups'))).size).toBe(0);
  });
});
