// The console's screens against the real trusted operations, run in-process for a signed-in
// administrator: what each confirmation says and does, and that a refusal is shown as the
// trusted side worded it.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, doc, type DocumentData } from '../../../backend/store';
import { AdminService } from '../../../services/adminService';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { renderScreen } from '../../../test/renderScreen';
import AdminAuditPage from './AdminAuditPage';
import AdminPushPage from './AdminPushPage';
import AdminTopUpsPage from './AdminTopUpsPage';
import AdminTournamentFormPage from './AdminTournamentFormPage';
import AdminTournamentPage from './AdminTournamentPage';
import AdminWithdrawalsPage from './AdminWithdrawalsPage';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const MIN = 60_000;
const { tb } = backendPerTest({ now: NOW, user: testUser('boss') });

beforeEach(() => {
  tb.auth.administrator = true;
  AdminService._unanswered.clear();
});
afterEach(() => vi.restoreAllMocks());

const seed = (docs: Record<string, DocumentData>) => seedDocs(tb.store, docs);
const balanceOf = async (uid: string) => (await tb.store.getDoc(doc('wallets', uid))).data()?.balance;
const answer = () => screen.findByTestId('admin-answer');
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

function topUp(uid: string, psp: string, amount: number): DocumentData {
  return {
    uid,
    amount,
    method: 'bkash',
    pspTransactionId: psp,
    status: 'pending',
    createdAt: Timestamp.fromMillis(NOW - 5 * MIN),
  };
}

const rowOf = async (text: string) => {
  const rows = await screen.findAllByTestId('topup-row');
  const row = rows.find((r) => within(r).queryByText(text, { exact: false }));
  if (!row) throw new Error(`No row with ${text}`);
  return row;
};

