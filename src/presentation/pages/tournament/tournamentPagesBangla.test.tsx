// The tournament list and the join in Bangla: figures, counts and the countdown in Bengali
// digits (or Latin ones by the setting), the join's refusals worded from their codes.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, doc, type DocumentData } from '../../../backend/store';
import { clock } from '../../../core/clock';
import { switchTexts } from '../../../platform/texts/texts';
import { backendPerTest, seedDocs } from '../../../test/backendPerTest';
import { testUser } from '../../../test/fakeAuth';
import { keptAliveTab } from '../../../test/keptAliveTab';
import { renderScreen } from '../../../test/renderScreen';
import { shownText } from '../../../test/shownText';
import TournamentDetailsPage from './TournamentDetailsPage';
import TournamentListPage from './TournamentListPage';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const SEC = 1000;
const MIN = 60 * SEC;

const { tb } = backendPerTest({ now: NOW, user: testUser('p1') });
beforeEach(() => switchTexts({ language: 'bn', latinDigits: false }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const seed = (docs: Record<string, DocumentData>) => seedDocs(tb.store, docs);
const at = (ms: number) => Timestamp.fromMillis(NOW + ms);
const settled = () => waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));

const cup = (extra: DocumentData = {}): DocumentData => ({
  name: 'Booyah Cup',
  type: 'Squad',
  map: 'Bermuda',
  startTime: at(3 * 60 * MIN),
  createdAt: at(-5 * MIN),
  currentPlayers: 12,
  maxPlayers: 48,
  entryFee: 50,
  totalPrize: 125000,
  perKill: 10.5,
  ...extra,
});

async function runTo(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(NOW + ms - Date.now());
  });
}

describe('tournament list card in Bangla', () => {
  it('shows the prize, the fee and the places in Bengali digits and the game words as players say them', async () => {
    await seed({ 'tournaments/t1': cup() });
    renderScreen(<TournamentListPage />, { canPop: true });
    await settled();
    const card = screen.getByTestId('tournament-card');
    const figure = (caption: string) => within(card).getByText(caption).parentElement as HTMLElement;
    expect(figure('মোট পুরস্কার')).toHaveTextContent(/^মোট পুরস্কার১,২৫,০০০$/);
    expect(figure('প্রতি কিলে')).toHaveTextContent(/^প্রতি কিলে১০\.৫$/);
    expect(figure('এন্ট্রি ফি')).toHaveTextContent(/^এন্ট্রি ফি৫০$/);
    expect(card).toHaveTextContent('আরও ৩৬ জন প্লেয়ার দরকার');
    expect(card).toHaveTextContent('১২/৪৮');
    expect(within(card).getByText('ম্যাপ: Bermuda')).toBeInTheDocument();
    expect(within(card).getByText('ধরন: Squad')).toBeInTheDocument();
    expect(shownText(within(card).getByTestId('time-status'))).toBe('শুরু হতে বাকি ৩ ঘণ্টা ০ মিনিট');
    expect(within(card).getByRole('button', { name: 'এখনই জয়েন করুন' })).toBeEnabled();

    // The confirmation before the details screen: the taka figures in the same digits.
    fireEvent.click(within(card).getByRole('button', { name: 'এখনই জয়েন করুন' }));
    const dialog = screen.getByRole('dialog', { name: 'Booyah Cup-এ জয়েন করুন' });
    expect(dialog).toHaveTextContent('এন্ট্রি ফি: ৳৫০');
    expect(dialog).toHaveTextContent('মোট পুরস্কার: ৳১,২৫,০০০');
  });

  it('counts down in Bangla: the line, the strip and what a screen reader hears', async () => {
    await seed({ 'tournaments/soon': cup({ startTime: at(30 * MIN) }) });
    const tab = keptAliveTab(<TournamentListPage />);
    renderScreen(tab.element, { canPop: true });
    await settled();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(NOW);
    clock.set(() => Date.now());
    await act(async () => tab.setShown(true));
    const line = () => shownText(screen.getByTestId('time-status'));
    const strip = () => shownText(screen.getByTestId('countdown-strip'));
    expect(line()).toBe('শুরু হতে বাকি ৩০ মিনিট ০ সেকেন্ড');
    expect(strip()).toBe('শুরু হতে বাকি:০০ঘণ্টা৩০মিনিট০০সেকেন্ড');
    await runTo(MIN + SEC + 1);
    expect(line()).toBe('শুরু হতে বাকি ২৮ মিনিট ৫৮ সেকেন্ড');
    expect(strip()).toBe('শুরু হতে বাকি:০০ঘণ্টা২৮মিনিট৫৮সেকেন্ড');
    expect(screen.getByRole('timer')).toHaveAccessibleName('২৮ মিনিট');
    await runTo(29 * MIN + 1);
    expect(line()).toBe('এখনই শুরু হবে');
    await runTo(30 * MIN + 1);
    expect(line()).toBe('শুরু হয়ে গেছে');
    expect(screen.getByRole('button', { name: 'টুর্নামেন্ট শুরু হয়ে গেছে' })).toBeDisabled();
  });

  it('keeps Latin digits when the player asked for them', async () => {
    await switchTexts({ language: 'bn', latinDigits: true });
    await seed({ 'tournaments/t1': cup() });
    renderScreen(<TournamentListPage />, { canPop: true });
    await settled();
    const card = screen.getByTestId('tournament-card');
    expect(card).toHaveTextContent('1,25,000');
    expect(card).toHaveTextContent('আরও 36 জন প্লেয়ার দরকার');
    expect(shownText(within(card).getByTestId('time-status'))).toBe('শুরু হতে বাকি 3 ঘণ্টা 0 মিনিট');
  });
});

