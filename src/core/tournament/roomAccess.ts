// Where a tournament's room details are kept, and from when each may be read.
//
// The public tournament document carries only whether there is a room ID and a password
// (`hasRoomId`, `hasRoomPassword`). The values live in two private documents beneath it,
// each with the moment from which it may be read worked out in advance, so that the store's
// access rules (the embedded policy and firestore.rules alike) can decide a read from the
// document itself, the clock and the reader's participant record:
//
//   tournaments/{id}/room/id        { roomId, visibleFrom }
//   tournaments/{id}/room/password  { roomPassword, visibleFrom, showPasswordPublic, showPasswordToJoined }
//   tournaments/{id}/members/{uid}  the reader's participant record (written by the join)
//
// The room ID may be read by anybody after `visibleFrom` (the start less the visible
// minutes). The password may be read by anybody when `showPasswordPublic` is true, and
// otherwise by a joined player after its `visibleFrom` when `showPasswordToJoined` holds:
// from the room ID's window when there is a room ID, else from the start — exactly when
// the details screen's rule would show it to a joined player.
//
// A tournament that requires check-in marks both documents `checkInRequired: true`: then
// each is read only by a checked-in team, one whose check-in record
// (tournaments/{id}/checkIns/{uid}, written by the trusted check-in) exists, from the same
// moments — also a password shown to everybody otherwise.
import {
  roomDetails,
  roomVisibleMinutesBefore,
  startOf,
  type RoomDetails,
  type TournamentFields,
} from './tournamentRules';

export const ROOM_COLLECTION = 'room';
export const ROOM_ID_DOC = 'id';
export const ROOM_PASSWORD_DOC = 'password';
export const ROOM_MEMBERS_COLLECTION = 'members';
export const CHECK_INS_COLLECTION = 'checkIns';

/** Tournament fields that never stay in the public document. */
export const PRIVATE_ROOM_FIELDS = ['roomId', 'roomPassword'] as const;
/** Tournament fields the private room documents are worked out from. */
export const ROOM_SOURCE_FIELDS = [
  'roomId',
  'roomPassword',
  'startTime',
  'roomIdVisibleMinutesBefore',
  'showPasswordPublic',
  'showPasswordToJoined',
  'checkInRequired',
] as const;

export function roomIdPath(tournamentId: string): string {
  return `tournaments/${tournamentId}/${ROOM_COLLECTION}/${ROOM_ID_DOC}`;
}

export function roomPasswordPath(tournamentId: string): string {
  return `tournaments/${tournamentId}/${ROOM_COLLECTION}/${ROOM_PASSWORD_DOC}`;
}

export function roomMemberPath(tournamentId: string, uid: string): string {
  return `tournaments/${tournamentId}/${ROOM_MEMBERS_COLLECTION}/${uid}`;
}

/** A team's check-in record: `{ userId, slot, checkedInAt }`, written by the trusted check-in. */
export function checkInPath(tournamentId: string, uid: string): string {
  return `tournaments/${tournamentId}/${CHECK_INS_COLLECTION}/${uid}`;
}

const MINUTE = 60_000;

/** A stored room value as text: numbers become their text, a missing value empty text. */
export function roomText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

export interface RoomPlan {
  /** The public document's flags. */
  readonly flags: { readonly hasRoomId: boolean; readonly hasRoomPassword: boolean };
  /** The room ID document, or null when there is no room ID. */
  readonly roomId: {
    readonly roomId: string;
    readonly visibleFrom: Date | null;
    readonly checkInRequired: boolean;
  } | null;
  /** The password document, or null when there is no password. */
  readonly password: {
    readonly roomPassword: string;
    readonly visibleFrom: Date | null;
    readonly showPasswordPublic: boolean;
    readonly showPasswordToJoined: boolean;
    readonly checkInRequired: boolean;
  } | null;
}

/**
 * The private documents and public flags for a tournament's fields (its whole document
 * with the room values, `startTime` a timestamp or date-time).
 */
export function planRoom(t: TournamentFields): RoomPlan {
  const roomId = roomText(t.roomId);
  const password = roomText(t.roomPassword);
  const start = startOf(t);
  const checkInRequired = t.checkInRequired === true;
  const windowOpens = start
    ? new Date(start.getTime() - roomVisibleMinutesBefore(t.roomIdVisibleMinutesBefore) * MINUTE)
    : null;
  return {
    flags: { hasRoomId: roomId !== '', hasRoomPassword: password !== '' },
    roomId: roomId === '' ? null : { roomId, visibleFrom: windowOpens, checkInRequired },
    password:
      password === ''
        ? null
        : {
            roomPassword: password,
            visibleFrom: roomId !== '' ? windowOpens : start,
            showPasswordPublic: t.showPasswordPublic === true,
            showPasswordToJoined: t.showPasswordToJoined !== false,
            checkInRequired,
          },
  };
}

/** The room values a reader was given; null where the read was refused or has not been made. */
export interface RoomSecrets {
  readonly roomId: string | null;
  readonly roomPassword: string | null;
}

export const NO_ROOM_SECRETS: RoomSecrets = { roomId: null, roomPassword: null };

// Stands for a value the rule would show but the reader does not hold yet.
const AWAITED = '\u0000awaited';

/**
 * The details screen's room section for a public tournament document and the values read
 * so far. The rule is the screen's own (`roomDetails`); a row whose value has not been read
 * yet is left out, and `awaiting` says a read is due. A document that still carries the
 * room values itself (not yet moved) is taken as it is.
 */
export function roomDetailsWithSecrets(
  t: TournamentFields | null,
  secrets: RoomSecrets,
  joined: boolean,
  now: Date,
): { readonly details: RoomDetails | null; readonly awaiting: boolean } {
  if (!t) return { details: null, awaiting: false };
  const value = (stored: unknown, read: string | null, flag: unknown) => {
    const text = roomText(stored);
    if (text !== '') return text;
    if (read !== null && read !== '') return read;
    return flag === true ? AWAITED : '';
  };
  const full = {
    ...t,
    roomId: value(t.roomId, secrets.roomId, t.hasRoomId),
    roomPassword: value(t.roomPassword, secrets.roomPassword, t.hasRoomPassword),
  };
  const shown = roomDetails(full, joined, now);
  if (!shown) return { details: null, awaiting: false };
  const idAwaited = shown.roomId === AWAITED;
  const passwordAwaited = shown.password?.kind === 'shown' && shown.password.value === AWAITED;
  const roomIdRow = idAwaited ? null : shown.roomId;
  const passwordRow = passwordAwaited ? null : shown.password;
  return {
    details: roomIdRow === null && passwordRow === null ? null : { roomId: roomIdRow, password: passwordRow },
    awaiting: idAwaited || passwordAwaited,
  };
}