describe('top-ups', () => {
  it('asks before approving, credits once, and offers "approve anyway" only after a duplicate refusal', async () => {
    await seed({
      'users/rafi': { displayName: 'Rafi', email: 'rafi@example.com' },
      'users/nila': { displayName: 'Nila', email: 'nila@example.com' },
      'wallets/rafi': { balance: 0 },
      'wallets/nila': { balance: 10 },
      'topups/T1': topUp('rafi', 'TRX-77', 500),
      'topups/T2': topUp('nila', ' trx-77 ', 300),
    });
    const { messages } = renderScreen(<AdminTopUpsPage />, { canPop: true });

    // Cancel changes nothing.
    fireEvent.click(within(await rowOf('Rafi')).getByRole('button', { name: 'Approve' }));
    const ask = screen.getByRole('dialog', { name: 'Approve top-up' });
    expect(ask).toHaveTextContent('Credit ৳500.00 to Rafi (rafi@example.com)?');
    expect(ask).toHaveTextContent('bKash, transaction ID TRX-77');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await balanceOf('rafi')).toBe(0);

    fireEvent.click(within(await rowOf('Rafi')).getByRole('button', { name: 'Approve' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve' }));
    await dialogGone();
    expect(await answer()).toHaveTextContent(
      'Approved: ৳500.00 credited to Rafi (rafi@example.com); balance ৳500.00',
    );
    expect(messages.show).toHaveBeenLastCalledWith(expect.stringContaining('Approved'), { kind: 'success' });
    expect(await balanceOf('rafi')).toBe(500);

    // The other request reuses the payment ID (other case, blanks): marked, refused, then forced.
    await waitFor(() => expect(screen.getAllByTestId('topup-row')).toHaveLength(1));
    const nila = await rowOf('Nila');
    expect(nila).toHaveTextContent('Duplicate: payment ID already approved in T1');
    expect(within(nila).queryByRole('button', { name: 'Approve anyway' })).toBeNull();
    fireEvent.click(within(nila).getByRole('button', { name: 'Approve' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve' }));
    await dialogGone();
    await waitFor(async () =>
      expect(await answer()).toHaveTextContent(
        'Payment transaction ID trx-77 was already approved in top-up request T1',
      ),
    );
    expect((await answer()).className).toMatch(/Error/);
    expect(await balanceOf('nila')).toBe(10);

    fireEvent.click(await within(await rowOf('Nila')).findByRole('button', { name: 'Approve anyway' }));
    const force = screen.getByRole('dialog', { name: 'Approve duplicate payment' });
    expect(force).toHaveTextContent(
      'Payment transaction ID trx-77 was already approved in top-up request T1. Approving it anyway credits the money a second time',
    );
    fireEvent.click(within(force).getByRole('button', { name: 'Approve anyway' }));
    await waitFor(async () => expect(await answer()).toHaveTextContent('Approved: ৳300.00 credited to Nila'));
    expect(await balanceOf('nila')).toBe(310);
    expect(await screen.findByText('No pending top-ups')).toBeInTheDocument();
  });

  it('a payment ID approved before the marks were kept is marked, refused and forced the same way', async () => {
    await seed({
      'users/rafi': { displayName: 'Rafi' },
      'wallets/rafi': { balance: 0 },
      'topups/OLD': { ...topUp('rafi', 'PX-1', 100), status: 'approved' },
      'topups/NEW': topUp('rafi', 'PX-1', 100),
    });
    renderScreen(<AdminTopUpsPage />, { canPop: true });
    const row = await rowOf('PX-1');
    expect(row).toHaveTextContent('Duplicate: payment ID already approved in OLD');
    expect(within(row).queryByRole('button', { name: 'Approve anyway' })).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: 'Approve' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve' }));
    await dialogGone();
    await waitFor(async () =>
      expect(await answer()).toHaveTextContent('already approved in top-up request OLD'),
    );
    fireEvent.click(await within(await rowOf('PX-1')).findByRole('button', { name: 'Approve anyway' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve anyway' }));
    await waitFor(async () => expect(await answer()).toHaveTextContent('Approved: ৳100.00 credited to Rafi'));
    expect(await balanceOf('rafi')).toBe(100);
  });

  it('rejecting leaves the wallet as it was', async () => {
    await seed({
      'users/rafi': { displayName: 'Rafi' },
      'wallets/rafi': { balance: 40 },
      'topups/T9': topUp('rafi', 'X1', 90),
    });
    renderScreen(<AdminTopUpsPage />, { canPop: true });
    fireEvent.click(within(await rowOf('Rafi')).getByRole('button', { name: 'Reject' }));
    const ask = screen.getByRole('dialog', { name: 'Reject top-up' });
    expect(ask).toHaveTextContent('The wallet is not touched.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Reject' }));
    expect(await answer()).toHaveTextContent('Rejected top-up T9');
    expect((await tb.store.getDoc(doc('topups/T9'))).data()?.status).toBe('rejected');
    expect(await balanceOf('rafi')).toBe(40);
  });

  it('a player opening the screen is refused by the trusted side, in its words', async () => {
    tb.auth.administrator = false;
    await seed({ 'topups/T1': topUp('rafi', 'X', 5) });
    renderScreen(<AdminTopUpsPage />, { canPop: true });
    expect(await screen.findByText('Administrators only')).toBeInTheDocument();
    expect(screen.queryByTestId('topup-row')).toBeNull();
  });
});

describe('withdrawals', () => {
  const withdrawal = (amount: number): DocumentData => ({
    uid: 'rafi',
    amount,
    method: 'nagad',
    accountNumber: '01811112222',
    status: 'pending',
    createdAt: Timestamp.fromMillis(NOW - MIN),
  });

  it('settling asks for the payment reference; refusing returns the held money', async () => {
    await seed({
      'users/rafi': { displayName: 'Rafi' },
      'wallets/rafi': { balance: 0 },
      'withdrawals/W1': withdrawal(200),
      'withdrawals/W2': withdrawal(75),
    });
    renderScreen(<AdminWithdrawalsPage />, { canPop: true });
    const rows = await screen.findAllByTestId('withdrawal-row');
    const first = rows.find((r) => within(r).queryByText('৳200.00'))!;
    fireEvent.click(within(first).getByRole('button', { name: 'Settle' }));
    const settle = screen.getByRole('dialog', { name: 'Settle withdrawal' });
    expect(settle).toHaveTextContent('Mark ৳200.00 to Nagad 01811112222 as paid?');
    const markPaid = within(settle).getByRole('button', { name: 'Mark as paid' });
    expect(markPaid).toBeDisabled();
    fireEvent.change(within(settle).getByLabelText('Payment reference'), { target: { value: ' NG-5521 ' } });
    fireEvent.click(markPaid);
    await dialogGone();
    expect(await answer()).toHaveTextContent('Settled: ৳200.00 sent to 01811112222');
    expect((await tb.store.getDoc(doc('withdrawals/W1'))).data()).toMatchObject({ status: 'completed' });
    expect(await balanceOf('rafi')).toBe(0);

    await waitFor(() => expect(screen.getAllByTestId('withdrawal-row')).toHaveLength(1));
    fireEvent.click(within(screen.getByTestId('withdrawal-row')).getByRole('button', { name: 'Refuse' }));
    const refuse = screen.getByRole('dialog', { name: 'Refuse withdrawal' });
    fireEvent.click(within(refuse).getByRole('button', { name: 'Refuse and return' }));
    await waitFor(async () => expect(await answer()).toHaveTextContent('Refused: ৳75.00 returned to Rafi'));
    expect(await balanceOf('rafi')).toBe(75);
  });
});

describe('tournament form', () => {
  it('names each wrong field and sends nothing; a right form creates and opens the tournament', async () => {
    const run = vi.spyOn(AdminService, 'run');
    const { navigator } = renderScreen(<AdminTournamentFormPage />, { canPop: true });
    fireEvent.change(screen.getByLabelText('Entry fee (৳)'), { target: { value: '12.505' } });
    fireEvent.change(screen.getByLabelText('Max entries'), { target: { value: '-3' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create tournament' }));
    expect(screen.getByLabelText('Entry fee (৳)')).toHaveAccessibleDescription('At most two decimals');
    expect(screen.getByLabelText('Max entries')).toHaveAccessibleDescription('A whole number');
    expect(screen.getByLabelText('Name')).toHaveAccessibleDescription('Required');
    expect(run).not.toHaveBeenCalled();

    const fill = (label: string, value: string) =>
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    fill('Name', 'Friday Squad Cup');
    fill('Map', 'Bermuda');
    fill('Start', '2026-05-02T20:30');
    fill('Entry fee (৳)', '50');
    fill('Total prize (৳)', '2000');
    fill('Per kill (৳)', '10');
    fill('Max entries', '12');
    fill('Room ID', ' 7781234 ');
    fireEvent.click(screen.getByRole('button', { name: 'Create tournament' }));
    await waitFor(() =>
      expect(navigator.replace).toHaveBeenCalledWith('/admin/tournament', expect.any(String)),
    );
    const id = navigator.replace.mock.calls[0][1] as string;
    const stored = (await tb.store.getDoc(doc('tournaments', id))).data();
    expect(stored).toMatchObject({
      name: 'Friday Squad Cup',
      type: 'Solo',
      entryFee: 50,
      maxPlayers: 12,
      hasRoomId: true,
    });
    expect((stored?.startTime as Timestamp).toMillis()).toBe(new Date('2026-05-02T20:30').getTime());
    expect(stored).not.toHaveProperty('roomId');
  });
});

describe('tournament screen', () => {
  const participant = (uid: string, name: string): DocumentData => ({
    userId: uid,
    userEmail: `${uid}@example.com`,
    displayName: name,
    uids: ['123456789'],
    playerNames: [name],
    joinedAt: Timestamp.fromMillis(NOW - 30 * MIN),
    entryFee: 20,
  });
  const open = (extra: DocumentData = {}): DocumentData => ({
    name: 'Night Cup',
    type: 'Solo',
    map: 'Bermuda',
    status: 'upcoming',
    isLive: false,
    isEnded: false,
    entryFee: 20,
    totalPrize: 100,
    perKill: 5,
    maxPlayers: 10,
    currentPlayers: 2,
    participants: [participant('rafi', 'Rafi'), participant('nila', 'Nila')],
    resultsProcessed: false,
    startTime: Timestamp.fromMillis(NOW + 60 * MIN),
    createdAt: Timestamp.fromMillis(NOW - 60 * MIN),
    ...extra,
  });

  it('ends with each participant’s kills (never a wrong figure), then processes, publishes and pays', async () => {
    await seed({ 'tournaments/t1': open() });
    renderScreen(<AdminTournamentPage argument="t1" />, { canPop: true });
    fireEvent.click(await screen.findByRole('button', { name: 'End with kills' }));
    const dialog = screen.getByRole('dialog', { name: 'End tournament' });
    const end = within(dialog).getByRole('button', { name: 'End tournament' });
    fireEvent.change(within(dialog).getByLabelText('Kills: Rafi'), { target: { value: '4' } });
    fireEvent.change(within(dialog).getByLabelText('Kills: Nila'), { target: { value: 'two' } });
    expect(end).toBeDisabled();
    fireEvent.change(within(dialog).getByLabelText('Kills: Nila'), { target: { value: '2' } });
    fireEvent.click(end);
    expect(await answer()).toHaveTextContent('Ended Night Cup with the figures of 2 participant(s)');
    const t = (await tb.store.getDoc(doc('tournaments/t1'))).data();
    expect(t).toMatchObject({ status: 'ended', isEnded: true });
    expect((t?.participants as DocumentData[]).map((p) => p.kills)).toEqual([4, 2]);
    const process = await screen.findByRole('button', { name: 'Process results' });
    expect(screen.queryByRole('button', { name: 'Cancel tournament' })).toBeNull();

    // Then processed, published and paid from the same screen; pay is offered once published.
    fireEvent.click(process);
    expect(await screen.findByText('Processed: 2 results written')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pay prizes' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Publish winners' }));
    // First place: half the pool (৳50) and 4 kills × ৳5; second: 30 % (৳30) and 2 × ৳5.
    expect(
      await screen.findByText(/^Published 2 winner\(s\): Rafi ৳70\.00, Nila ৳40\.00$/),
    ).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'Pay prizes' }));
    const pay = screen.getByRole('dialog', { name: 'Pay prizes' });
    expect(pay).toHaveTextContent('Each winner is paid once.');
    fireEvent.click(within(pay).getByRole('button', { name: 'Pay prizes' }));
    await dialogGone();
    expect(await screen.findByText(/^Paid 2 prize\(s\): /)).toBeInTheDocument();
    expect(await balanceOf('rafi')).toBe(70);
    expect(await balanceOf('nila')).toBe(40);
  });

  it('an event: records, corrects and shows each match, then finalises once asked and pays by rank', async () => {
    await seed({
      'tournaments/ev': open({
        matchCount: 2,
        totalPrize: 0,
        perKill: 0,
        scoring: {
          preset: 'ffws',
          text: 'ffws',
          placementPoints: [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0],
          pointsPerKill: 1,
          tieBreak: 'ffws',
        },
        rankPrizes: [
          { rank: 1, amount: 100 },
          { rank: 2, amount: 40 },
        ],
      }),
      'wallets/rafi': { balance: 0 },
      'wallets/nila': { balance: 0 },
    });
    renderScreen(<AdminTournamentPage argument="ev" />, { canPop: true });
    const panel = await screen.findByTestId('event-panel');
    expect(within(panel).getByText('Event of 2 matches')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'End with kills' })).toBeNull();
    const finalise = within(panel).getByRole('button', { name: 'Finalise event' });
    expect(finalise).toBeDisabled();
    const type = async (name: string, placement: string, kills: string) => {
      fireEvent.change(await screen.findByLabelText(`${name} placement`), { target: { value: placement } });
      fireEvent.change(screen.getByLabelText(`${name} kills`), { target: { value: kills } });
    };
    // A placement given twice is named here and nothing is sent.
    await type('Rafi', '1', '3');
    await type('Nila', '1', '2');
    fireEvent.click(screen.getByRole('button', { name: 'Record match 1' }));
    expect(screen.getByText('Placement 1 is given twice')).toBeInTheDocument();
    expect((await tb.store.getDoc(doc('tournaments/ev/standings/current'))).exists).toBe(false);

    await type('Nila', '2', '2');
    fireEvent.click(screen.getByRole('button', { name: 'Record match 1' }));
    expect(await answer()).toHaveTextContent('Recorded match 1');
    const totals = async () =>
      (await screen.findAllByTestId('admin-standings-row')).map((r) =>
        within(r)
          .getAllByRole('cell')
          .map((c) => c.textContent),
      );
    // Rafi: 12 + 3 kills; Nila: 9 + 2.
    await waitFor(async () =>
      expect(await totals()).toEqual([
        ['1', 'Rafi', '1', '1', '12', '3', '15'],
        ['2', 'Nila', '1', '0', '9', '2', '11'],
      ]),
    );
    // The next match is offered; match 1 is corrected by choosing it again.
    expect(await screen.findByRole('button', { name: 'Record match 2' })).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Match' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Match 1 (recorded)' }));
    expect(screen.getByLabelText('Rafi kills')).toHaveValue('3');
    await type('Rafi', '2', '0');
    await type('Nila', '1', '5');
    fireEvent.click(screen.getByRole('button', { name: 'Correct match 1' }));
    expect(await answer()).toHaveTextContent('Corrected match 1 (revision 2)');
    await waitFor(async () => expect((await totals())[0]).toEqual(['1', 'Nila', '1', '1', '12', '5', '17']));

    await screen.findByRole('button', { name: 'Record match 2' });
    await type('Rafi', '1', '1');
    await type('Nila', '2', '0');
    fireEvent.click(await screen.findByRole('button', { name: 'Record match 2' }));
    expect(await answer()).toHaveTextContent('Recorded match 2');
    // Nila 17 + 9 = 26; Rafi 9 + 13 = 22.
    await waitFor(() => expect(within(panel).getByRole('button', { name: 'Finalise event' })).toBeEnabled());
    fireEvent.click(within(panel).getByRole('button', { name: 'Finalise event' }));
    const ask = screen.getByRole('dialog', { name: 'Finalise event' });
    expect(ask).toHaveTextContent('after 2 of 2 matches');
    fireEvent.click(within(ask).getByRole('button', { name: 'Finalise and pay' }));
    await dialogGone();
    expect(await answer()).toHaveTextContent(/Finalised: standings fixed[\s\S]*Paid 2 prize\(s\): /);
    expect(await balanceOf('nila')).toBe(100);
    expect(await balanceOf('rafi')).toBe(40);
    expect(screen.queryByRole('button', { name: 'Finalise event' })).toBeNull();
  });

  it('cancelling asks for a reason, refunds every entry once, and keeps the tournament from running', async () => {
    await seed({
      'tournaments/t2': open(),
      'wallets/rafi': { balance: 0 },
      'wallets/nila': { balance: 5 },
    });
    renderScreen(<AdminTournamentPage argument="t2" />, { canPop: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel tournament' }));
    const dialog = screen.getByRole('dialog', { name: 'Cancel tournament' });
    expect(dialog).toHaveTextContent('return the entry fee of every participant (2)');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Keep it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await balanceOf('rafi')).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel tournament' }));
    fireEvent.change(screen.getByLabelText('Reason (shown to players)'), {
      target: { value: 'Server down' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel and refund' }));
    expect(await answer()).toHaveTextContent('Cancelled Night Cup');
    expect(await answer()).toHaveTextContent('Refunded 2 entry fee(s)');
    expect(await balanceOf('rafi')).toBe(20);
    expect(await balanceOf('nila')).toBe(25);
    expect((await tb.store.getDoc(doc('tournaments/t2'))).data()).toMatchObject({
      status: 'cancelled',
      cancelReason: 'Server down',
    });
    await waitFor(() => expect(screen.getByTestId('tournament-state')).toHaveTextContent('Cancelled'));
    expect(screen.getByText(/Cancelled .*: Server down/)).toBeInTheDocument();
    for (const name of ['End with kills', 'Cancel tournament', 'Go live', 'Edit'])
      expect(screen.queryByRole('button', { name })).toBeNull();
  });

  it('a refused step shows the trusted side’s reason', async () => {
    await seed({ 'tournaments/t3': open() });
    renderScreen(<AdminTournamentPage argument="t3" />, { canPop: true });
    await screen.findByRole('button', { name: 'Go live' });
    // Ended behind the screen's back: going live is refused, and the screen says why.
    await tb.store.updateDoc(doc('tournaments/t3'), { status: 'ended', isEnded: true });
    fireEvent.click(screen.getByRole('button', { name: 'Go live' }));
    expect(await answer()).toHaveTextContent('Tournament t3 has already ended');
    expect(await screen.findByRole('button', { name: 'Process results' })).toBeInTheDocument();
  });
});

describe('audit log', () => {
  it("shows a settled request's money in the words of the entry kinds: the entry and its posting", async () => {
    await seed({
      'users/rafi': { displayName: 'Rafi', email: 'rafi@example.com' },
      'wallets/rafi': { balance: 0 },
      'topups/T1': { ...topUp('rafi', 'TRX-9', 250.5), transactionId: 'E1' },
      'transactions/E1': { uid: 'rafi', type: 'topup', amount: 250.5, status: 'pending', topupId: 'T1' },
    });
    const outcome = await AdminService.run('topups.approve', { topupId: 'T1' });
    expect(outcome.ok).toBe(true);
    renderScreen(<AdminAuditPage />, { canPop: true });
    const [card] = await screen.findAllByTestId('audit-entry');
    fireEvent.click(within(card).getByRole('button', { name: /Show changes/ }));
    const lines = (await within(card).findAllByTestId('audit-money')).map((l) => l.textContent);
    expect(lines.sort()).toEqual(
      [
        'Money added: +৳250.50 (completed)',
        'Top-up request: ৳250.50 (approved)',
        'Top-up: external:bkash -৳250.50, player:rafi +৳250.50',
      ].sort(),
    );
  });
});

describe('push message', () => {
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const sendButton = () => screen.getByRole('button', { name: 'Send to everybody' });

  it('sends the Bangla to the Bangla devices once both Bangla fields are given, and says so', async () => {
    renderScreen(<AdminPushPage />, { canPop: true });
    type('Title', 'Cup tonight');
    type('Message', 'Join by 9');
    type('Bangla title (optional)', 'আজ রাতে কাপ');
    // Half a Bangla message cannot be sent.
    expect(sendButton()).toBeDisabled();
    expect(screen.getByText('Give the Bangla title and message together')).toBeInTheDocument();
    type('Bangla message (optional)', 'রাত ৯টার মধ্যে জয়েন করুন');
    fireEvent.click(sendButton());
    const ask = screen.getByRole('dialog', { name: 'Send push message' });
    expect(ask).toHaveTextContent('Players using Bangla get "আজ রাতে কাপ".');
    fireEvent.click(within(ask).getByRole('button', { name: 'Send' }));
    await dialogGone();
    expect(await answer()).toHaveTextContent(
      'Sent. English to topic "all": 1 device(s) reached now, 0 waiting; Bangla to topic "all-bn": 1 device(s) reached now, 0 waiting',
    );
    expect(tb.pushes).toEqual([
      { title: 'Cup tonight', body: 'Join by 9', topic: 'all' },
      { title: 'আজ রাতে কাপ', body: 'রাত ৯টার মধ্যে জয়েন করুন', topic: 'all-bn' },
    ]);
  });

  it('without Bangla, the Bangla devices get the English', async () => {
    renderScreen(<AdminPushPage />, { canPop: true });
    type('Title', 'Maintenance');
    type('Message', 'Back at 10');
    fireEvent.click(sendButton());
    const ask = screen.getByRole('dialog', { name: 'Send push message' });
    expect(ask).toHaveTextContent('Players using Bangla get the English.');
    fireEvent.click(within(ask).getByRole('button', { name: 'Send' }));
    await dialogGone();
    await answer();
    expect(tb.pushes.map((p) => [p.topic, p.title, p.body])).toEqual([
      ['all', 'Maintenance', 'Back at 10'],
      ['all-bn', 'Maintenance', 'Back at 10'],
    ]);
  });
});
