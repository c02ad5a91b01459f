import { describe, expect, it } from 'vitest';
import {
  SCORING_PRESETS,
  computeStandings,
  placementPointsFor,
  prizesByRank,
  type MatchRecord,
  type ScoringTable,
} from './standings';

const { ffws, pubgm } = SCORING_PRESETS;

/** Matches from rows of "team:placement:kills". */
function matches(...rows: string[][]): MatchRecord[] {
  return rows.map((entries, i) => ({
    match: i + 1,
    entries: entries.map((e) => {
      const [team, placement, kills] = e.split(':');
      return { team, placement: Number(placement), kills: Number(kills) };
    }),
  }));
}

const order = (table: ScoringTable, m: MatchRecord[], teams: string[] = []) =>
  computeStandings(table, m, teams).map((r) => `${r.rank}:${r.team}`);

describe('placement points of the presets', () => {
  it.each([
    ['ffws', ffws, [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0, 0]],
    ['pubgm', pubgm, [10, 6, 5, 4, 3, 2, 1, 1, 0, 0]],
  ] as const)('%s from first place down, 0 beyond the table', (_name, table, expected) => {
    expect(expected.map((_, i) => placementPointsFor(table, i + 1))).toEqual(expected);
    expect(placementPointsFor(table, 0)).toBe(0);
  });
});

describe('a team row', () => {
  it('adds placement points and kill points over the matches played', () => {
    const [a, b] = computeStandings(ffws, matches(['a:1:5', 'b:3:2'], ['a:4:1']), ['a', 'b', 'c']);
    expect(a).toEqual({
      rank: 1,
      team: 'a',
      matchesPlayed: 2,
      booyahs: 1,
      placementPoints: 12 + 7,
      kills: 6,
      killPoints: 6,
      total: 25,
      lastMatchPlacement: 4,
      lastMatchPlacementPoints: 7,
    });
    expect(b).toMatchObject({ matchesPlayed: 1, placementPoints: 8, total: 10, lastMatchPlacement: null });
  });

  it('counts kills by the table’s points per kill, and lists teams with no match', () => {
    const custom: ScoringTable = { placementPoints: [5, 3], pointsPerKill: 2, tieBreak: 'ffws' };
    const rows = computeStandings(custom, matches(['a:2:4']), ['idle', 'a']);
    expect(rows.map((r) => [r.team, r.total, r.killPoints])).toEqual([
      ['a', 3 + 8, 8],
      ['idle', 0, 0],
    ]);
  });
});

describe('ffws tie-breaks', () => {
  it.each([
    { name: 'more points first', m: matches(['a:2:0', 'b:1:0']), expected: ['1:b', '2:a'] },
    {
      // 12 points each: a 12 + 0, b 9 + 3 kills; b has the kills, a the Booyah.
      name: 'level on points: most Booyahs, before kills',
      m: matches(['a:1:0', 'b:2:3'], ['a:11:0', 'b:12:0']),
      expected: ['1:a', '2:b'],
    },
    {
      // 21 points and one Booyah each: a 12 + 6 + 3 kills, b 7 + 2 kills + 12; b was
      // better in the latest match, but a has more kills.
      name: 'level on points and Booyahs: most kills, before the latest match',
      m: matches(['a:1:0', 'b:4:2'], ['b:1:0', 'a:5:3']),
      expected: ['1:a', '2:b'],
    },
    {
      // 32 points, one Booyah and 4 kills each; latest match: a 3rd (8), b 4th (7).
      name: 'then placement points in the latest match',
      m: matches(['a:1:2', 'b:2:3'], ['b:1:1', 'a:3:2'], ['a:3:0', 'b:4:0']),
      expected: ['1:a', '2:b'],
    },
    {
      // Latest match: b 9th (2 points), a absent (0); 16 points each, no kills.
      name: 'a team absent from the latest match has 0 placement points there',
      m: matches(['a:2:0', 'b:3:0'], ['a:4:0', 'b:5:0'], ['b:9:0']),
      expected: ['1:b', '2:a'],
    },
    {
      // 15 points each, nothing else; latest match: a absent, b 11th — 0 points for both.
      name: 'level on everything: a shared rank',
      m: matches(['a:3:0', 'b:2:0'], ['a:4:0', 'b:5:0'], ['b:11:0']),
      expected: ['1:a', '1:b'],
    },
    {
      name: 'a shared rank skips the next',
      m: matches(['a:11:2', 'b:12:2', 'c:1:0', 'd:5:0']),
      expected: ['1:c', '2:d', '3:a', '3:b'],
    },
  ])('$name', ({ m, expected }) => {
    expect(order(ffws, m)).toEqual(expected);
  });

  it('teams level on everything keep the order they were listed in', () => {
    expect(order(ffws, matches(['x:11:0', 'y:12:0']), ['y', 'x'])).toEqual(['1:y', '1:x']);
  });
});

