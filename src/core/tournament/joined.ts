// Whether a player has joined a tournament, answered from the tournament's fields as they
// were loaded: an entry of `participants` whose `userId` is the player's. Lists answer
// from the documents they read, with no further read per row.
import type { TournamentFields } from './tournamentRules';

/** True when `participants` (none when missing or not a list) holds an entry of `userId`. */
export function hasJoinedEntry(tournament: TournamentFields, userId: string): boolean {
  const participants = tournament.participants;
  if (!Array.isArray(participants)) return false;
  return participants.some(
    (entry: unknown) =>
      typeof entry === 'object' &&
      entry !== null &&
      !Array.isArray(entry) &&
      (entry as { userId?: unknown }).userId === userId,
  );
}

/** The joined answers of loaded tournaments for `userId`; empty with nobody signed in. */
export function joinedAnswers(
  tournaments: readonly (TournamentFields & { readonly id: string })[],
  userId: string | null | undefined,
): Record<string, boolean> {
  const joined: Record<string, boolean> = {};
  if (!userId) return joined;
  for (const t of tournaments) joined[t.id] = hasJoinedEntry(t, userId);
  return joined;
}
