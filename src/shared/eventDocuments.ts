// The documents of events, check-in and leaderboards as the trusted side writes them and
// the screens read them. Everybody reads them; only the trusted side writes them (the
// embedded policy and firestore.rules grant no player a write).
//
// tournaments/{id}/standings/current — one per event, rewritten after every recorded match:
//   StandingsDocument below (the table), small, for the details screen to listen to.
// tournaments/{id}/standings/match-{n} — one per recorded match: MatchDocument below (every
//   team's placement and kills), for the match details.
// tournaments/{id}/checkIns/{uid} — one per checked-in team: CheckInRecord below. The room
//   documents of a tournament that requires check-in are read only by these teams.
// leaderboards/{key} — one per period: LeaderboardDocument below; `key` is "all",
//   "month-YYYY-MM" or "week-YYYY-Www" (ISO week), in Bangladesh time.
// leaderboardTotals/{key}_{uid} — a player's totals in one period (trusted side only).
import type { MatchEntry, StandingRow } from '../core/tournament/standings';

export const STANDINGS_COLLECTION = 'standings';
export const STANDINGS_DOC = 'current';
export const LEADERBOARDS_COLLECTION = 'leaderboards';
export const LEADERBOARD_TOTALS_COLLECTION = 'leaderboardTotals';

export function standingsPath(tournamentId: string): string {
  return `tournaments/${tournamentId}/${STANDINGS_COLLECTION}/${STANDINGS_DOC}`;
}

export function matchPath(tournamentId: string, match: number): string {
  return `tournaments/${tournamentId}/${STANDINGS_COLLECTION}/match-${match}`;
}

/**
 * One team's line in a recorded match: `team` (the user ID of the account that made the
 * entry; its name is the row's `teamName`), `placement` and the whole team's `kills`.
 */
export type RecordedEntry = MatchEntry;

export interface MatchDocument {
  readonly tournamentId: string;
  readonly match: number;
  /** By placement. */
  readonly entries: readonly RecordedEntry[];
  /** Milliseconds. */
  readonly recordedAt: number;
  /** How often it was recorded (1: never corrected). */
  readonly revision: number;
}

/** A row of the table with the team's name (the latest-match figures stay with the rule). */
export type StandingsRow = Omit<StandingRow, 'lastMatchPlacement' | 'lastMatchPlacementPoints'> & {
  readonly teamName: string;
};

export interface StandingsDocument {
  readonly tournamentId: string;
  readonly matchCount: number;
  /** The scoring's text ("ffws", "pubgm", "12,9,8/1"), its table and its tie-break rule. */
  readonly scoring: {
    readonly text: string;
    readonly placementPoints: readonly number[];
    readonly pointsPerKill: number;
    readonly tieBreak: 'ffws' | 'pubgm';
  };
  /** The numbers of the matches recorded, in order (each in its MatchDocument). */
  readonly recorded: readonly number[];
  /** By rank: rank, team, teamName, matchesPlayed, booyahs, placementPoints, kills, killPoints, total, … */
  readonly rows: readonly StandingsRow[];
  /** True once the event is finalised: nothing changes after. */
  readonly finalised: boolean;
  /** Milliseconds (null until finalised). */
  readonly finalisedAt: number | null;
  readonly updatedAt: number;
}

export interface CheckInRecord {
  readonly userId: string;
  /** 1, 2, … in the order the teams checked in. */
  readonly slot: number;
  /** Milliseconds. */
  readonly checkedInAt: number;
}

export type LeaderboardMetric = 'points' | 'booyahs' | 'kills' | 'earnings';
export const LEADERBOARD_METRICS: readonly LeaderboardMetric[] = ['points', 'booyahs', 'kills', 'earnings'];
/** How many players each board lists. */
export const LEADERBOARD_SIZE = 100;

export interface LeaderboardLine {
  readonly uid: string;
  readonly name: string;
  readonly value: number;
}

export interface LeaderboardDocument {
  /** "all", "month-2027-01", "week-2027-W01". */
  readonly key: string;
  readonly period: 'all' | 'month' | 'week';
  /** The top LEADERBOARD_SIZE of each metric, highest first. */
  readonly boards: Readonly<Record<LeaderboardMetric, readonly LeaderboardLine[]>>;
  readonly updatedAt: number;
}

/** Bangladesh time: UTC+6 all year. */
const DHAKA_OFFSET_MS = 6 * 3_600_000;

/** The three leaderboard keys a moment counts toward: all time, its month, its ISO week. */
export function leaderboardKeys(ms: number): { all: string; month: string; week: string } {
  const local = new Date(ms + DHAKA_OFFSET_MS);
  const year = local.getUTCFullYear();
  const month = String(local.getUTCMonth() + 1).padStart(2, '0');
  // ISO week: its Thursday's year, and the Thursday's day of that year over 7.
  const day = (local.getUTCDay() + 6) % 7;
  const thursday = Date.UTC(year, local.getUTCMonth(), local.getUTCDate() - day + 3);
  const weekYear = new Date(thursday).getUTCFullYear();
  const week = Math.floor((thursday - Date.UTC(weekYear, 0, 1)) / (7 * 86_400_000)) + 1;
  return {
    all: 'all',
    month: `month-${year}-${month}`,
    week: `week-${weekYear}-W${String(week).padStart(2, '0')}`,
  };
}
