// The console's payment-confirmation screens against the real trusted operations, in-process
// for a signed-in administrator: receiving phones (the secret shown once), "Needs a look"
// (each action asked first, and only the administrator's yes moves money), and a statement
// import counted row by row.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, doc, type DocumentData } from '../../../backend/store';
import { overridePlatform } from '../../../platform/platform';
import { AdminService } from '../../../services/adminService';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { renderScreen } from '../../../test/renderScreen';
import AdminPaymentDevicesPage from './AdminPaymentDevicesPage';
import AdminPaymentReviewPage from './AdminPaymentReviewPage';
import AdminStatementImportPage from './AdminStatementImportPage';

/**
 * The statement rows in these tests are dated between 09:00 and 09:56 on the same day, so each
 * payment lies 4 to 60 minutes before this clock. Move them together with it.
 */
const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const RECEIVING = '01700000001';
const { tb } = backendPerTest({ now: NOW, user: testUser('boss') });

// The administrator flag and the unanswered calls held on AdminService are shared, changeable
// state. Both are set before each test so that nothing a previous test left there carries over.
beforeEach(() => {
  tb.auth.administrator = true;
  AdminService._unanswered.clear();
});
afterEach(() => vi.restoreAllMocks());

const seed = (docs: Record<string, DocumentData>) => seedDocs(tb.store, docs);
/**
 * A missing wallet gives undefined rather than 0, so an expectation of 0 also proves that the
 * wallet document exists.
 */
const balanceOf = async (uid: string) => (await tb.store.getDoc(doc('wallets', uid))).data()?.balance;
const answer = () => screen.findByTestId('admin-answer');
/**
 * queryByRole gives null when no dialog is there, where getByRole would throw, so this polls until
 * the dialog has closed.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
const csvOf = (...rows: string[]) => ['trxid,amount,sender,time', ...rows].join('\n') + '\n';

/**
 * Imports through the service instead of the screen, as whoever is signed in at that moment. A
 * refused import throws its message here, so a broken setup doesn't show up later as a missing
 * row.
 */
async function importStatement(csv: string) {
  const outcome = await AdminService.run('payments.import', { method: 'bkash', csv });
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.result;
}

/**
 * Counts up for the whole file and is not reset between tests, so every request gets its own id:
 * topup-1, topup-2 and so on.
 */
let opId = 0;
/** The player asks for a top-up through the real operation, then the administrator is back. */
async function requestTopUp(uid: string, psp: string, amount: number) {
  tb.auth.setUser(testUser(uid));
  tb.auth.administrator = false;
  // The finally block signs the administrator back in even when the request is refused and the
  // throw below leaves the function. Without it, later steps of the test would run as the player.
  try {
    const outcome = await tb.operations.call(
      'requestTopUp',
      { amount, method: 'bkash', pspTransactionId: psp },
      `topup-${++opId}`,
    );
    if (!outcome.success) throw new Error(outcome.message);
  } finally {
    tb.auth.setUser(testUser('boss'));
    tb.auth.administrator = true;
  }
}

