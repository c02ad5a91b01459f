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
