// Writing a tournament together with its private room documents, for every administrators'
// writer (the tool's commands, the demo seed, the start-up move of older documents). The
// public document never holds the room ID or password; see src/core/tournament/roomAccess.ts.
import {
  collection,
  doc,
  orderBy,
  query,
  Timestamp,
  type DocumentData,
  type DocumentReference,
  type DocumentStore,
  type DocumentValue,
  type SetOptions,
  type Transaction,
  type WriteData,
} from '../../../src/backend/store';
import {
  PRIVATE_ROOM_FIELDS,
  planRoom,
  roomIdPath,
  roomMemberPath,
  roomPasswordPath,
} from '../../../src/core/tournament/roomAccess';

/** What a transaction and a write batch both offer. */
export interface Writes {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): unknown;
  delete(ref: DocumentReference): unknown;
}

const MAX_BATCH = 400;

function stamp(date: Date | null): Timestamp | null {
  return date ? Timestamp.fromDate(date) : null;
}

/**
 * Writes the whole tournament: `data` is every field it is to hold, room values included.
 * The public document gets everything but the room values, plus `hasRoomId` and
 * `hasRoomPassword`; the room documents are written, or removed when a value is empty.
 */
export function writeTournament(w: Writes, tournamentId: string, data: WriteData): void {
  const plan = planRoom(data);
  const publicData: WriteData = { ...data, ...plan.flags };
  for (const field of PRIVATE_ROOM_FIELDS) delete publicData[field];
  w.set(doc('tournaments', tournamentId), publicData);
  if (plan.roomId) {
    w.set(doc(roomIdPath(tournamentId)), {
      roomId: plan.roomId.roomId,
      visibleFrom: stamp(plan.roomId.visibleFrom),
      ...(plan.roomId.checkInRequired ? { checkInRequired: true } : {}),
    });
  } else {
    w.delete(doc(roomIdPath(tournamentId)));
  }
  if (plan.password) {
    w.set(doc(roomPasswordPath(tournamentId)), {
      roomPassword: plan.password.roomPassword,
      visibleFrom: stamp(plan.password.visibleFrom),
      showPasswordPublic: plan.password.showPasswordPublic,
      showPasswordToJoined: plan.password.showPasswordToJoined,
      ...(plan.password.checkInRequired ? { checkInRequired: true } : {}),
    });
  } else {
    w.delete(doc(roomPasswordPath(tournamentId)));
  }
}

/** Every participant's record, which the password's read rule looks for. */
export function writeParticipantRecords(
  w: Writes,
  tournamentId: string,
  data: { readonly [field: string]: unknown },
): void {
  const entries = Array.isArray(data.participants) ? data.participants : [];
  for (const entry of entries) {
    const userId = (entry as Record<string, DocumentValue> | null)?.userId;
    if (typeof userId !== 'string' || userId === '') continue;
    const joinedAt = (entry as Record<string, DocumentValue>).joinedAt;
    w.set(doc(roomMemberPath(tournamentId, userId)), {
      userId,
      joinedAt: joinedAt instanceof Timestamp ? joinedAt : null,
    });
  }
}

/**
 * A tournament's fields with its room values put back from the private documents (a public
 * document that still holds them keeps its own). Null when the tournament does not exist.
 */
export async function readTournament(
  tx: Transaction,
  tournamentId: string,
): Promise<{ stored: DocumentData; data: DocumentData } | null> {
  const snap = await tx.get(doc('tournaments', tournamentId));
  if (!snap.exists) return null;
  const stored = snap.data() as DocumentData;
  const data = { ...stored };
  const roomId = (await tx.get(doc(roomIdPath(tournamentId)))).data();
  const password = (await tx.get(doc(roomPasswordPath(tournamentId)))).data();
  if (data.roomId === undefined && roomId?.roomId !== undefined) data.roomId = roomId.roomId;
  if (data.roomPassword === undefined && password?.roomPassword !== undefined)
    data.roomPassword = password.roomPassword;
  return { stored, data };
}

/** Whether a stored tournament still carries room values (or lacks the flags) in public. */
function needsMove(data: DocumentData): boolean {
  return (
    PRIVATE_ROOM_FIELDS.some((field) => field in data) ||
    typeof data.hasRoomId !== 'boolean' ||
    typeof data.hasRoomPassword !== 'boolean'
  );
}

/**
 * Moves the room values of older tournament documents into their private documents and
 * writes the participant records their joins predate. Returns the IDs it moved. `scope`
 * "with-room-fields" looks only at documents that still hold a private room field (found
 * through the field's index), for a store whose tournaments were all checked before.
 */
export async function moveRoomDetails(
  store: DocumentStore,
  scope: 'all' | 'with-room-fields' = 'all',
): Promise<string[]> {
  const moved: string[] = [];
  const candidates =
    scope === 'all'
      ? (await store.getDocs(query(collection('tournaments')))).docs
      : (
          await Promise.all(
            PRIVATE_ROOM_FIELDS.map((field) =>
              store.getDocs(query(collection('tournaments'), orderBy(field))),
            ),
          )
        ).flatMap((snapshot) => snapshot.docs);
  const seen = new Set<string>();
  for (const d of candidates) {
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    if (!needsMove(d.data())) continue;
    const done = await store.runTransaction(async (tx) => {
      const read = await readTournament(tx, d.id);
      if (!read || !needsMove(read.stored)) return null;
      writeTournament(tx, d.id, read.data);
      return read.data;
    });
    if (!done) continue;
    moved.push(d.id);
    // Records are written whole and again harmlessly, so they need not share the move's commit.
    const entries = Array.isArray(done.participants) ? done.participants : [];
    for (let i = 0; i < entries.length; i += MAX_BATCH) {
      const batch = store.writeBatch();
      writeParticipantRecords(batch, d.id, { participants: entries.slice(i, i + MAX_BATCH) });
      await batch.commit();
    }
  }
  return moved;
}
