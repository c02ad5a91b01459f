/*
 * Pins how scoring and rank prize texts are read, how their stored copies are read back, and which
 * leaderboard periods a moment falls in. Both text readers answer with a value or a message, so
 * the refusal tables look for a fragment of the message, which also tells which of the ordered
 * checks stopped the text. The stored readers have no refusal to give: they fall back to a default
 * or leave entries out.
 */
import { describe, expect, it } from 'vitest';
import { readRankPrizes, readScoring, storedRankPrizes, storedScoring } from './eventScoring';
import { leaderboardKeys } from './eventDocuments';

describe('readScoring', () => {
  // toMatchObject compares arrays at full length, so the two trailing zeros of ffws count as
  // places. Presets match after trimming and lowercasing; a custom table takes the ffws tie-break
  // whatever its points are.
  it.each([
    ['ffws', 'ffws', [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0], 1, 'ffws'],
    [' PUBGM ', 'pubgm', [10, 6, 5, 4, 3, 2, 1, 1], 1, 'pubgm'],
    ['12,9,8,7,6,5,4,3,2,1,0,0/1', 'custom', [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0], 1, 'ffws'],
    [' 15, 12 ,10 / 2', 'custom', [15, 12, 10], 2, 'ffws'],
    ['0/0', 'custom', [0], 0, 'ffws'],
  ])('%j is read as %s', (text, preset, placementPoints, pointsPerKill, tieBreak) => {
    const read = readScoring(text);
    expect(read).toMatchObject({ ok: true, value: { preset, placementPoints, pointsPerKill, tieBreak } });
  });

  it('gives a custom table its plain text form', () => {
    expect(readScoring(' 15, 12 ,10 / 2')).toMatchObject({ value: { text: '15,12,10/2' } });
  });

  // Each text has to pass the checks before the one it names. The 101 places take only 203
  // characters, so the place limit answers and not the length limit, while "12,9/" splits into two
  // parts and fails on its empty second one.
  it.each([
    ['', 'ffws, pubgm'],
    ['fws', 'ffws, pubgm'],
    ['12,9,8', 'ffws, pubgm'],
    ['12,9/1/1', 'ffws, pubgm'],
    ['12,,8/1', 'whole number'],
    ['12,9.5,8/1', 'whole number'],
    ['12,-1/1', 'whole number'],
    ['8,9,7/1', 'never rise'],
    ['1001/1', 'at most 1000'],
    ['12,9/1.5', 'Points per kill'],
    ['12,9/101', 'Points per kill'],
    ['12,9/', 'Points per kill'],
    [`${Array(101).fill('1').join(',')}/1`, 'more than 100 places'],
    [`${'1'.repeat(600)}/1`, 'longer than'],
  ])('refuses %j', (text, words) => {
    const read = readScoring(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toContain(words);
  });

  it('reads a stored scoring back by its text, and takes ffws for anything unreadable', () => {
    expect(storedScoring({ text: '5,3/2' })).toMatchObject({ placementPoints: [5, 3], pointsPerKill: 2 });
    // Without a text, "ffws" itself is read; "nonsense" is read, refused, and only then replaced
    // by the preset.
    expect(storedScoring(undefined)).toMatchObject({ preset: 'ffws' });
    expect(storedScoring({ text: 'nonsense' })).toMatchObject({ preset: 'ffws' });
  });
});

describe('readRankPrizes', () => {
  it.each([
    ['1=1000,2=600,3=300', [1000, 600, 300]],
    [' 3 = 300 , 1=1000.50 ', [1000.5, 300]],
    ['', []],
  ])('%j', (text, amounts) => {
    const read = readRankPrizes(text);
    expect(read.ok).toBe(true);
    if (read.ok) expect(read.value.map((p) => p.amount)).toEqual(amounts);
  });

  it.each([
    ['1=1000,1=500', 'given twice'],
    ['0=100', 'from 1 to 100'],
    ['101=100', 'from 1 to 100'],
    ['1=10.123', 'is not RANK=TAKA'],
    ['1:1000', 'is not RANK=TAKA'],
    ['1=-5', 'is not RANK=TAKA'],
    ['1=1=1', 'is not RANK=TAKA'],
    ['1=20000000', 'at most'],
  ])('refuses %j', (text, words) => {
    const read = readRankPrizes(text);
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.message).toContain(words);
  });

  it('reads stored prizes by rank, leaving out malformed ones', () => {
    expect(storedRankPrizes([{ rank: 2, amount: 5 }, { rank: 'x' }, { rank: 1, amount: 9 }])).toEqual([
      { rank: 1, amount: 9 },
      { rank: 2, amount: 5 },
    ]);
  });
});

describe('leaderboardKeys', () => {
  // The week may belong to another year than the month. 17:00 UTC on 3 January 2027 is 23:00 that
  // Sunday in Dhaka; its week's Thursday is 31 December 2026, day 364 counted from 0, and 364 / 7
  // + 1 gives W53 of 2026.
  it.each([
    // Bangladesh time is UTC+6: 2027-01-03 19:00 UTC is Monday 4 January there.
    ['2027-01-03T19:00:00Z', 'month-2027-01', 'week-2027-W01'],
    ['2027-01-03T17:00:00Z', 'month-2027-01', 'week-2026-W53'],
    ['2026-12-31T20:00:00Z', 'month-2027-01', 'week-2026-W53'],
    ['2025-12-29T00:00:00Z', 'month-2025-12', 'week-2026-W01'],
    ['2027-06-15T12:00:00Z', 'month-2027-06', 'week-2027-W24'],
  ])('%s is in %s, %s', (moment, month, week) => {
    expect(leaderboardKeys(Date.parse(moment))).toEqual({ all: 'all', month, week });
  });
});
