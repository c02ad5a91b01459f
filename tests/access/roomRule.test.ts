// The room details kept apart: for every combination of flags, values, joined or not and
// moment, the store's read rule gives a value exactly when the details screen's rule shows
// it, and the screen built from the public document and the values it was given shows what
// it showed when the values were public.
import { checkGet, type Who } from '../../server/access/policy';
import { Timestamp, type DocumentData } from '../../src/backend/store';
import { roomDetails } from '../../src/core/tournament';
import {
  NO_ROOM_SECRETS,
  planRoom,
  roomDetailsWithSecrets,
  roomIdPath,
  roomPasswordPath,
} from '../../src/core/tournament/roomAccess';
import { writeTournament } from '../../server/operations/admin/tournamentRoom';

const START = Date.parse('2026-12-24T18:00:00Z');
const MIN = 60_000;

interface Variant {
  roomId: string | number;
  roomPassword: string;
  visible: number | string | undefined;
  flags: DocumentData;
  start: boolean;
}

const variants: Variant[] = [];
for (const roomId of ['', 'R-77', 5512093])
  for (const roomPassword of ['', 'pw'])
    for (const visible of [undefined, 0, '15', 20000])
      for (const flags of <DocumentData[]>[
        {},
        { showPasswordPublic: true },
        { showPasswordToJoined: false },
        { showPasswordToJoined: false, showPasswordPublic: false },
      ])
        for (const start of [true, false]) variants.push({ roomId, roomPassword, visible, flags, start });

const moments = [-20000, -10081, -16, -15, -14, -11, -10, -9, -1, 0, 1, 60].map((m) => START + m * MIN + 1);
// "After" is strict: exactly at a boundary nothing has opened yet.
moments.push(START - 10 * MIN, START - 15 * MIN, START);

function legacyTournament(v: Variant, participants: DocumentData[]): DocumentData {
  return {
    name: 'Cup',
    roomId: v.roomId,
    roomPassword: v.roomPassword,
    ...(v.visible === undefined ? {} : { roomIdVisibleMinutesBefore: v.visible }),
    ...(v.start ? { startTime: Timestamp.fromMillis(START) } : {}),
    ...v.flags,
    participants,
  };
}

/** The documents the administrators' writer leaves for this tournament. */
function written(data: DocumentData): Map<string, DocumentData> {
  const docs = new Map<string, DocumentData>();
  writeTournament(
    {
      set: (ref, value) => docs.set(ref.path, value as DocumentData),
      delete: (ref) => docs.delete(ref.path),
    },
    't1',
    data,
  );
  return docs;
}

const alice: Who = { uid: 'alice', email: 'alice@example.com', isAdmin: false };
const visitor: Who = { uid: null, email: null, isAdmin: false };

describe('room details kept apart', () => {
  it('the public document keeps no room value, only whether there is one', () => {
    const docs = written(legacyTournament(variants[variants.length - 1], []));
    const pub = docs.get('tournaments/t1')!;
    expect(pub).not.toHaveProperty('roomId');
    expect(pub).not.toHaveProperty('roomPassword');
    expect(pub).toMatchObject({ hasRoomId: true, hasRoomPassword: true });
  });

  it('the store gives each value exactly when the screen rule shows it, for every case', () => {
    let checked = 0;
    let granted = 0;
    for (const v of variants) {
      for (const joined of [false, true]) {
        const participants = joined ? [{ userId: 'alice' }] : [{ userId: 'bob' }];
        const legacy = legacyTournament(v, participants);
        const docs = written(legacy);
        for (const at of moments) {
          const now = new Date(at);
          const view = { now: Timestamp.fromMillis(at), stored: (p: string) => docs.get(p) ?? null };
          for (const who of [alice, visitor]) {
            const isJoined = who === alice && joined;
            const rule = roomDetails(
              { ...legacy, startTime: (legacy.startTime as Timestamp | undefined)?.toDate() },
              isJoined,
              now,
            );
            const gives = (path: string) => checkGet(who, path, docs.get(path) ?? null, view).allowed;
            const context = JSON.stringify({ v, joined, who: who.uid, at: at - START });
            // Only an ended tournament shows nothing while the values may still be read; none here.
            expect(gives(roomIdPath('t1')), context).toBe(rule?.roomId != null);
            expect(gives(roomPasswordPath('t1')), context).toBe(rule?.password?.kind === 'shown');
            checked++;
            if (rule?.password?.kind === 'shown') granted++;
          }
        }
      }
    }
    expect(checked).toBeGreaterThan(1000);
    expect(granted).toBeGreaterThan(50);
  });

  it('the screen shows from the public document and the values read what it showed before', () => {
    for (const v of variants) {
      for (const joined of [false, true]) {
        const legacy = { ...legacyTournament(v, []), startTime: v.start ? new Date(START) : undefined };
        const pub = { ...legacy, ...planRoom(legacy).flags, roomId: undefined, roomPassword: undefined };
        for (const at of moments) {
          const now = new Date(at);
          const expected = roomDetails(legacy, joined, now);
          const shownValues = {
            roomId: expected?.roomId ?? null,
            roomPassword: expected?.password?.kind === 'shown' ? expected.password.value : null,
          };
          const context = JSON.stringify({ v, joined, at: at - START });
          // With the values the store gives: the same section.
          expect(roomDetailsWithSecrets(pub, shownValues, joined, now), context).toEqual({
            details: expected,
            awaiting: false,
          });
          // Before they arrive: nothing that needs them, and a read is due exactly when one is shown.
          const before = roomDetailsWithSecrets(pub, NO_ROOM_SECRETS, joined, now);
          expect(before.awaiting, context).toBe(
            shownValues.roomId !== null || shownValues.roomPassword !== null,
          );
          const hiddenOnly =
            expected?.password?.kind === 'hidden' ? { roomId: null, password: expected.password } : null;
          expect(before.details, context).toEqual(hiddenOnly);
        }
      }
    }
  });

  it('a document that still holds the values itself is shown as before', () => {
    const legacy = { roomId: 'R1', roomPassword: 'pw', startTime: new Date(START), showPasswordPublic: true };
    const now = new Date(START - 5 * MIN);
    expect(roomDetailsWithSecrets(legacy, NO_ROOM_SECRETS, false, now)).toEqual({
      details: roomDetails(legacy, false, now),
      awaiting: false,
    });
  });
});