describe('joining in Bangla', () => {
  async function openJoinDialog(balance: number) {
    await seed({
      'users/p1': { displayName: 'Rafi' },
      'wallets/p1': { balance },
      'tournaments/t1': cup({ type: 'Solo' }),
    });
    const page = renderScreen(<TournamentDetailsPage argument="t1" />, { canPop: true });
    await settled();
    fireEvent.click(screen.getByRole('button', { name: 'টুর্নামেন্টে জয়েন করুন' }));
    return { ...page, dialog: screen.getByRole('dialog', { name: 'Booyah Cup-এ জয়েন করুন' }) };
  }

  it("words the dialog's refusal and the trusted side's refusal from their codes", async () => {
    const { messages, dialog } = await openJoinDialog(5);
    expect(dialog).toHaveTextContent('এন্ট্রি ফি: ৳৫০');
    fireEvent.change(within(dialog).getByLabelText('আপনার UID'), { target: { value: '১২৩৪৫' } });
    fireEvent.change(within(dialog).getByLabelText('আপনার ইন-গেম নাম'), { target: { value: 'Rafi' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'টুর্নামেন্টে জয়েন করুন' }));
    expect(messages.show).toHaveBeenLastCalledWith('প্লেয়ার ১-এর UID সঠিক নয়। শুধু ৯ থেকে ১২টি সংখ্যা হতে হবে।', {
      kind: 'error',
    });

    fireEvent.change(within(dialog).getByLabelText('আপনার UID'), { target: { value: '১২৩৪৫৬৭৮৯' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'টুর্নামেন্টে জয়েন করুন' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenLastCalledWith('ওয়ালেটে যথেষ্ট ব্যালেন্স নেই, বা পেমেন্ট ব্যর্থ হয়েছে', {
        kind: 'error',
        durationMs: 3000,
      }),
    );
    expect((await tb.store.getDoc(doc('wallets/p1'))).data()?.balance).toBe(5);
  });

  it('tells the fee taken in Bengali digits and keeps the UID typed in them in Latin ones', async () => {
    const { messages, dialog } = await openJoinDialog(100);
    fireEvent.change(within(dialog).getByLabelText('আপনার UID'), { target: { value: '১২৩৪৫৬৭৮৯' } });
    fireEvent.change(within(dialog).getByLabelText('আপনার ইন-গেম নাম'), { target: { value: 'Rafi' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'টুর্নামেন্টে জয়েন করুন' }));
    await waitFor(() =>
      expect(messages.show).toHaveBeenLastCalledWith(
        'টুর্নামেন্টে জয়েন করা হয়েছে! আপনার ব্যালেন্স থেকে ৳৫০.০ কাটা হয়েছে।',
        { kind: 'success', durationMs: 3000 },
      ),
    );
    expect(await screen.findByRole('button', { name: 'জয়েন করা হয়েছে' })).toBeInTheDocument();
    const entry = ((await tb.store.getDoc(doc('tournaments/t1'))).data()?.participants as DocumentData[])[0];
    expect(entry.uids).toEqual(['123456789']);
  });
});

describe('an ended tournament in Bangla', () => {
  it('tells the end and shows the winners with prizes, kills and ranks in Bengali digits', async () => {
    await seed({
      'tournaments/t1': cup({ status: 'ended' }),
      'tournaments/t1/result/summary': {
        winners: [
          {
            winnerName: 'Rafi',
            totalPrize: 100000,
            basePrize: 99960,
            killBonus: 40,
            kills: 4,
            winnerUID: '999999999',
          },
          { winnerName: 'Nila', totalPrize: 500 },
          { winnerName: 'Tuhin', totalPrize: 300 },
          { winnerName: 'Mim', totalPrize: 250.6 },
        ],
      },
    });
    renderScreen(<TournamentDetailsPage argument="t1" />, { canPop: true });
    await settled();
    expect(screen.getByTestId('time-left')).toHaveTextContent('শেষ');
    expect(screen.getByTestId('countdown-box')).toHaveTextContent('টুর্নামেন্ট শেষ হয়েছেশেষ');
    fireEvent.click(screen.getByRole('button', { name: 'বিজয়ীদের দেখুন' }));
    const dialog = await screen.findByRole('dialog', { name: /টুর্নামেন্টের বিজয়ীরা/ });
    await waitFor(() => expect(within(dialog).getAllByTestId('winner-card')).toHaveLength(4));
    const cards = within(dialog).getAllByTestId('winner-card');
    expect(cards.map((c) => within(c).getByTestId('winner-prize').textContent)).toEqual([
      '৳১,০০,০০০',
      '৳৫০০',
      '৳৩০০',
      '৳২৫১',
    ]);
    expect(cards[0]).toHaveTextContent('UID: 999999999');
    expect(cards[0]).toHaveTextContent('৪ Kill');
    expect(within(cards[0]).getByTestId('prize-split')).toHaveTextContent('মূল পুরস্কার৳৯৯,৯৬০Kill বোনাস৳৪০');
    expect(within(cards[3]).getByTestId('rank-badge')).toHaveTextContent('৪');
  });
});
