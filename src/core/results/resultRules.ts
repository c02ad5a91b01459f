// How a tournament's results are scored: the earnings split of the prize pool, the
// statistics recomputed from a player's results, and the achievements they earn. Pure
// functions, shared by the trusted processing and anything that shows the rules.
import { roundHalfAwayFromZero } from '../format/money';

/** Shares of the prize pool by placement; every other placement earns nothing. */
export const PRIZE_SHARES: Readonly<Record<number, number>> = { 1: 0.5, 2: 0.3, 3: 0.2 };

/** Whole taka for a placement: half, 30 % and 20 % of the prize for the first three. */
export function earningsFor(placement: number, totalPrize: unknown): number {
  const prize = typeof totalPrize === 'number' && Number.isFinite(totalPrize) ? totalPrize : 0;
  const share = PRIZE_SHARES[placement] ?? 0;
  return roundHalfAwayFromZero(prize * share) || 0;
}

/** Placement counted for a result that has none. */
export const NO_PLACEMENT = 999;
/** How many results from the front count toward the win streak. */
export const STREAK_WINDOW = 10;

/** The statistics the achievement check tests. `kdRatio` is taken before rounding. */
export interface AchievementStats {
  readonly totalMatches: number;
  readonly totalWins: number;
  readonly totalKills: number;
  readonly totalEarnings: number;
  readonly currentStreak: number;
  readonly kdRatio: number;
}

export interface AchievementRule {
  readonly id: string;
  readonly points: number;
  /** Absent for the achievements never granted automatically. */
  readonly holds?: (stats: AchievementStats) => boolean;
}

/** In the order they are tested. */
export const ACHIEVEMENTS: readonly AchievementRule[] = [
  { id: 'first_win', points: 100, holds: (s) => s.totalWins >= 1 },
  { id: 'win_streak_5', points: 750, holds: (s) => s.currentStreak >= 5 },
  { id: 'kill_master', points: 500, holds: (s) => s.totalKills >= 500 },
  { id: 'tournament_veteran', points: 300, holds: (s) => s.totalMatches >= 100 },
  { id: 'high_kd', points: 600, holds: (s) => s.kdRatio >= 3.0 },
  { id: 'big_earner', points: 800, holds: (s) => s.totalEarnings >= 50000 },
  { id: 'perfect_game', points: 1000 },
  { id: 'top_3_finish', points: 50 },
];

/** The sum of the entries' points; an entry that is not a map, or has an unknown ID, counts 0. */
export function achievementPoints(entries: readonly unknown[]): number {
  let total = 0;
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const id = (entry as { id?: unknown }).id;
    total += ACHIEVEMENTS.find((rule) => rule.id === id)?.points ?? 0;
  }
  return total;
}

/** The IDs newly earned by these statistics, in table order, leaving out those already held. */
export function newAchievementIds(stats: AchievementStats, held: ReadonlySet<unknown>): string[] {
  return ACHIEVEMENTS.filter((rule) => rule.holds?.(stats) === true && !held.has(rule.id)).map((r) => r.id);
}

/** One stored result as the statistics read it. */
export interface ResultFigures {
  readonly id: string;
  readonly placement?: unknown;
  readonly kills?: unknown;
  readonly deaths?: unknown;
  readonly earnings?: unknown;
}

/** The statistics document's values (without its time stamp) and the unrounded ratio. */
export interface PlayerStatistics {
  readonly totalMatches: number;
  readonly totalWins: number;
  readonly totalKills: number;
  readonly totalDeaths: number;
  readonly totalEarnings: number;
  readonly currentStreak: number;
  readonly bestPlacement: number;
  readonly kdRatio: number;
  readonly winRate: number;
  readonly averagePlacement: number;
  /** Kills per death before rounding, for the achievement check. */
  readonly rawKdRatio: number;
}

function placementOf(result: ResultFigures): number {
  const value = result.placement;
  return typeof value === 'number' && Number.isFinite(value) ? value : NO_PLACEMENT;
}

/** A result's count that must be a whole number; 0 when missing. */
function wholeCount(result: ResultFigures, field: 'kills' | 'deaths' | 'earnings'): number {
  const value = result[field];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`Result ${result.id} has ${field} that is not a whole number: ${String(value)}`);
  }
  return value;
}

/**
 * The statistics of a player's results, in the order the store returned them (the streak
 * counts wins at the front). Null for no results. Throws on a count that is not whole.
 */
export function statisticsOf(results: readonly ResultFigures[]): PlayerStatistics | null {
  if (results.length === 0) return null;
  const totalMatches = results.length;
  let totalWins = 0;
  let totalKills = 0;
  let totalDeaths = 0;
  let totalEarnings = 0;
  let bestPlacement = NO_PLACEMENT;
  let placementSum = 0;
  for (const result of results) {
    const p = placementOf(result);
    totalKills += wholeCount(result, 'kills');
    totalDeaths += wholeCount(result, 'deaths');
    totalEarnings += wholeCount(result, 'earnings');
    if (p === 1) totalWins++;
    if (p < bestPlacement) bestPlacement = p;
    placementSum += p;
  }
  let currentStreak = 0;
  for (const result of results.slice(0, STREAK_WINDOW)) {
    if (placementOf(result) !== 1) break;
    currentStreak++;
  }
  const rawKdRatio = totalDeaths >= 1 ? totalKills / totalDeaths : totalKills;
  return {
    totalMatches,
    totalWins,
    totalKills,
    totalDeaths,
    totalEarnings,
    currentStreak,
    bestPlacement,
    kdRatio: roundHalfAwayFromZero(rawKdRatio, 2),
    winRate: roundHalfAwayFromZero((totalWins / totalMatches) * 100, 1),
    averagePlacement: roundHalfAwayFromZero(placementSum / totalMatches, 1),
    rawKdRatio,
  };
}