describe('pubgm tie-breaks', () => {
  it.each([
    {
      // 10 points each: a 10, b 6 + 4 kills.
      name: 'level on points: most first places',
      m: matches(['a:1:0', 'b:2:4']),
      expected: ['1:a', '2:b'],
    },
    {
      // 11 points each, no first place: a 6 + 5 kills, b 5 + 6 kills.
      name: 'then most placement points, before kills',
      m: matches(['a:2:5', 'b:3:6']),
      expected: ['1:a', '2:b'],
    },
    {
      // 10 points, 9 placement points and 1 kill each; latest match: b 3rd, a 4th.
      name: 'then the better placement in the latest match',
      m: matches(['a:3:1', 'b:4:1'], ['b:3:0', 'a:4:0']),
      expected: ['1:b', '2:a'],
    },
    {
      // 7th and 8th are both worth 1 point; b played the latest match (9th, 0 points), a
      // did not: b is placed above a.
      name: 'absent from the latest match counts as below every placement',
      m: matches(['a:7:0', 'b:8:0', 'c:1:0'], ['b:9:0']),
      expected: ['1:c', '2:b', '3:a'],
    },
  ])('$name', ({ m, expected }) => {
    expect(order(pubgm, m)).toEqual(expected);
  });

  it('then most kills, before the latest placement', () => {
    // With kills worth no points: 9 placement points each; a 5 kills, b 1; b better latest.
    const noKillPoints: ScoringTable = { ...pubgm, pointsPerKill: 0 };
    expect(order(noKillPoints, matches(['a:3:5', 'b:4:1'], ['b:3:0', 'a:4:0']))).toEqual(['1:a', '2:b']);
  });

  it('the same matches rank differently by the two rules', () => {
    // 7 points each: a 6 placement points + 1 kill, b 5 + 2 kills.
    const table = (tieBreak: 'ffws' | 'pubgm'): ScoringTable => ({
      placementPoints: [10, 6, 5],
      pointsPerKill: 1,
      tieBreak,
    });
    const m = matches(['a:2:1', 'b:3:2']);
    expect(order(table('pubgm'), m)).toEqual(['1:a', '2:b']);
    expect(order(table('ffws'), m)).toEqual(['1:b', '2:a']);
  });
});

describe('prizes by rank', () => {
  const prizes = [
    { rank: 1, amount: 1000 },
    { rank: 2, amount: 600 },
    { rank: 3, amount: 300 },
  ];

  it('pays each rank its prize and each kill the per-kill prize', () => {
    const rows = computeStandings(ffws, matches(['a:1:3', 'b:2:2', 'c:3:1', 'd:4:0']));
    expect(prizesByRank(rows, prizes, 5).map((p) => [p.team, p.rankPrize, p.killPrize, p.total])).toEqual([
      ['a', 1000, 15, 1015],
      ['b', 600, 10, 610],
      ['c', 300, 5, 305],
      ['d', 0, 0, 0],
    ]);
  });

  it.each([
    // Two teams level at rank 2 split ranks 2 and 3: (600 + 300) / 2.
    { ranks: [1, 2, 2, 4], expected: [1000, 450, 450, 0] },
    // Three level at rank 1 split 1900 three ways: 633.33 each, the odd paisa unpaid.
    { ranks: [1, 1, 1, 4], expected: [633.33, 633.33, 633.33, 0] },
    // Level at rank 3 with nothing for rank 4: 300 / 2.
    { ranks: [1, 2, 3, 3], expected: [1000, 600, 150, 150] },
  ])('ties share the prizes of the places they hold: $ranks', ({ ranks, expected }) => {
    const rows = ranks.map((rank, i) => ({
      rank,
      team: `t${i}`,
      matchesPlayed: 1,
      booyahs: 0,
      placementPoints: 0,
      kills: 0,
      killPoints: 0,
      total: 0,
      lastMatchPlacement: null,
      lastMatchPlacementPoints: 0,
    }));
    expect(prizesByRank(rows, prizes, 0).map((p) => p.rankPrize)).toEqual(expected);
  });
});
