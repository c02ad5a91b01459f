import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/store';
import { banglaWords, ENGLISH_WORDS } from '../../test/words';
import {
  badgeColorOf,
  CARD_BRAND_ORANGE,
  CARD_GREEN,
  CARD_GREY,
  CARD_LIGHT_GREY,
  CARD_ORANGE,
  CARD_RED,
  frameOf,
  passesHistoryFilter,
  killsPerDeathText,
  matchCardView,
  matchDateText,
  netPill,
} from './matchCard';

const NOW = new Date(2025, 2, 15, 12, 0, 0);
const daysBefore = (days: number, hours = 0) => new Date(NOW.getTime() - (days * 24 + hours) * 3600_000);

describe('kills per death', () => {
  it.each([
    [5, 2, '2.5'],
    [5, 0, '5'],
    [0, 0, '0'],
    [4, 2, '2.0'],
    [10, 3, '3.3'],
    [1, 8, '0.1'],
    [3, 8, '0.4'],
  ])('%d kills, %d deaths → %s', (kills, deaths, text) => {
    expect(killsPerDeathText(kills, deaths)).toBe(text);
  });
});

describe('net pill', () => {
  it.each([
    [0, 20, '৳-20', CARD_RED],
    [500, 20, '+৳480', CARD_GREEN],
    [20, 20, '+৳0', CARD_GREEN],
    [0, 0, '+৳0', CARD_GREEN],
    [10, 12.3, '৳-2.3', CARD_RED],
    [0.3, 0.1, '+৳0.2', CARD_GREEN],
  ])('earnings %d, fee %d → %s', (earnings, fee, text, color) => {
    expect(netPill(earnings, fee)).toEqual({ text, color });
  });
});

describe('frame and badge by placement', () => {
  it.each([
    [1, { color: CARD_GREEN, width: 2 }, CARD_GREEN],
    [2, { color: CARD_ORANGE, width: 1 }, CARD_ORANGE],
    [3, { color: CARD_ORANGE, width: 1 }, CARD_ORANGE],
    [4, { color: CARD_LIGHT_GREY, width: 1 }, CARD_BRAND_ORANGE],
    [10, { color: CARD_LIGHT_GREY, width: 1 }, CARD_BRAND_ORANGE],
    [11, { color: CARD_LIGHT_GREY, width: 1 }, CARD_GREY],
    [999, { color: CARD_LIGHT_GREY, width: 1 }, CARD_GREY],
  ])('#%d', (placement, frame, badge) => {
    expect(frameOf(placement)).toEqual(frame);
    expect(badgeColorOf(placement)).toBe(badge);
  });
});

describe('date words', () => {
  it.each([
    [daysBefore(0, 3), 'Today'],
    [daysBefore(0, 23), 'Today'],
    [daysBefore(1), 'Yesterday'],
    [daysBefore(1, 23), 'Yesterday'],
    [daysBefore(3), '3 days ago'],
    [daysBefore(6, 23), '6 days ago'],
    [daysBefore(7), '8/3/2025'],
    [daysBefore(8), '7/3/2025'],
    [new Date(2024, 11, 25, 9, 0), '25/12/2024'],
  ])('%s → %s', (played, text) => {
    expect(matchDateText(played, NOW, ENGLISH_WORDS)).toBe(text);
  });
});

describe('a whole card', () => {
  it('a result entry without playedAt, game mode or fee: dated today, UNKNOWN mode, net = earnings', () => {
    const view = matchCardView(
      { id: 'r1', tournamentName: 'Final', map: 'Bermuda', placement: 1, kills: 5, deaths: 2, earnings: 500 },
      NOW,
      ENGLISH_WORDS,
    );
    expect(view).toMatchObject({
      placement: 1,
      tournamentName: 'Final',
      modeAndMap: 'UNKNOWN • BERMUDA',
      dateText: 'Today',
      killsText: '5',
      deathsText: '2',
      kdText: '2.5',
      earningsText: '৳500',
      entryFeeText: '৳0',
      net: { text: '+৳500', color: CARD_GREEN },
      achievements: [],
    });
  });

  it('a history record: its date, upper-cased mode and map, fee, badges', () => {
    const view = matchCardView(
      {
        gameMode: 'squad',
        map: 'kalahari',
        playedAt: Timestamp.fromDate(daysBefore(3)),
        placement: 12,
        earnings: 0,
        entryFee: 20,
        achievements: ['MVP', 7],
      },
      NOW,
      ENGLISH_WORDS,
    );
    expect(view).toMatchObject({
      tournamentName: 'Unknown Tournament',
      modeAndMap: 'SQUAD • KALAHARI',
      dateText: '3 days ago',
      kdText: '0',
      net: { text: '৳-20', color: CARD_RED },
      frame: { color: CARD_LIGHT_GREY, width: 1 },
      badgeColor: CARD_GREY,
      achievements: ['MVP', '7'],
    });
  });
});

describe('a card in Bangla', () => {
  it('writes dates, figures and money in Bengali digits, the game words as they are', async () => {
    const entry = {
      gameMode: 'Squad',
      map: 'Bermuda',
      playedAt: Timestamp.fromDate(daysBefore(3)),
      placement: 2,
      kills: 10,
      deaths: 3,
      earnings: 150000,
      entryFee: 50,
    };
    expect(matchCardView(entry, NOW, await banglaWords())).toMatchObject({
      tournamentName: 'অজানা টুর্নামেন্ট',
      modeAndMap: 'SQUAD • BERMUDA',
      dateText: '৩ দিন আগে',
      killsText: '১০',
      kdText: '৩.৩',
      earningsText: '৳১,৫০,০০০',
      entryFeeText: '৳৫০',
      net: { text: '+৳১,৪৯,৯৫০', color: CARD_GREEN },
    });
    const latin = matchCardView(
      { playedAt: Timestamp.fromDate(daysBefore(8)) },
      NOW,
      await banglaWords(true),
    );
    expect([latin.modeAndMap, latin.dateText, latin.net.text]).toEqual(['অজানা • অজানা', '7/3/2025', '+৳0']);
  });
});

describe('mode and map words, and the filters', () => {
  it.each([
    ['Clash_Squad', 'Bermuda', 'CLASH SQUAD • BERMUDA'],
    ['Squad', 'Kalahari', 'SQUAD • KALAHARI'],
    [undefined, 'Alpine', 'UNKNOWN • ALPINE'],
  ])('%s on %s reads %s', (gameMode, map, shown) => {
    expect(matchCardView({ gameMode, map }, new Date(), ENGLISH_WORDS).modeAndMap).toBe(shown);
  });

  it.each([
    [{ gameMode: 'Squad', map: 'Kalahari' }, 'squad', 'kalahari', true],
    [{ gameMode: 'Squad', map: 'Kalahari' }, null, 'kalahari', true],
    [{ gameMode: 'Squad', map: 'Kalahari' }, 'squad', null, true],
    [{ gameMode: 'Clash_Squad', map: 'Kalahari' }, 'squad', null, false],
    [{ gameMode: 'Squad', map: 'Bermuda' }, 'squad', 'kalahari', false],
    [{ map: 'Kalahari' }, 'solo', null, false],
    [{}, null, null, true],
  ])('%j with mode %s and map %s passes: %s', (entry, mode, map, passes) => {
    expect(passesHistoryFilter(entry, mode, map)).toBe(passes);
  });
});
