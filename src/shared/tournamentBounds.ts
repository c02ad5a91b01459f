// How many entries one tournament takes. Its participant entries are kept in the tournament
// document itself, which Firestore limits to 1 MiB (the embedded store sets no limit, but
// every screen reads the document whole), so the number of entries is bounded as well as
// each entry's copied text (src/shared/fieldBounds.ts): a test fills a tournament with this
// many entries at the largest sizes and checks the document keeps room.

/**
 * The most entries a tournament takes: twice a battle-royale lobby (50 players), more than
 * any game type's match holds. An administrator's maxPlayers is at most this; 0 (no
 * maximum set) means this.
 */
export const MAX_TOURNAMENT_ENTRIES = 100;

// Events of several matches (src/core/tournament/standings.ts). Their standings document
// holds every match's placements and kills: at these bounds (24 matches of 100 teams) it
// stays far below Firestore's 1 MiB.

/** Matches one event has at most; 1 is a single-match tournament. */
export const MAX_EVENT_MATCHES = 24;
/** Places a custom scoring table lists at most (one per entry). */
export const MAX_SCORING_PLACES = MAX_TOURNAMENT_ENTRIES;
/** Points one place or one kill is worth at most. */
export const MAX_PLACEMENT_POINTS = 1000;
export const MAX_POINTS_PER_KILL = 100;
/** The scoring text as typed ("12,9,8/1"): 100 places of 4 digits with their commas. */
export const MAX_SCORING_TEXT_LENGTH = 520;
/** The rank prizes as typed ("1=1000,2=600"). */
export const MAX_RANK_PRIZES_TEXT_LENGTH = 2000;
/** The largest prize of one rank, in taka. */
export const MAX_RANK_PRIZE = 10_000_000;
/** Kills of one team in one match. */
export const MAX_MATCH_KILLS = 1000;
/** Check-in opens at most a day before the start. */
export const MAX_CHECK_IN_MINUTES = 1440;
