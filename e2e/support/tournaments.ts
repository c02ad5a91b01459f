// An open Solo tournament document for browser tests, starting and created relative to now.
import { Timestamp, type DocumentData } from '../../src/backend/store';

export function openSoloTournament(
  name: string,
  { now = Date.now(), startsInMs, createdAgoMs }: { now?: number; startsInMs: number; createdAgoMs: number },
): DocumentData {
  return {
    name,
    type: 'Solo',
    map: 'Bermuda',
    status: 'upcoming',
    entryFee: 20,
    totalPrize: 500,
    perKill: 5,
    currentPlayers: 0,
    maxPlayers: 48,
    startTime: Timestamp.fromMillis(now + startsInMs),
    createdAt: Timestamp.fromMillis(now - createdAgoMs),
  };
}
