// Who may read and write what in the shared store. Pure functions of: who asks (user ID,
// e-mail, administrator), the documents' paths, the operation, and the documents before and
// after the commit. The same rules are written for Cloud Firestore in firestore.rules.
//
// Players may change only what the app itself changes on their behalf, in the shapes the
// app writes: their profile, a fresh wallet, money leaving their own wallet together with
// the entries and documents of the operation that spends it, their pending requests, one
// own participant entry in a tournament paid for in the same commit, the results of an
// ended tournament in the commit that marks it processed, statistics of its players, and
// the clean-up of an account deletion. Everything else is for administrators.
import type { QuerySpec } from '../../src/backend/store/references';
import { valuesEqual } from '../../src/backend/store/valueOrder';
import { Timestamp, type DocumentData, type DocumentValue } from '../../src/backend/store/values';

export interface Who {
  /** The signed-in player, or null. */
  readonly uid: string | null;
  /** The signed-in account's e-mail address, when known. */
  readonly email: string | null;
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

/** A commit as the policy sees it: every touched document, and the state it may look up. */
export interface CommitView {
  readonly changes: readonly DocumentChange[];
  /** The value every server-time placeholder of this commit was resolved to. */
  readonly serverTime: Timestamp;
  /** The moment of the commit. */
  readonly now: Timestamp;
  /** A document's stored fields before the commit (null: absent). */
  stored(path: string): DocumentData | null;
  /** Whether the player has at least one stored match result. */
  hasMatchResults(uid: string): boolean;
}

// ---- paths ------------------------------------------------------------------------------

export const PUBLIC_COLLECTIONS = [
  'tournaments',
  'tournamentWinners',
  'banners',
  'sliderImages',
  'appSettings',
] as const;
export const SIGNED_IN_COLLECTIONS = [
  'paymentSettings',
  'users',
  'matchResults',
  'userStats',
  'userAchievements',
  'matchHistory',
] as const;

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
  tournament_participants: [{ field: 'userId', op: '==' }],
  matches: [{ field: 'participants', op: 'array-contains' }],
  teams: [{ field: 'ownerId', op: '==' }],
};

function segments(path: string): string[] {
  return path.split('/');
}

/** The collection pattern of a document path: "tournaments/{id}/result/{id}" → "tournaments/result". */
function collectionKind(path: string): string {
  return segments(path)
    .filter((_, i) => i % 2 === 0)
    .join('/');
}

function idOf(path: string): string {
  const parts = segments(path);
  return parts[parts.length - 1];
}

function isPublic(kind: string): boolean {
  return (PUBLIC_COLLECTIONS as readonly string[]).includes(kind) || kind === 'tournaments/result';
}

function isSignedInReadable(kind: string): boolean {
  return (SIGNED_IN_COLLECTIONS as readonly string[]).includes(kind);
}

// ---- reads ------------------------------------------------------------------------------

