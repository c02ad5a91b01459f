// The standings of an event of several matches: each team earns placement points from the
// event's table for where it finished in a match, plus points for its kills; the table is
// ordered by total points, then by the tie-breaks of the event's scoring; prizes go by
// final rank. Pure: the trusted side writes what this computes, the screens show it.
import { toPaisa } from '../format/money';

/**
 * How ties on total points are broken.
 * - "ffws" (Free Fire World Series and the region's community series): most Booyahs
 *   (first places), then most kills, then most placement points in the latest match.
 * - "pubgm" (PUBG Mobile leagues): most first places, then most placement points in all,
 *   then most kills, then the better placement in the latest match.
 * The latest match is the highest-numbered match recorded; a team absent from it has 0
 * placement points and no placement there (worse than any).
 */
export type TieBreakRule = 'ffws' | 'pubgm';

export interface ScoringTable {
  /** Points for 1st, 2nd, … place; places beyond the list score 0. */
  readonly placementPoints: readonly number[];
  /** Points for each kill of the team. */
  readonly pointsPerKill: number;
  readonly tieBreak: TieBreakRule;
}

export type ScoringPreset = 'ffws' | 'pubgm';

export const SCORING_PRESETS: Readonly<Record<ScoringPreset, ScoringTable>> = {
  ffws: { placementPoints: [12, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0, 0], pointsPerKill: 1, tieBreak: 'ffws' },
  pubgm: { placementPoints: [10, 6, 5, 4, 3, 2, 1, 1], pointsPerKill: 1, tieBreak: 'pubgm' },
};

/** One team's figures in one match: its place (1 = Booyah) and the kills of the whole team. */
export interface MatchEntry {
  /** The team's key (the account that made the entry). */
  readonly team: string;
  readonly placement: number;
  readonly kills: number;
}

export interface MatchRecord {
  /** 1, 2, … */
  readonly match: number;
  readonly entries: readonly MatchEntry[];
}

export interface StandingRow {
  /** 1, 2, …; teams level on every tie-break share a rank (1, 2, 2, 4). */
  readonly rank: number;
  readonly team: string;
  readonly matchesPlayed: number;
  readonly booyahs: number;
  readonly placementPoints: number;
  readonly kills: number;
  readonly killPoints: number;
  readonly total: number;
  /** In the latest match recorded; null when the team did not play it (or none is recorded). */
  readonly lastMatchPlacement: number | null;
  readonly lastMatchPlacementPoints: number;
}

export function placementPointsFor(table: ScoringTable, placement: number): number {
  return placement >= 1 && placement <= table.placementPoints.length
    ? table.placementPoints[placement - 1]
    : 0;
}

type Row = Omit<StandingRow, 'rank'>;

function compareRows(tieBreak: TieBreakRule, a: Row, b: Row): number {
  // Higher first for every figure but the latest placement (lower first, absent last).
  const latestPlace = (r: Row) => r.lastMatchPlacement ?? Number.MAX_SAFE_INTEGER;
  const keys: ((r: Row) => number)[] =
    tieBreak === 'ffws'
      ? [(r) => r.total, (r) => r.booyahs, (r) => r.kills, (r) => r.lastMatchPlacementPoints]
      : [(r) => r.total, (r) => r.booyahs, (r) => r.placementPoints, (r) => r.kills, (r) => -latestPlace(r)];
  for (const key of keys) {
    const diff = key(b) - key(a);
    if (diff !== 0) return diff;
  }
  return 0;
}

/**
 * The standings after the given matches. `teams` lists every team of the event (those that
 * have played no match yet are in the table with 0); a team that appears only in a match
 * is added. Teams level on everything share a rank and keep the order of `teams`.
 */
export function computeStandings(
  table: ScoringTable,
  matches: readonly MatchRecord[],
  teams: readonly string[] = [],
): StandingRow[] {
  const order = [...teams];
  for (const m of matches) for (const e of m.entries) if (!order.includes(e.team)) order.push(e.team);
  const latest = matches.reduce<MatchRecord | null>(
    (l, m) => (l === null || m.match > l.match ? m : l),
    null,
  );
  const rows: Row[] = order.map((team) => {
    let matchesPlayed = 0;
    let booyahs = 0;
    let placementPoints = 0;
    let kills = 0;
    for (const m of matches) {
      for (const e of m.entries) {
        if (e.team !== team) continue;
        matchesPlayed++;
        if (e.placement === 1) booyahs++;
        placementPoints += placementPointsFor(table, e.placement);
        kills += e.kills;
      }
    }
    const inLatest = latest?.entries.find((e) => e.team === team) ?? null;
    const killPoints = kills * table.pointsPerKill;
    return {
      team,
      matchesPlayed,
      booyahs,
      placementPoints,
      kills,
      killPoints,
      total: placementPoints + killPoints,
      lastMatchPlacement: inLatest ? inLatest.placement : null,
      lastMatchPlacementPoints: inLatest ? placementPointsFor(table, inLatest.placement) : 0,
    };
  });
  const sorted = rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => compareRows(table.tieBreak, a.row, b.row) || a.index - b.index)
    .map(({ row }) => row);
  const ranked: StandingRow[] = [];
  sorted.forEach((row, i) => {
    const tied = i > 0 && compareRows(table.tieBreak, sorted[i - 1], row) === 0;
    ranked.push({ rank: tied ? ranked[i - 1].rank : i + 1, ...row });
  });
  return ranked;
}

/** The prize for one final rank, in taka. */
export interface RankPrize {
  readonly rank: number;
  readonly amount: number;
}

export interface TeamPrize {
  readonly team: string;
  readonly rank: number;
  /** This team's share of the rank prizes. */
  readonly rankPrize: number;
  /** Kills × the per-kill prize. */
  readonly killPrize: number;
  readonly total: number;
}

/**
 * What each team is paid. Teams that share a rank share the prizes of the places they
 * hold together: two teams level at rank 2 split the prizes of ranks 2 and 3 equally. A
 * share is cut down to the paisa; the paisa that cannot be split evenly are not paid.
 */
export function prizesByRank(
  standings: readonly Pick<StandingRow, 'rank' | 'team' | 'kills'>[],
  rankPrizes: readonly RankPrize[],
  perKill: number,
): TeamPrize[] {
  const prizeOf = (rank: number) => rankPrizes.find((p) => p.rank === rank)?.amount ?? 0;
  return standings.map((row) => {
    const tied = standings.filter((r) => r.rank === row.rank).length;
    let poolPaisa = 0;
    for (let r = row.rank; r < row.rank + tied; r++) poolPaisa += Math.round(prizeOf(r) * 100);
    const rankPrize = Math.floor(poolPaisa / tied) / 100;
    const killPrize = toPaisa(row.kills * perKill);
    return { team: row.team, rank: row.rank, rankPrize, killPrize, total: toPaisa(rankPrize + killPrize) };
  });
}