describe('receiving phones', () => {
  it('shows a new phone’s ID and secret once with a copy button, lists it, and revokes it only when confirmed', async () => {
    const written: string[] = [];
    // The fake clipboard keeps copied texts in click order: written[0] is the secret and
    // written[1] the device ID. The override reaches beyond this screen, so the finally block has
    // to undo it.
    const restore = overridePlatform({ clipboard: { writeText: async (t: string) => void written.push(t) } });
    try {
      const { unmount } = renderScreen(<AdminPaymentDevicesPage />, { canPop: true });
      expect(await screen.findByText('No receiving phones yet')).toBeInTheDocument();
      const add = screen.getByRole('button', { name: 'Add phone' });
      expect(add).toBeDisabled();
      fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Counter phone' } });
      fireEvent.change(screen.getByLabelText('Method'), { target: { value: 'nagad' } });
      // The spaces around the number are deliberate: they must be gone by the time the phone is
      // displayed.
      fireEvent.change(screen.getByLabelText('Receiving number'), { target: { value: ' 01811112222 ' } });
      fireEvent.click(add);

      const shown = await screen.findByTestId('device-secret');
      expect(shown).toHaveTextContent('Shown only once');
      const row = await screen.findByTestId('device-row');
      expect(row).toHaveTextContent('Counter phone');
      expect(row).toHaveTextContent('Method: Nagad');
      expect(row).toHaveTextContent('Number: 01811112222');
      expect(row).toHaveTextContent('Status: active');
      fireEvent.click(within(shown).getByRole('button', { name: 'Copy Secret' }));
      // Copying is asynchronous, so the test waits for the entry to arrive before reading it.
      await waitFor(() => expect(written).toHaveLength(1));
      // The anchors make this the whole copied text: exactly 64 lowercase hex digits, with no
      // label or space copied along.
      expect(written[0]).toMatch(/^[0-9a-f]{64}$/);
      expect(shown).toHaveTextContent(written[0]);
      fireEvent.click(within(shown).getByRole('button', { name: 'Copy Device ID' }));
      await waitFor(() => expect(written).toHaveLength(2));
      expect(row).toHaveTextContent(written[1]);

      // Opened again, the list never has the secret.
      unmount();
      renderScreen(<AdminPaymentDevicesPage />, { canPop: true });
      // Waiting for the row first means the list has loaded, so the absence checks that follow
      // can't pass merely because the page is still empty. The second of them searches the whole
      // body for the secret's value, wherever it might appear.
      const again = await screen.findByTestId('device-row');
      expect(screen.queryByTestId('device-secret')).toBeNull();
      expect(document.body).not.toHaveTextContent(written[0]);

      fireEvent.click(within(again).getByRole('button', { name: 'Revoke' }));
      const ask = screen.getByRole('dialog', { name: 'Revoke phone' });
      // toHaveTextContent collapses runs of spaces but doesn't remove them, so the bracket
      // directly after the number is what proves the trailing space was trimmed.
      expect(ask).toHaveTextContent('Revoke Counter phone (Nagad 01811112222)?');
      fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
      await dialogGone();
      // The row is looked up afresh after the cancelled dialog, and getByText needs an element
      // whose full text is "active".
      expect(within(screen.getByTestId('device-row')).getByText('active')).toBeInTheDocument();
      fireEvent.click(within(screen.getByTestId('device-row')).getByRole('button', { name: 'Revoke' }));
      // The row and the dialog both have a button called Revoke, so the search is limited to the
      // dialog.
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Revoke' }));
      await dialogGone();
      expect(await answer()).toHaveTextContent('Revoked Counter phone');
      await waitFor(() => expect(screen.getByTestId('device-row')).toHaveTextContent('Status: revoked'));
      expect(within(screen.getByTestId('device-row')).queryByRole('button', { name: 'Revoke' })).toBeNull();
    } finally {
      restore();
    }
  });

  it('shows the trusted side’s refusal of a wrong number and adds nothing', async () => {
    renderScreen(<AdminPaymentDevicesPage />, { canPop: true });
    await screen.findByText('No receiving phones yet');
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Phone' } });
    fireEvent.change(screen.getByLabelText('Receiving number'), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add phone' }));
    expect(await answer()).toHaveAttribute('class', expect.stringContaining('Error'));
    expect(screen.queryByTestId('device-secret')).toBeNull();
    expect(await screen.findByText('No receiving phones yet')).toBeInTheDocument();
  });
});

describe('needs a look', () => {
  // Runs after the file-level beforeEach. Both wallets start at 0, so any balance seen later comes
  // from the test's own actions.
  beforeEach(async () => {
    await seed({
      'paymentSettings/receivingAccounts': { bkash: RECEIVING },
      'users/rafi': { displayName: 'Rafi', email: 'rafi@example.com' },
      'users/nila': { displayName: 'Nila', email: 'nila@example.com' },
      'wallets/rafi': { balance: 0 },
      'wallets/nila': { balance: 0 },
    });
  });

  // Waits only until some row exists, then picks the first one containing the text, ignoring case.
  // It does not wait for that particular row: if other rows are already listed and this one is
  // not, it throws at once.
  const rowWith = async (text: string) => {
    await waitFor(() => expect(screen.getAllByTestId('review-row').length).toBeGreaterThan(0));
    const row = screen
      .getAllByTestId('review-row')
      .find((r) => within(r).queryByText(text, { exact: false }));
    if (!row) throw new Error(`No row with ${text}`);
    return row;
  };

  it('shows a request beside the closest payment and why; linking credits the reported amount once', async () => {
    // The payment and the request share a transaction ID but differ in amount, 500 reported
    // against 400 asked. That keeps them from being matched automatically, so the balance is still
    // 0 until the link is confirmed.
    await importStatement(csvOf(`BK7Q2X9A,500,01911111111,2026-05-01T09:50:00Z`));
    await requestTopUp('rafi', 'BK7Q2X9A', 400);
    renderScreen(<AdminPaymentReviewPage />, { canPop: true });

    const row = await rowWith('Rafi');
    expect(row).toHaveTextContent('The amounts differ');
    expect(row).toHaveTextContent('Request');
    expect(row).toHaveTextContent('৳400.00');
    expect(row).toHaveTextContent('Reported payment');
    expect(row).toHaveTextContent('৳500.00');
    expect(row).toHaveTextContent('From: 01911111111');
    expect(await balanceOf('rafi')).toBe(0);

    fireEvent.click(within(row).getByRole('button', { name: 'Link' }));
    const ask = screen.getByRole('dialog', { name: 'Link payment to request' });
    expect(ask).toHaveTextContent('Credit the reported ৳500.00 (BK7Q2X9A) to Rafi (rafi@example.com)');
    fireEvent.click(within(ask).getByRole('button', { name: 'Link and credit' }));
    await dialogGone();
    expect(await answer()).toHaveTextContent('Linked: ৳500.00 credited to Rafi (rafi@example.com)');
    // The credit is the 500 that was reported, not the 400 the player typed.
    expect(await balanceOf('rafi')).toBe(500);
    // One link settles both the request and the payment, so neither stays behind as a row of its
    // own.
    await waitFor(() => expect(screen.getByText('Nothing needs a look')).toBeInTheDocument());
  });

  it('refuses a request with no payment, approves one by hand, and dismisses a payment nobody claims', async () => {
    // Three unrelated transaction IDs give three separate rows: a payment without a request, and
    // two requests without a payment. Each action below clears one of them.
    await importStatement(csvOf(`LONE9ABC,250,01922222222,2026-05-01T09:00:00Z`));
    await requestTopUp('nila', 'NOPE1XYZ', 300);
    await requestTopUp('rafi', 'HAND7QRS', 120);
    renderScreen(<AdminPaymentReviewPage />, { canPop: true });

    const nila = await rowWith('Nila');
    expect(nila).toHaveTextContent('No payment with this transaction ID has been reported');
    fireEvent.click(within(nila).getByRole('button', { name: 'Refuse' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Refuse top-up' })).getByRole('button', { name: 'Refuse' }),
    );
    await dialogGone();
    expect(await answer()).toHaveTextContent('Refused the request');
    const refused = await tb.store.getDocs(collection('topups'));
    // The request is found by its player because the test never learns the id of the top-up
    // document.
    expect(refused.docs.find((d) => d.data().uid === 'nila')?.data().status).toBe('rejected');
    expect(await balanceOf('nila')).toBe(0);

    const rafi = await rowWith('Rafi');
    fireEvent.click(within(rafi).getByRole('button', { name: 'Approve' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Approve top-up' })).getByRole('button', { name: 'Approve' }),
    );
    await dialogGone();
    expect(await answer()).toHaveTextContent('Approved: ৳120.00 credited to Rafi');
    // With no reported payment to go by, approval credits the requested amount, 120.
    expect(await balanceOf('rafi')).toBe(120);

    const lone = await rowWith('LONE9ABC');
    expect(lone).toHaveTextContent('Waiting for a request');
    // A payment without a request names no player to credit, so its row must not offer approval.
    expect(within(lone).queryByRole('button', { name: 'Approve' })).toBeNull();
    fireEvent.click(within(lone).getByRole('button', { name: 'Dismiss' }));
    const ask = screen.getByRole('dialog', { name: 'Dismiss' });
    expect(ask).toHaveTextContent('Take the payment LONE9ABC off the list? No money moves.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Dismiss' }));
    await dialogGone();
    // The list is empty only if refusing, approving and dismissing each removed their own row.
    await waitFor(() => expect(screen.getByText('Nothing needs a look')).toBeInTheDocument());
    expect(await balanceOf('nila')).toBe(0);
  });
});

describe('statement import', () => {
  it('imports the chosen file for the method and counts matched, already imported and need-a-look rows', async () => {
    await seed({
      'paymentSettings/receivingAccounts': { bkash: RECEIVING },
      'users/rafi': { displayName: 'Rafi' },
      'wallets/rafi': { balance: 0 },
    });
    // Here the request comes before the payment, the reverse of the linking test, so the import
    // itself has to find the waiting request and credit it.
    await requestTopUp('rafi', 'MATCH1', 200);
    renderScreen(<AdminStatementImportPage />, { canPop: true });
    const importButton = screen.getByRole('button', { name: 'Import' });
    expect(importButton).toBeDisabled();
    // The rows cover three outcomes: MATCH1 fits the waiting request for 200, OTHER2 has no
    // request and needs a look, and the last can't be read. The unreadable row is reported by its
    // line number, 4, and is not part of the need-a-look count.
    const csv = csvOf(
      'MATCH1,200.00,01933333333,2026-05-01T09:55:00Z',
      'OTHER2,90,01933333334,2026-05-01T09:56:00Z',
      'bad line',
    );
    const file = new File([csv], 'april.csv', { type: 'text/csv' });
    fireEvent.change(screen.getByLabelText('Statement file'), { target: { files: [file] } });
    expect(screen.getByText('File: april.csv')).toBeInTheDocument();
    fireEvent.click(importButton);

    const report = await screen.findByTestId('import-report');
    expect(report).toHaveTextContent('Matched: 1');
    expect(report).toHaveTextContent('Already imported: 0');
    expect(report).toHaveTextContent('Need a look: 1');
    expect(report).toHaveTextContent('Line 4:');
    expect(await balanceOf('rafi')).toBe(200);

    // The same file again changes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    // The first report is still displayed with a count of 0, so the test waits for the new figure
    // before checking the rest. It is 2 because MATCH1 and OTHER2 were both stored the first time,
    // while the unreadable row never counts.
    await waitFor(() => expect(screen.getByTestId('import-report')).toHaveTextContent('Already imported: 2'));
    expect(screen.getByTestId('import-report')).toHaveTextContent('Matched: 0');
    // Still 200 and not 400: importing a payment again must not credit it twice.
    expect(await balanceOf('rafi')).toBe(200);
  });
});
