// The scoring table and the rank prizes of an event, as administrators type them and as the
// tournament stores them. One reader of each text, used by the tool, the console's form and
// the trusted side (which stores only what it read here).
//
// Scoring text: "ffws", "pubgm", or a custom table "P1,P2,…/K": the placement points from
// first place down (whole numbers, never rising from one place to the next; places beyond
// the list score 0) and the points per kill (a whole number). A custom table breaks ties as
// "ffws" does.
//
// Rank prizes text: "1=1000,2=600,3=300" — a rank and its prize in taka (at most two
// decimals); ranks from 1, each at most once, in any order; empty text: no rank prizes.
//
// Stored on `tournaments/{id}`:
//   scoring:    { preset: "ffws" | "pubgm" | "custom", text, placementPoints: number[],
//                 pointsPerKill, tieBreak: "ffws" | "pubgm" }
//   rankPrizes: [{ rank, amount }] by rank
import {
  SCORING_PRESETS,
  type RankPrize,
  type ScoringPreset,
  type ScoringTable,
} from '../core/tournament/standings';
import {
  MAX_PLACEMENT_POINTS,
  MAX_POINTS_PER_KILL,
  MAX_RANK_PRIZE,
  MAX_RANK_PRIZES_TEXT_LENGTH,
  MAX_SCORING_PLACES,
  MAX_SCORING_TEXT_LENGTH,
  MAX_TOURNAMENT_ENTRIES,
} from './tournamentBounds';

export interface EventScoring extends ScoringTable {
  readonly preset: ScoringPreset | 'custom';
  /** The text it was read from, in its plain form ("ffws", "12,9,8/1"). */
  readonly text: string;
}

export type Read<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

const WHOLE = /^\d+$/;

/** Reads a scoring text; the message says what is wrong with it. */
export function readScoring(text: string): Read<EventScoring> {
  const given = text.trim();
  if (given.length > MAX_SCORING_TEXT_LENGTH)
    return fail(`The scoring is longer than ${MAX_SCORING_TEXT_LENGTH} characters`);
  const preset = given.toLowerCase();
  if (preset === 'ffws' || preset === 'pubgm')
    return { ok: true, value: { preset, text: preset, ...SCORING_PRESETS[preset] } };
  const parts = given.split('/');
  if (parts.length !== 2)
    return fail('The scoring is ffws, pubgm, or placement points and points per kill: 12,9,8,7/1');
  const places = parts[0].split(',').map((p) => p.trim());
  const perKill = parts[1].trim();
  if (places.length > MAX_SCORING_PLACES)
    return fail(`The scoring lists more than ${MAX_SCORING_PLACES} places`);
  if (places.some((p) => !WHOLE.test(p)))
    return fail('Each placement point is a whole number, separated by commas');
  const points = places.map(Number);
  if (points.some((p) => p > MAX_PLACEMENT_POINTS))
    return fail(`A place is worth at most ${MAX_PLACEMENT_POINTS} points`);
  if (points.some((p, i) => i > 0 && p > points[i - 1]))
    return fail('Placement points never rise from one place to the next');
  if (!WHOLE.test(perKill) || Number(perKill) > MAX_POINTS_PER_KILL)
    return fail(`Points per kill is a whole number from 0 to ${MAX_POINTS_PER_KILL}`);
  const pointsPerKill = Number(perKill);
  return {
    ok: true,
    value: {
      preset: 'custom',
      text: `${points.join(',')}/${pointsPerKill}`,
      placementPoints: points,
      pointsPerKill,
      tieBreak: 'ffws',
    },
  };
}

/** The stored scoring of an event; the "ffws" table when it holds none readable. */
export function storedScoring(value: unknown): EventScoring {
  const text =
    typeof value === 'object' && value !== null && typeof (value as { text?: unknown }).text === 'string'
      ? (value as { text: string }).text
      : 'ffws';
  const read = readScoring(text);
  return read.ok ? read.value : { preset: 'ffws', text: 'ffws', ...SCORING_PRESETS.ffws };
}

const MONEY = /^\d+(\.\d{1,2})?$/;

/** Reads a rank prizes text ("1=1000,2=600"); by rank. */
export function readRankPrizes(text: string): Read<RankPrize[]> {
  const given = text.trim();
  if (given.length > MAX_RANK_PRIZES_TEXT_LENGTH)
    return fail(`The rank prizes are longer than ${MAX_RANK_PRIZES_TEXT_LENGTH} characters`);
  if (given === '') return { ok: true, value: [] };
  const prizes: RankPrize[] = [];
  for (const part of given.split(',')) {
    const [rankText, amountText, ...rest] = part.split('=').map((p) => p.trim());
    if (rest.length > 0 || amountText === undefined || !WHOLE.test(rankText) || !MONEY.test(amountText))
      return fail(`"${part.trim()}" is not RANK=TAKA (1=1000)`);
    const rank = Number(rankText);
    const amount = Number(amountText);
    if (rank < 1 || rank > MAX_TOURNAMENT_ENTRIES)
      return fail(`A rank is from 1 to ${MAX_TOURNAMENT_ENTRIES}`);
    if (amount > MAX_RANK_PRIZE) return fail(`A rank's prize is at most ৳${MAX_RANK_PRIZE}`);
    if (prizes.some((p) => p.rank === rank)) return fail(`Rank ${rank} is given twice`);
    prizes.push({ rank, amount });
  }
  return { ok: true, value: prizes.sort((a, b) => a.rank - b.rank) };
}

/** The text form of stored rank prizes ("1=1000,2=600"). */
export function rankPrizesText(prizes: readonly RankPrize[]): string {
  return prizes.map((p) => `${p.rank}=${p.amount}`).join(',');
}

/** The stored rank prizes of an event (entries that are not { rank, amount } left out). */
export function storedRankPrizes(value: unknown): RankPrize[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (p): p is RankPrize =>
        typeof p === 'object' &&
        p !== null &&
        Number.isInteger((p as RankPrize).rank) &&
        typeof (p as RankPrize).amount === 'number' &&
        Number.isFinite((p as RankPrize).amount),
    )
    .map((p) => ({ rank: p.rank, amount: p.amount }))
    .sort((a, b) => a.rank - b.rank);
}

/** The number of matches of a stored tournament: 1 unless it says more. */
export function matchCountOf(t: { readonly [field: string]: unknown }): number {
  const n = t.matchCount;
  return typeof n === 'number' && Number.isInteger(n) && n > 1 ? n : 1;
}

/** Whether a stored tournament is an event of several matches. */
export function isEvent(t: { readonly [field: string]: unknown }): boolean {
  return matchCountOf(t) > 1;
}
