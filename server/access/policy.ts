// Who may read and write what in the shared store. Pure functions of: who asks (user ID,
// e-mail, administrator), the documents' paths, the operation, the documents before and
// after a commit, and the clock. The same rules are written for Cloud Firestore in
// firestore.rules; one case table (tests/access/) holds both to them.
//
// Money, entries, requests, participant entries, results and statistics are decided by the
// trusted operations (server/operations), which run beside the store, not through it; no
// player writes any of them. Only the administrator-key connection (the administrators'
// tool) passes the policy whole; an account marked administrator is a player here and acts
// through the administrator actions, which log every change. A player writes only the own profile, in the shapes the app
// writes it, and gives up the own teams and match places. A player reads public content,
// the own documents, and a tournament's room details from the moments the details screen
// would show them.
import type { QuerySpec } from '../../src/backend/store/references';
import { valuesEqual } from '../../src/backend/store/valueOrder';
import { Timestamp, type DocumentData, type DocumentValue } from '../../src/backend/store/values';
import { normaliseEmail } from '../../src/core/account/emailAddress';
import {
  CHECK_INS_COLLECTION,
  ROOM_COLLECTION,
  ROOM_ID_DOC,
  ROOM_PASSWORD_DOC,
  checkInPath,
} from '../../src/core/tournament/roomAccess';
import {
  LEADERBOARD_TOTALS_COLLECTION,
  LEADERBOARDS_COLLECTION,
  STANDINGS_COLLECTION,
} from '../../src/shared/eventDocuments';
import { isLanguage } from '../../src/core/texts/language';
import {
  MAX_EMAIL_LENGTH,
  MAX_IN_GAME_NAME_LENGTH,
  MAX_IN_GAME_UID_LENGTH,
  MAX_MOBILE_NUMBER_LENGTH,
  MAX_PERSON_NAME_LENGTH,
  MAX_PHOTO_URL_LENGTH,
} from '../../src/shared/fieldBounds';

export interface Who {
  /** The signed-in player, or null. */
  readonly uid: string | null;
  /** The signed-in account's e-mail address, when known. */
  readonly email: string | null;
  /**
   * The connection presented the administrator key. An account's administrator mark does
   * not count: it gives the account the administrator actions, no store rights.
   */
  readonly isAdmin: boolean;
}

export type Decision = { readonly allowed: true } | { readonly allowed: false; readonly reason: string };

const ALLOW: Decision = { allowed: true };
function deny(reason: string): Decision {
  return { allowed: false, reason };
}

