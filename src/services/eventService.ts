// Events of several matches and check-in, as the players' screens read them: the live
// standings, one recorded match, the player's own check-in record, and the check-in itself
// (asked of the trusted operation, which decides the window and the slot). Every document
// read here is written by the trusted side only.
import { backend } from '../backend/backendRegistry';
import type { Operations } from '../backend/operations';
import { doc, type DocumentStore } from '../backend/store';
import { failureText, logError } from '../core/log';
import { checkInPath } from '../core/tournament/roomAccess';
import {
  matchPath,
  standingsPath,
  type CheckInRecord,
  type MatchDocument,
  type StandingsDocument,
} from '../shared/eventDocuments';
import { newOperationId, type OperationResults } from '../shared/operations';

/** The argument of the match details route: the tournament and the match's number. */
export function matchArgument(tournamentId: string, match: number): string {
  return `${tournamentId}:${match}`;
}

/** The tournament and match a match details argument names; null when it names none. */
export function readMatchArgument(argument: string): { tournamentId: string; match: number } | null {
  const at = argument.lastIndexOf(':');
  const match = Number(argument.slice(at + 1));
  if (at <= 0 || !Number.isInteger(match) || match < 1) return null;
  return { tournamentId: argument.slice(0, at), match };
}

export type CheckInResult = OperationResults['checkIn'];

export class EventService {
  static get _firestore(): DocumentStore {
    return backend.store;
  }

  static get _operations(): Operations {
    return backend.operations;
  }

  /**
   * Calls back with the event's standings now and after every recorded match (null while
   * no match is recorded), until the returned function is called.
   */
  static watchStandings(
    tournamentId: string,
    onStandings: (standings: StandingsDocument | null) => void,
  ): () => void {
    let stopped = false;
    const stop = EventService._firestore.onDocSnapshot(
      doc(standingsPath(tournamentId)),
      (snapshot) => {
        if (stopped) return;
        const data = snapshot.data();
        onStandings(snapshot.exists && data ? (data as unknown as StandingsDocument) : null);
      },
      (error) => logError('Error watching standings: ', error),
    );
    return () => {
      stopped = true;
      stop();
    };
  }

  /** The event's standings once (null while no match is recorded, or unreadable). */
  static async getStandings(tournamentId: string): Promise<StandingsDocument | null> {
    try {
      const snapshot = await EventService._firestore.getDoc(doc(standingsPath(tournamentId)));
      const data = snapshot.data();
      return snapshot.exists && data ? (data as unknown as StandingsDocument) : null;
    } catch (error) {
      logError('Error getting standings: ', error);
      return null;
    }
  }

  /** One recorded match of an event; null when it is not recorded (or unreadable). */
  static async getMatch(tournamentId: string, match: number): Promise<MatchDocument | null> {
    try {
      const snapshot = await EventService._firestore.getDoc(doc(matchPath(tournamentId, match)));
      const data = snapshot.data();
      return snapshot.exists && data ? (data as unknown as MatchDocument) : null;
    } catch (error) {
      logError('Error getting match: ', error);
      return null;
    }
  }

  /** The player's check-in record in a tournament; null when not checked in (or unreadable). */
  static async getCheckIn(tournamentId: string, userId: string): Promise<CheckInRecord | null> {
    try {
      const snapshot = await EventService._firestore.getDoc(doc(checkInPath(tournamentId, userId)));
      const data = snapshot.data();
      return snapshot.exists && data && typeof data.slot === 'number'
        ? (data as unknown as CheckInRecord)
        : null;
    } catch (error) {
      logError('Error getting check-in: ', error);
      return null;
    }
  }

  /** Checks the signed-in player's team in; the trusted side answers the slot. */
  static async checkIn(tournamentId: string): Promise<CheckInResult> {
    if (!backend.auth.currentUser()) return { success: false, message: 'Please login first' };
    try {
      return await EventService._operations.call('checkIn', { tournamentId }, newOperationId());
    } catch (error) {
      return { success: false, message: failureText('Error checking in: ', error) };
    }
  }
}
