// The home tournament card in Bangla: its relative start, the strip's clock, the figures and
// the places in the player's digits.
import { screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clock } from '../../../core/clock';
import { switchTexts } from '../../../platform/texts/texts';
import { renderScreen } from '../../../test/renderScreen';
import { shownText } from '../../../test/shownText';
import { CountdownRunningContext } from '../../components/countdown/CountdownSeconds';
import { HomeTournamentCard } from './HomeTournamentCard';
import type { HomeTournament } from './homeData';

const NOW = new Date('2026-05-01T10:00:00.000Z').getTime();
const M = 60_000;
const D = 24 * 60 * M;

const cup = (ms: number, extra: Partial<HomeTournament> = {}): HomeTournament => ({
  id: 't1',
  name: 'Friday Squad Cup',
  type: 'Clash_Squad',
  map: 'Kalahari',
  startTime: new Date(NOW + ms),
  status: 'upcoming',
  currentPlayers: 32,
  maxPlayers: 50,
  totalPrize: 150000,
  entryFee: 30,
  ...extra,
});

function renderCard(tournament: HomeTournament, joined = false) {
  renderScreen(
    <CountdownRunningContext.Provider value={false}>
      <HomeTournamentCard tournament={tournament} joined={joined} />
    </CountdownRunningContext.Provider>,
    { canPop: true },
  );
  return screen.getByRole('article');
}

beforeEach(async () => {
  clock.fixAt(NOW);
  await switchTexts({ language: 'bn', latinDigits: false });
});
afterEach(() => clock.reset());

describe('home tournament card in Bangla', () => {
  it('shows the figures and places in Bengali digits and the game words as players say them', () => {
    const card = renderCard(cup(45 * M));
    expect(card).toHaveTextContent('মোট পুরস্কার১,৫০,০০০');
    expect(card).toHaveTextContent('এন্ট্রি ফি৩০');
    expect(card).toHaveTextContent('আরও ১৮ জন প্লেয়ার দরকার');
    expect(card).toHaveTextContent('৩২/৫০');
    expect(within(card).getByText('ম্যাপ: Kalahari')).toBeInTheDocument();
    expect(within(card).getByText('ধরন: Clash Squad')).toBeInTheDocument();
    expect(screen.getByTestId('relative-start')).toHaveTextContent('৪৫ মিনিট');
    expect(shownText(screen.getByTestId('countdown-strip-text'))).toBe('০০:৪৫:০০');
    expect(screen.getByRole('timer')).toHaveAccessibleName('৪৫ মিনিট');
    expect(within(card).getByRole('button', { name: 'টুর্নামেন্টে জয়েন করুন' })).toBeEnabled();
  });

  it.each([
    ['a day away', cup(D + 60 * M), false, '১ দিন', 'টুর্নামেন্টে জয়েন করুন'],
    ['three days away', cup(3 * D), false, '৩ দিন', 'টুর্নামেন্টে জয়েন করুন'],
    ['joined', cup(2 * 60 * M), true, '২ ঘণ্টা ০ মিনিট', 'জয়েন করা হয়েছে'],
    ['ended', cup(-M, { status: 'ended' }), false, 'এখনই শুরু হবে', 'টুর্নামেন্ট শেষ'],
    ['called off', cup(45 * M, { status: 'cancelled' }), false, 'বাতিল', 'টুর্নামেন্ট বাতিল হয়েছে'],
  ])('%s: "%s" on the button', (_name, tournament, joined, start, button) => {
    const card = renderCard(tournament, joined);
    expect(screen.getByTestId('relative-start')).toHaveTextContent(start);
    expect(within(card).getByRole('button', { name: button })).toBeInTheDocument();
  });
});