/** Reading one document; `stored` is its current fields (null: absent). */
export function checkGet(who: Who, path: string, stored: DocumentData | null): Decision {
  if (who.isAdmin) return ALLOW;
  const kind = collectionKind(path);
  if (isPublic(kind)) return ALLOW;
  if (!who.uid) return deny('sign-in required');
  if (isSignedInReadable(kind)) return ALLOW;
  // A transfer reads the recipient's wallet to raise it, and makes sure it exists first.
  if (kind === 'wallets') return ALLOW;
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
  if (isPublic(kind)) return ALLOW;
  if (!who.uid) return deny('sign-in required');
  if (isSignedInReadable(kind)) return ALLOW;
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

// ---- values -----------------------------------------------------------------------------

type Data = DocumentData;

function isNumber(v: DocumentValue | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isText(v: DocumentValue | undefined): v is string {
  return typeof v === 'string';
}

function isInteger(v: DocumentValue | undefined): v is number {
  return isNumber(v) && Number.isInteger(v);
}

/** Amounts are kept to the paisa; two of them are the same amount when within half a paisa. */
function sameAmount(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.005;
}

function isTimestamp(v: DocumentValue | undefined): v is Timestamp {
  return v instanceof Timestamp;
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

function onlyKeys(data: Data, allowed: readonly string[]): boolean {
  return Object.keys(data).every((k) => allowed.includes(k));
}

function exactKeys(data: Data, keys: readonly string[]): boolean {
  return onlyKeys(data, keys) && keys.every((k) => k in data);
}

const PAYMENT_METHODS = ['bkash', 'nagad', 'rocket', 'upay'];
export const TRANSFER_FEE = 2;
export const MAX_TRANSFER = 25000;
export const FALLBACK_ENTRY_FEE = 10;

function balanceOf(data: Data | null): number {
  const b = data?.balance;
  return isNumber(b) ? b : 0;
}

/** The amount a join charges for a tournament: its fee, or 10 when that is not above 0. */
export function entryFeeOf(tournament: Data): number {
  const raw = tournament.entryFee;
  let fee = 0;
  if (isNumber(raw)) fee = raw;
  else if (isText(raw) && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(raw.trim()))
    fee = Number(raw.trim());
  if (!Number.isFinite(fee)) fee = 0;
  fee = Math.round(fee * 100) / 100;
  return fee > 0 ? fee : FALLBACK_ENTRY_FEE;
}

/** Earnings of a placement: half, three tenths and a fifth of the prize for the first three. */
export function earningsOf(placement: number, tournament: Data): number {
  const prize = isNumber(tournament.totalPrize) ? tournament.totalPrize : 0;
  const share = placement === 1 ? 0.5 : placement === 2 ? 0.3 : placement === 3 ? 0.2 : 0;
  const raw = prize * share;
  return Math.sign(raw) * Math.round(Math.abs(raw));
}

// ---- writes -----------------------------------------------------------------------------

interface Context {
  readonly who: Who & { readonly uid: string };
  readonly view: CommitView;
  change(path: string): DocumentChange | undefined;
  /** A document's fields after the commit. */
  after(path: string): Data | null;
  /** A document's fields before the commit. */
  before(path: string): Data | null;
  created(kind: string): DocumentChange[];
}

function isServerTime(ctx: Context, v: DocumentValue | undefined): boolean {
  return isTimestamp(v) && v.isEqual(ctx.view.serverTime);
}

/** How much the commit lowers the player's own wallet (negative when it raises it). */
function ownWalletDrop(ctx: Context): number {
  const path = `wallets/${ctx.who.uid}`;
  const change = ctx.change(path);
  if (!change || !change.after) return 0;
  return balanceOf(change.before) - balanceOf(change.after);
}

function walletRaise(ctx: Context, uid: string): number {
  const change = ctx.change(`wallets/${uid}`);
  if (!change || !change.after) return 0;
  return balanceOf(change.after) - balanceOf(change.before);
}

const USER_FIELDS = [
  'email',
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
];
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
  for (const key of changedKeys(c.before, c.after)) {
    if (!USER_FIELDS.includes(key)) return deny(`profile field ${key} is not the player's to write`);
    const v = c.after[key];
    if (key in USER_FIRST_VALUES) {
      if (!equal(v, USER_FIRST_VALUES[key])) return deny(`profile field ${key} takes only its first value`);
    } else if (key === 'email') {
      if (v !== '' && v !== ctx.who.email) return deny("the profile's e-mail must be the account's");
    } else if (key === 'photoURL') {
      if (v !== null && !isText(v)) return deny('photoURL must be text or null');
    } else if (key === 'profileCompleted') {
      if (typeof v !== 'boolean') return deny('profileCompleted must be true or false');
    } else if (key === 'lastLoginAt' || key === 'createdAt' || key === 'updatedAt') {
      if (!isServerTime(ctx, v)) return deny(`${key} must be the server time`);
    } else if (!isText(v)) {
      return deny(`${key} must be text`);
    }
  }
  return ALLOW;
}

const NEW_WALLET_KEYS = ['balance', 'currency', 'createdAt', 'updatedAt', 'status'];

function isFreshWallet(
  ctx: Context,
  data: Data,
  balance: (b: DocumentValue | undefined) => boolean,
): boolean {
  return (
    exactKeys(data, NEW_WALLET_KEYS) &&
    balance(data.balance) &&
    data.currency === 'BDT' &&
    data.status === 'active' &&
    isServerTime(ctx, data.createdAt) &&
    isServerTime(ctx, data.updatedAt)
  );
}

function checkWallet(ctx: Context, c: DocumentChange): Decision {
  const owner = idOf(c.path);
  const me = ctx.who.uid;
  if (!c.after) return owner === me ? ALLOW : deny("another player's wallet");
  if (!c.before) {
    // A missing wallet starts at 0: the own one, or a transfer's recipient who is a player.
    if (isFreshWallet(ctx, c.after, (b) => b === 0)) {
      return owner === me || ctx.after(`users/${owner}`)
        ? ALLOW
        : deny('a wallet for someone who is not a player');
    }
    // A recipient whose wallet vanished meanwhile gets one holding the amount sent.
    if (owner !== me && isFreshWallet(ctx, c.after, (b) => isNumber(b) && b > 0))
      return checkRaise(ctx, owner);
    return deny('a new wallet starts with balance 0');
  }
  const keys = changedKeys(c.before, c.after);
  if (!keys.every((k) => k === 'balance' || k === 'updatedAt') || !keys.includes('balance')) {
    return deny('only the balance and its time change');
  }
  if (!isServerTime(ctx, c.after.updatedAt)) return deny('updatedAt must be the server time');
  if (!isNumber(c.after.balance) || !isNumber(c.before.balance)) return deny('the balance must be a number');
  if (owner === me) {
    if (!(c.after.balance < c.before.balance)) return deny('a player never raises the own balance');
    if (c.after.balance < 0) return deny('a balance never goes below 0');
    return checkSpending(ctx);
  }
  return checkRaise(ctx, owner);
}

/** Another player's wallet rises only by a transfer's amount, paid with fee from the own wallet. */
function checkRaise(ctx: Context, recipient: string): Decision {
  const amount = walletRaise(ctx, recipient);
  if (!(amount > 0)) return deny("another player's balance is not the player's to change");
  if (!sameAmount(ownWalletDrop(ctx), amount + TRANSFER_FEE))
    return deny('a credit must be paid from the own wallet with the fee');
  return checkSpending(ctx);
}

function entriesOf(ctx: Context, type: string): Data[] {
  return ctx
    .created('transactions')
    .map((c) => c.after as Data)
    .filter((d) => d.type === type);
}

/**
 * Money leaves the own wallet only as one of the app's operations, whole: an entry fee with
 * its "debit" entry and participant entry, a withdrawal with its entry and request, or a
 * transfer with its three entries and the recipient's raise.
 */
function checkSpending(ctx: Context): Decision {
  const drop = ownWalletDrop(ctx);
  const debits = entriesOf(ctx, 'debit');
  const withdraws = entriesOf(ctx, 'withdraw');
  const outs = entriesOf(ctx, 'transfer_out');
  const fees = entriesOf(ctx, 'fee');
  const ins = entriesOf(ctx, 'transfer_in');
  const kinds = [debits.length > 0, withdraws.length > 0, outs.length + fees.length + ins.length > 0].filter(
    Boolean,
  ).length;
  if (kinds !== 1) return deny('money leaves a wallet only with the entries of one operation');
  if (debits.length > 0) {
    const joins = ctx.view.changes.filter(
      (c) => collectionKind(c.path) === 'tournaments' && c.before && c.after,
    );
    if (debits.length !== 1 || joins.length !== 1) return deny('an entry fee pays for one participant entry');
    if (!sameAmount(drop, debits[0].amount as number))
      return deny('the debit entry must match the balance change');
    return ALLOW;
  }
  if (withdraws.length > 0) {
    const requests = ctx.created('withdrawals');
    if (withdraws.length !== 1 || requests.length !== 1)
      return deny('a withdrawal has one entry and one request');
    if (!sameAmount(drop, withdraws[0].amount as number))
      return deny('the withdrawal entry must match the balance change');
    return ALLOW;
  }
  if (outs.length !== 1 || fees.length !== 1 || ins.length !== 1)
    return deny('a transfer has exactly three entries');
  if (!sameAmount(drop, outs[0].totalDeducted as number))
    return deny('the transfer entry must match the balance change');
  return ALLOW;
}

const ENTRY_SHAPES: Readonly<Record<string, readonly string[]>> = {
  debit: ['uid', 'type', 'amount', 'reason', 'description', 'status', 'createdAt'],
  topup: [
    'uid',
    'type',
    'amount',
    'method',
    'description',
    'topupId',
    'pspTransactionId',
    'status',
    'createdAt',
    'updatedAt',
  ],
  withdraw: ['uid', 'type', 'amount', 'method', 'accountNumber', 'description', 'status', 'createdAt'],
  transfer_out: [
    'uid',
    'type',
    'amount',
    'transferFee',
    'totalDeducted',
    'toUid',
    'toEmail',
    'toName',
    'method',
    'description',
    'status',
    'createdAt',
  ],
  fee: ['uid', 'type', 'amount', 'method', 'description', 'status', 'createdAt'],
  transfer_in: [
    'uid',
    'type',
    'amount',
    'fromUid',
    'fromName',
    'method',
    'description',
    'status',
    'createdAt',
  ],
};

function checkEntryCreate(ctx: Context, c: DocumentChange, e: Data): Decision {
  const me = ctx.who.uid;
  const type = e.type;
  if (!isText(type) || !ENTRY_SHAPES[type])
    return deny(`entries of type ${String(type)} are the administrators'`);
  if (!exactKeys(e, ENTRY_SHAPES[type])) return deny(`a ${type} entry has exactly its own fields`);
  if (!isNumber(e.amount) || !(e.amount > 0)) return deny('an entry amount is above 0');
  if (!isText(e.description)) return deny('an entry has a description');
  if (!isServerTime(ctx, e.createdAt)) return deny('createdAt must be the server time');
  const drop = ownWalletDrop(ctx);
  switch (type) {
    case 'debit':
      if (e.uid !== me || e.reason !== 'tournament_entry' || e.status !== 'completed')
        return deny('a malformed debit entry');
      return sameAmount(drop, e.amount) ? ALLOW : deny('a debit entry goes with its balance change');
    case 'topup': {
      if (e.uid !== me || e.status !== 'pending' || !PAYMENT_METHODS.includes(e.method as string))
        return deny('a malformed top-up entry');
      if (!isText(e.pspTransactionId) || !isText(e.topupId) || !isServerTime(ctx, e.updatedAt))
        return deny('a malformed top-up entry');
      const request = ctx.change(`topups/${e.topupId}`);
      if (!request || request.before || !request.after || request.after.transactionId !== idOf(c.path)) {
        return deny('a top-up entry goes with its request');
      }
      return ALLOW;
    }
    case 'withdraw':
      if (
        e.uid !== me ||
        e.status !== 'pending' ||
        !PAYMENT_METHODS.includes(e.method as string) ||
        !isText(e.accountNumber)
      ) {
        return deny('a malformed withdrawal entry');
      }
      return sameAmount(drop, e.amount) ? ALLOW : deny('a withdrawal entry goes with its balance change');
    case 'transfer_out': {
      if (
        e.uid !== me ||
        e.status !== 'completed' ||
        e.method !== 'transfer' ||
        e.transferFee !== TRANSFER_FEE
      ) {
        return deny('a malformed transfer entry');
      }
      if (!isText(e.toUid) || e.toUid === me || !isText(e.toEmail) || !isText(e.toName))
        return deny('a malformed transfer entry');
      if (e.amount > MAX_TRANSFER) return deny('a transfer is at most 25000');
      if (!isNumber(e.totalDeducted) || !sameAmount(e.totalDeducted, e.amount + TRANSFER_FEE))
        return deny('a malformed transfer entry');
      if (!sameAmount(drop, e.totalDeducted) || !sameAmount(walletRaise(ctx, e.toUid), e.amount)) {
        return deny('a transfer entry goes with both balance changes');
      }
      return ALLOW;
    }
    case 'fee':
      if (
        e.uid !== me ||
        e.status !== 'completed' ||
        e.method !== 'transfer_fee' ||
        e.amount !== TRANSFER_FEE
      ) {
        return deny('a malformed fee entry');
      }
      return drop >= TRANSFER_FEE - 0.005 ? ALLOW : deny('a fee entry goes with its balance change');
    case 'transfer_in': {
      if (!isText(e.uid) || e.uid === me || e.fromUid !== me || e.fromName !== 'Transfer')
        return deny('a malformed transfer entry');
      if (e.status !== 'completed' || e.method !== 'transfer') return deny('a malformed transfer entry');
      if (!sameAmount(walletRaise(ctx, e.uid), e.amount) || !sameAmount(drop, e.amount + TRANSFER_FEE)) {
        return deny('a transfer entry goes with both balance changes');
      }
      return ALLOW;
    }
  }
  return deny('unknown entry');
}

function checkTransaction(ctx: Context, c: DocumentChange): Decision {
  const me = ctx.who.uid;
  if (!c.before && c.after) return checkEntryCreate(ctx, c, c.after);
  if (c.before && !c.after)
    return c.before.senderId === me ? ALLOW : deny('an entry the player did not send');
  if (c.before && c.after) {
    // Account deletion marks entries received from the deleted player.
    if (c.before.receiverId !== me) return deny('entries are never changed by players');
    const keys = changedKeys(c.before, c.after);
    if (!keys.every((k) => k === 'senderDeleted' || k === 'senderEmail'))
      return deny('only the deletion marks change');
    if (c.after.senderDeleted !== true || c.after.senderEmail !== 'Deleted User')
      return deny('only the deletion marks change');
    return ALLOW;
  }
  return ALLOW;
}

const TOPUP_KEYS = ['uid', 'amount', 'method', 'transactionId', 'pspTransactionId', 'status', 'createdAt'];
const WITHDRAWAL_KEYS = ['uid', 'amount', 'method', 'accountNumber', 'status', 'createdAt', 'transactionId'];

function checkRequest(ctx: Context, c: DocumentChange, kind: 'topups' | 'withdrawals'): Decision {
  if (c.before || !c.after) return deny('requests are settled by administrators');
  const r = c.after;
  if (!exactKeys(r, kind === 'topups' ? TOPUP_KEYS : WITHDRAWAL_KEYS))
    return deny('a request has exactly its own fields');
  if (r.uid !== ctx.who.uid || r.status !== 'pending' || !PAYMENT_METHODS.includes(r.method as string))
    return deny('a malformed request');
  if (!isNumber(r.amount) || !(r.amount > 0) || !isServerTime(ctx, r.createdAt) || !isText(r.transactionId))
    return deny('a malformed request');
  const entry = ctx.change(`transactions/${r.transactionId}`);
  const e = entry && !entry.before ? entry.after : null;
  if (kind === 'topups') {
    if (!isText(r.pspTransactionId)) return deny('a malformed request');
    if (
      !e ||
      e.type !== 'topup' ||
      e.topupId !== idOf(c.path) ||
      e.amount !== r.amount ||
      e.method !== r.method
    ) {
      return deny('a top-up request goes with its entry');
    }
    return ALLOW;
  }
  if (!isText(r.accountNumber)) return deny('a malformed request');
  if (
    !e ||
    e.type !== 'withdraw' ||
    e.amount !== r.amount ||
    e.method !== r.method ||
    e.accountNumber !== r.accountNumber
  ) {
    return deny('a withdrawal request goes with its entry');
  }
  return sameAmount(ownWalletDrop(ctx), r.amount)
    ? ALLOW
    : deny('a withdrawal request goes with its balance change');
}

const PARTICIPANT_KEYS = ['userId', 'userEmail', 'displayName', 'uids', 'playerNames', 'joinedAt'];

function participantsOf(data: Data | null): DocumentValue[] {
  const list = data?.participants;
  return Array.isArray(list) ? list : [];
}

function entryUserId(entry: DocumentValue): unknown {
  return entry && typeof entry === 'object' && !Array.isArray(entry) && !(entry instanceof Timestamp)
    ? (entry as Data).userId
    : undefined;
}

function checkTournament(ctx: Context, c: DocumentChange): Decision {
  if (!c.before || !c.after) return deny("tournaments are the administrators'");
  const keys = changedKeys(c.before, c.after).join(',');
  if (keys === 'currentPlayers,participants') return checkJoin(ctx, c, c.before, c.after);
  if (keys === 'processedAt,resultsProcessed') return checkProcessed(ctx, c, c.before, c.after);
  return deny('a tournament changes only by a join or by its processing');
}

function checkJoin(ctx: Context, c: DocumentChange, before: Data, after: Data): Decision {
  const me = ctx.who.uid;
  const old = participantsOf(before);
  const now = participantsOf(after);
  if (!Array.isArray(after.participants) || now.length !== old.length + 1)
    return deny('a join appends one entry');
  if (!old.every((p, i) => equal(p, now[i]))) return deny('a join appends one entry');
  if (old.some((p) => entryUserId(p) === me)) return deny('already joined');
  const entry = now[now.length - 1] as Data;
  if (entryUserId(entry) !== me) return deny('a player joins only for themselves');
  if (
    !exactKeys(entry, PARTICIPANT_KEYS) ||
    !isText(entry.userEmail) ||
    !isText(entry.displayName) ||
    !isTimestamp(entry.joinedAt)
  ) {
    return deny('a malformed participant entry');
  }
  const uids = entry.uids;
  const names = entry.playerNames;
  if (!Array.isArray(uids) || !Array.isArray(names) || uids.length === 0 || uids.length !== names.length) {
    return deny('a malformed participant entry');
  }
  if (!uids.every(isText) || !names.every(isText)) return deny('a malformed participant entry');
  const count = isInteger(before.currentPlayers)
    ? before.currentPlayers
    : before.currentPlayers === undefined
      ? 0
      : NaN;
  if (!Number.isInteger(count) || after.currentPlayers !== count + 1)
    return deny('a join raises currentPlayers by exactly 1');
  const max = isInteger(before.maxPlayers) ? before.maxPlayers : 0;
  if (max > 0 && count >= max) return deny('the tournament is full');
  if (isTimestamp(before.startTime) && ctx.view.now.compareTo(before.startTime) > 0)
    return deny('the tournament has started');
  if (!sameAmount(ownWalletDrop(ctx), entryFeeOf(before)))
    return deny('a join pays its entry fee in the same commit');
  if (entriesOf(ctx, 'debit').length !== 1) return deny('a join writes its debit entry');
  void c;
  return ALLOW;
}

function checkProcessed(ctx: Context, c: DocumentChange, before: Data, after: Data): Decision {
  if (before.resultsProcessed !== false || after.resultsProcessed !== true)
    return deny('only false turns into true');
  if (before.status !== 'ended') return deny('only an ended tournament is processed');
  if (!isServerTime(ctx, after.processedAt)) return deny('processedAt must be the server time');
  const players = participantsOf(before);
  if (players.length === 0) return deny('a tournament without participants is not processed');
  const tournamentId = idOf(c.path);
  const results = ctx
    .created('matchResults')
    .map((r) => r.after as Data)
    .filter((r) => r.tournamentId === tournamentId);
  if (results.length !== players.length) return deny('one result per participant');
  const placements = new Set(results.map((r) => r.placement));
  if (placements.size !== players.length) return deny('one result per participant');
  return ALLOW;
}

const RESULT_KEYS = [
  'tournamentId',
  'tournamentName',
  'gameType',
  'map',
  'playerUid',
  'playerName',
  'placement',
  'kills',
  'deaths',
  'earnings',
  'matchDate',
  'createdAt',
  'isProcessed',
];

function checkMatchResult(ctx: Context, c: DocumentChange): Decision {
  if (c.before || !c.after) return deny('results are never changed by players');
  const r = c.after;
  if (!exactKeys(r, RESULT_KEYS) || !isText(r.tournamentId))
    return deny('a result has exactly its own fields');
  const path = `tournaments/${r.tournamentId}`;
  const before = ctx.before(path);
  const after = ctx.after(path);
  if (!before || !after || before.resultsProcessed !== false || after.resultsProcessed !== true) {
    return deny('results are written only in the commit that marks their tournament processed');
  }
  const players = participantsOf(before);
  const p = r.placement;
  if (!isInteger(p) || p < 1 || p > players.length) return deny('a placement of a participant');
  const player = players[p - 1] as Data;
  if (r.playerUid !== entryUserId(player)) return deny('the result names the participant of its placement');
  const kills = isNumber(player.kills) ? player.kills : 0;
  const deaths = isNumber(player.deaths) ? player.deaths : 0;
  if (r.kills !== kills || r.deaths !== deaths || r.earnings !== earningsOf(p, before))
    return deny('the result carries the match figures');
  if (r.isProcessed !== false || !isServerTime(ctx, r.createdAt)) return deny('a malformed result');
  const endedAt = before.endedAt;
  const dateOk = isTimestamp(endedAt)
    ? isTimestamp(r.matchDate) && r.matchDate.isEqual(endedAt)
    : isServerTime(ctx, r.matchDate);
  return dateOk ? ALLOW : deny('the match date is the end of the tournament');
}

const STATS_KEYS = [
  'totalMatches',
  'totalWins',
  'totalKills',
  'totalDeaths',
  'totalEarnings',
  'currentStreak',
  'bestPlacement',
  'kdRatio',
  'winRate',
  'averagePlacement',
  'lastUpdated',
];

function checkStats(ctx: Context, c: DocumentChange): Decision {
  if (!c.after) return deny('statistics are never deleted by players');
  if (!ctx.view.hasMatchResults(idOf(c.path))) return deny('statistics only of players with results');
  for (const key of changedKeys(c.before, c.after)) {
    if (!STATS_KEYS.includes(key)) return deny(`statistics field ${key}`);
    const v = c.after[key];
    if (key === 'lastUpdated' ? !isServerTime(ctx, v) : !isNumber(v)) return deny(`statistics field ${key}`);
  }
  return ALLOW;
}

function checkAchievements(ctx: Context, c: DocumentChange): Decision {
  const uid = idOf(c.path);
  if (!c.after) return deny('achievements are never deleted by players');
  if (!ctx.view.hasMatchResults(uid)) return deny('achievements only of players with results');
  for (const key of changedKeys(c.before, c.after)) {
    if (!['uid', 'achievements', 'totalPoints', 'lastUpdated'].includes(key))
      return deny(`achievements field ${key}`);
  }
  if (c.after.uid !== uid || !isInteger(c.after.totalPoints) || !isServerTime(ctx, c.after.lastUpdated))
    return deny('malformed achievements');
  const old = Array.isArray(c.before?.achievements) ? (c.before!.achievements as DocumentValue[]) : [];
  const now = c.after.achievements;
  if (!Array.isArray(now) || now.length < old.length || !old.every((a, i) => equal(a, now[i]))) {
    return deny('achievements are only ever added');
  }
  return ALLOW;
}

function checkDeletionOnly(ctx: Context, c: DocumentChange, field: string): Decision {
  if (c.before && !c.after && c.before[field] === ctx.who.uid) return ALLOW;
  if (!c.before && !c.after) return ALLOW;
  return deny(`only the player's own ${collectionKind(c.path)} are removed`);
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
  wallets: checkWallet,
  transactions: checkTransaction,
  topups: (ctx, c) => checkRequest(ctx, c, 'topups'),
  withdrawals: (ctx, c) => checkRequest(ctx, c, 'withdrawals'),
  tournaments: checkTournament,
  matchResults: checkMatchResult,
  userStats: checkStats,
  userAchievements: checkAchievements,
  tournament_participants: (ctx, c) => checkDeletionOnly(ctx, c, 'userId'),
  teams: (ctx, c) => checkDeletionOnly(ctx, c, 'ownerId'),
  matches: checkMatch,
};

/** Whether the commit may go through: every document it changes must be admitted. */
export function checkCommit(who: Who, view: CommitView): Decision {
  if (who.isAdmin) return ALLOW;
  if (!who.uid) return deny('sign-in required');
  const byPath = new Map(view.changes.map((c) => [c.path, c]));
  const ctx: Context = {
    // Not spread: the e-mail may be a lookup, made only when a rule reads it.
    who: who as Who & { readonly uid: string },
    view,
    change: (path) => byPath.get(path),
    after: (path) => (byPath.has(path) ? byPath.get(path)!.after : view.stored(path)),
    before: (path) => (byPath.has(path) ? byPath.get(path)!.before : view.stored(path)),
    created: (kind) => view.changes.filter((c) => collectionKind(c.path) === kind && !c.before && c.after),
  };
  for (const change of view.changes) {
    // A write that changes nothing (deleting what is not there) needs no right.
    if (!change.before && !change.after) continue;
    const rule = WRITE_RULES[collectionKind(change.path)];
    if (!rule) return deny(`no write access to ${change.path}`);
    const decision = rule(ctx, change);
    if (!decision.allowed) return deny(`${change.path}: ${decision.reason}`);
  }
  return ALLOW;
}