/** One document a commit touches: its fields before the commit and after it (null: absent). */
export interface DocumentChange {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/** A commit as the policy sees it: every touched document and the server time it resolves to. */
export interface CommitView {
  readonly changes: readonly DocumentChange[];
  /** The value every server-time placeholder of this commit was resolved to. */
  readonly serverTime: Timestamp;
}

/** What a read may look at besides the document itself. */
export interface ReadView {
  readonly now: Timestamp;
  /** A document's stored fields (null: absent). */
  stored(path: string): DocumentData | null;
}

// ---- paths ------------------------------------------------------------------------------

/** Readable by anybody, signed in or not. */
export const PUBLIC_COLLECTIONS = [
  'tournaments',
  'tournaments/result',
  // An event's standings and its teams' check-ins (slot numbers), written by the trusted side.
  `tournaments/${STANDINGS_COLLECTION}`,
  `tournaments/${CHECK_INS_COLLECTION}`,
  LEADERBOARDS_COLLECTION,
  'tournamentWinners',
  'banners',
  'sliderImages',
  'appSettings',
] as const;

/** Readable by every signed-in player. */
export const SIGNED_IN_COLLECTIONS = ['paymentSettings'] as const;

/** Collections whose document ID is the owner's user ID: each player reads only the own. */
export const OWN_DOCUMENT_COLLECTIONS = ['users', 'wallets', 'userStats', 'userAchievements'] as const;

/** Collections a player reads only where a field names the player. */
const OWNED_BY_FIELD: Readonly<
  Record<string, ReadonlyArray<{ field: string; op: '==' | 'array-contains' }>>
> = {
  transactions: [
    { field: 'uid', op: '==' },
    // Account deletion looks for entries that name the player as sender or receiver.
    { field: 'senderId', op: '==' },
    { field: 'receiverId', op: '==' },
  ],
  topups: [{ field: 'uid', op: '==' }],
  withdrawals: [{ field: 'uid', op: '==' }],
  matchResults: [{ field: 'playerUid', op: '==' }],
  matchHistory: [{ field: 'uid', op: '==' }],
  tournament_participants: [{ field: 'userId', op: '==' }],
  matches: [{ field: 'participants', op: 'array-contains' }],
  teams: [{ field: 'ownerId', op: '==' }],
};

/**
 * Collections only the trusted operations and the administrator-key connection write: named
 * here so that a refusal says why. Everything not granted below is refused as well.
 */
export const TRUSTED_ONLY_COLLECTIONS = [
  'wallets',
  'transactions',
  'topups',
  'withdrawals',
  'tournament_participants',
  'matchResults',
  'userStats',
  'userAchievements',
  'matchHistory',
  'operationOutcomes',
  'pendingTopUps',
  'tournaments',
  // The administrators' actions: their audit log and the markers of money paid once.
  'adminAudit',
  'prizePayouts',
  'entryRefunds',
  'approvedPayments',
  // A cancellation whose refunds are not all written yet.
  'pendingCancellations',
  // Receiving phones, their secrets and what they report (the secrets: not even an
  // administrator's account reads them on Firestore, where such an account reads the rest).
  'paymentDevices',
  'paymentDeviceSecrets',
  'paymentConfirmations',
  'paymentMessages',
  'paymentClaims',
  // The administrators' push messages, recorded before they are sent.
  'pushOutbox',
  // The leaderboards and the players' totals they are ranked from.
  LEADERBOARDS_COLLECTION,
  LEADERBOARD_TOTALS_COLLECTION,
] as const;

function segments(path: string): string[] {
  return path.split('/');
}

/** The collection pattern of a document path: "tournaments/{id}/result/{id}" → "tournaments/result". */
export function collectionKind(path: string): string {
  return segments(path)
    .filter((_, i) => i % 2 === 0)
    .join('/');
}

function idOf(path: string): string {
  const parts = segments(path);
  return parts[parts.length - 1];
}

function includes(list: readonly string[], kind: string): boolean {
  return list.includes(kind);
}

// ---- reads ------------------------------------------------------------------------------

function isTimestamp(v: DocumentValue | undefined): v is Timestamp {
  return v instanceof Timestamp;
}

function after(moment: DocumentValue | undefined, now: Timestamp): boolean {
  return isTimestamp(moment) && now.compareTo(moment) > 0;
}

function participantsOf(data: DocumentData | null): DocumentValue[] {
  const list = data?.participants;
  return Array.isArray(list) ? list : [];
}

function hasJoined(tournament: DocumentData | null, uid: string): boolean {
  return participantsOf(tournament).some(
    (entry) =>
      entry !== null &&
      typeof entry === 'object' &&
      !Array.isArray(entry) &&
      !(entry instanceof Timestamp) &&
      (entry as DocumentData).userId === uid,
  );
}

/** A tournament's room documents: the ID after its window opens, the password as its flags say. */
function checkRoomRead(who: Who, path: string, stored: DocumentData | null, view: ReadView): Decision {
  const parts = segments(path);
  const tournamentId = parts[1];
  const which = parts[3];
  if (!stored) return deny('no room details');
  // Check-in required: only a checked-in team, whatever the other flags say.
  if (stored.checkInRequired === true) {
    if (!who.uid) return deny('sign-in required');
    if (view.stored(checkInPath(tournamentId, who.uid)) === null)
      return deny('the room details are shown to checked-in teams');
  }
  if (which === ROOM_ID_DOC) {
    return after(stored.visibleFrom, view.now) ? ALLOW : deny('the room ID is not shown yet');
  }
  if (which === ROOM_PASSWORD_DOC) {
    if (stored.showPasswordPublic === true) return ALLOW;
    if (!who.uid) return deny('sign-in required');
    if (stored.showPasswordToJoined !== true) return deny('the password is not shown');
    if (!after(stored.visibleFrom, view.now)) return deny('the password is not shown yet');
    return hasJoined(view.stored(`tournaments/${tournamentId}`), who.uid)
      ? ALLOW
      : deny('the password is shown to joined players');
  }
  return deny(`no read access to ${path}`);
}

/** Reading one document; `stored` is its current fields (null: absent). */
export function checkGet(who: Who, path: string, stored: DocumentData | null, view: ReadView): Decision {
  if (who.isAdmin) return ALLOW;
  const kind = collectionKind(path);
  if (includes(PUBLIC_COLLECTIONS, kind)) return ALLOW;
  if (kind === `tournaments/${ROOM_COLLECTION}`) return checkRoomRead(who, path, stored, view);
  if (!who.uid) return deny('sign-in required');
  if (includes(SIGNED_IN_COLLECTIONS, kind)) return ALLOW;
  if (includes(OWN_DOCUMENT_COLLECTIONS, kind))
    return idOf(path) === who.uid ? ALLOW : deny(`no read access to ${path}`);
  const owned = OWNED_BY_FIELD[kind];
  if (owned && stored) {
    const me = who.uid;
    const mine = owned.some(({ field, op }) =>
      op === '=='
        ? stored[field] === me
        : Array.isArray(stored[field]) && (stored[field] as DocumentValue[]).includes(me),
    );
    if (mine) return ALLOW;
  }
  return deny(`no read access to ${path}`);
}

/** Running or listening to a query: allowed when every possible result is readable. */
export function checkQuery(who: Who, query: QuerySpec): Decision {
  if (who.isAdmin) return ALLOW;
  const kind = collectionKind(`${query.collectionPath}/x`);
  if (includes(PUBLIC_COLLECTIONS, kind)) return ALLOW;
  if (!who.uid) return deny('sign-in required');
  if (includes(SIGNED_IN_COLLECTIONS, kind)) return ALLOW;
  const owned = OWNED_BY_FIELD[kind];
  const me = who.uid;
  if (
    owned &&
    query.filters.some((f) => owned.some((o) => o.field === f.field && o.op === f.op && f.value === me))
  ) {
    return ALLOW;
  }
  return deny(`no query access to ${query.collectionPath}`);
}

// ---- writes -----------------------------------------------------------------------------

type Data = DocumentData;

function isText(v: DocumentValue | undefined): v is string {
  return typeof v === 'string';
}

function equal(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/** Fields whose value differs between the two versions (added and removed ones included). */
export function changedKeys(before: Data | null, after: Data | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !equal(before?.[k], after?.[k])).sort();
}

interface Context {
  readonly who: Who & { readonly uid: string };
  readonly view: CommitView;
}

function isServerTime(ctx: Context, v: DocumentValue | undefined): boolean {
  return isTimestamp(v) && v.isEqual(ctx.view.serverTime);
}

const USER_FIELDS = [
  'email',
  'emailNormalised',
  'firstName',
  'lastName',
  'ffUID',
  'ffName',
  'level',
  'photoURL',
  'mobileNumber',
  'profileCompleted',
  'status',
  'lastLoginAt',
  'tournamentsJoined',
  'createdAt',
  'updatedAt',
  'language',
];
/**
 * The largest text each profile field takes, in UTF-16 code units (firestore.rules writes
 * the same numbers, which a test holds to these).
 */
export const PROFILE_TEXT_BOUNDS: Readonly<Record<string, number>> = {
  email: MAX_EMAIL_LENGTH,
  firstName: MAX_PERSON_NAME_LENGTH,
  lastName: MAX_PERSON_NAME_LENGTH,
  mobileNumber: MAX_MOBILE_NUMBER_LENGTH,
  photoURL: MAX_PHOTO_URL_LENGTH,
  ffUID: MAX_IN_GAME_UID_LENGTH,
  ffName: MAX_IN_GAME_NAME_LENGTH,
};
/** Fields the app writes only with their first value. */
const USER_FIRST_VALUES: Readonly<Record<string, DocumentValue>> = {
  ffUID: '',
  ffName: '',
  level: 'Bronze',
  status: 'active',
  tournamentsJoined: 0,
};

function checkUser(ctx: Context, c: DocumentChange): Decision {
  if (idOf(c.path) !== ctx.who.uid) return deny("another player's profile");
  if (!c.after) return ALLOW; // account deletion
  const changed = changedKeys(c.before, c.after);
  // The look-up of a player by address queries emailNormalised: it is always the account's
  // own address in its compared form, written with the address.
  if (changed.includes('email') || changed.includes('emailNormalised')) {
    const expected = c.after.email === '' ? '' : normaliseEmail(ctx.who.email ?? '');
    if (typeof c.after.email !== 'string' || c.after.emailNormalised !== expected)
      return deny("the profile's emailNormalised must be the account's address in compared form");
  }
  for (const key of changed) {
    if (!USER_FIELDS.includes(key)) return deny(`profile field ${key} is not the player's to write`);
    const v = c.after[key];
    const bound = PROFILE_TEXT_BOUNDS[key];
    if (bound !== undefined && isText(v) && v.length > bound)
      return deny(`profile field ${key} is longer than ${bound} characters`);
    if (key in USER_FIRST_VALUES) {
      if (!equal(v, USER_FIRST_VALUES[key])) return deny(`profile field ${key} takes only its first value`);
    } else if (key === 'email') {
      if (v !== '' && v !== ctx.who.email) return deny("the profile's e-mail must be the account's");
    } else if (key === 'emailNormalised') {
      // Checked with the address above.
    } else if (key === 'photoURL') {
      if (v !== null && !isText(v)) return deny('photoURL must be text or null');
    } else if (key === 'profileCompleted') {
      if (typeof v !== 'boolean') return deny('profileCompleted must be true or false');
    } else if (key === 'language') {
      if (!isLanguage(v)) return deny("language must be one of the app's languages");
    } else if (key === 'lastLoginAt' || key === 'createdAt' || key === 'updatedAt') {
      if (!isServerTime(ctx, v)) return deny(`${key} must be the server time`);
    } else if (!isText(v)) {
      return deny(`${key} must be text`);
    }
  }
  return ALLOW;
}

function checkTeam(ctx: Context, c: DocumentChange): Decision {
  if (c.before && !c.after && c.before.ownerId === ctx.who.uid) return ALLOW;
  return deny("only the player's own teams are removed");
}

function checkMatch(ctx: Context, c: DocumentChange): Decision {
  const me = ctx.who.uid;
  if (!c.before || !c.after) return deny("matches are the administrators'");
  const old = participantsOf(c.before);
  if (!old.includes(me)) return deny('a match the player is not in');
  if (changedKeys(c.before, c.after).join(',') !== 'participants')
    return deny('only the own place in a match is given up');
  const expected = old.filter((p) => p !== me);
  return equal(c.after.participants, expected) ? ALLOW : deny('only the own place in a match is given up');
}

const WRITE_RULES: Readonly<Record<string, (ctx: Context, c: DocumentChange) => Decision>> = {
  users: checkUser,
  teams: checkTeam,
  matches: checkMatch,
};

/** Whether the commit may go through: every document it changes must be admitted. */
export function checkCommit(who: Who, view: CommitView): Decision {
  if (who.isAdmin) return ALLOW;
  if (!who.uid) return deny('sign-in required');
  const ctx: Context = {
    // Not spread: the e-mail may be a lookup, made only when a rule reads it.
    who: who as Who & { readonly uid: string },
    view,
  };
  for (const change of view.changes) {
    // A write that changes nothing (deleting what is not there) needs no right.
    if (!change.before && !change.after) continue;
    const kind = collectionKind(change.path);
    const rule = WRITE_RULES[kind];
    if (!rule) {
      const why =
        includes(TRUSTED_ONLY_COLLECTIONS, kind) || kind.startsWith('tournaments/')
          ? 'written only by the trusted operations'
          : 'no write access';
      return deny(`${change.path}: ${why}`);
    }
    const decision = rule(ctx, change);
    if (!decision.allowed) return deny(`${change.path}: ${decision.reason}`);
  }
  return ALLOW;
}
