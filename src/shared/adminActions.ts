// The administrators' actions as client, tool and server all speak them: every action's
// name, JSON input and JSON result. They travel as the one trusted operation `administer`
// (input `{ action, input }`) through the same `Operations` port as the players'
// operations: embedded, the "ops.call" request; Firebase, the callable function
// "administer". Like every operation, a call carries an operation ID: a repeated call gets
// the first outcome back and changes nothing.
//
// Moments travel as milliseconds since the epoch (null when unknown), money as numbers in
// taka. An action that cannot be done answers with an outcome that did not run (code and
// message): "permission-denied" for anybody who is not an administrator, "invalid-argument"
// for malformed input, "not-found" for a missing document, "failed-precondition" for a
// document in the wrong state (a request no longer pending, a duplicate payment ID, an
// ended tournament, winners not yet published).
//
// Who is an administrator is decided by the trusted side at every call:
// - embedded: the account's administrator flag in the identity store (set by
//   `npm run admin -- admin grant EMAIL`, cleared by `admin revoke EMAIL`), or the
//   administrator-key connection of the tool;
// - Firebase: the verified `admin` custom claim of the caller's ID token.
// The client learns it, to show the console, from `ADMIN_CLAIM`: embedded, the `admin`
// field (boolean) of the `user` in the answers to "auth.signInWithCredential" and
// "auth.resume" (and the `admin` claim of the embedded ID token); Firebase, the `admin`
// claim of `getIdTokenResult().claims` (true for an administrator). Showing the console
// is a convenience only: the trusted side refuses every action of anybody else.

import type { MatchDocument, StandingsDocument } from './eventDocuments';

/** The claim and the session-user field that mark an administrator account. */
export const ADMIN_CLAIM = 'admin';

/** The operation that carries every administrator action. */
export const ADMINISTER_OPERATION = 'administer';

// Stored fields of a cancelled tournament (in `tournaments/{id}`): `status` is
// TOURNAMENT_CANCELLED_STATUS, `cancelReason` the reason given (empty text when none) and
// `cancelledAt` the moment (a timestamp). `isLive` is false.
export const TOURNAMENT_CANCELLED_STATUS = 'cancelled';
export const CANCEL_REASON_FIELD = 'cancelReason';
export const CANCELLED_AT_FIELD = 'cancelledAt';
// Set on the tournament by the prize payout once every published winner is paid.
export const PRIZES_PAID_AT_FIELD = 'prizesPaidAt';
// Set by the prize payout on each paid winner of the published summary
// (`tournaments/{id}/result/summary`, its `winners` list): when that prize was credited.
export const PRIZE_PAID_AT_FIELD = 'prizePaidAt';

/** Collections only the trusted side reads and writes; players can do neither. */
export const ADMIN_AUDIT_COLLECTION = 'adminAudit';
/** One per tournament and player paid: `{tournamentId}_{uid}`. */
export const PRIZE_PAYOUTS_COLLECTION = 'prizePayouts';
/** One per refunded entry: `{tournamentId}_{uid}`. */
export const ENTRY_REFUNDS_COLLECTION = 'entryRefunds';
/** One per approved payment transaction ID (trimmed, lower case), keyed by its digest. */
export const APPROVED_PAYMENTS_COLLECTION = 'approvedPayments';
/** Receiving phones registered as trusted devices (no secret in them). */
export const PAYMENT_DEVICES_COLLECTION = 'paymentDevices';
/**
 * Each device's signing secret. Read only by the trusted side: every client is refused,
 * an administrator's account too (the secret is shown once, when the device is added).
 */
export const PAYMENT_DEVICE_SECRETS_COLLECTION = 'paymentDeviceSecrets';
/** One per payment a phone or a statement reported, keyed by method and transaction ID. */
export const PAYMENT_CONFIRMATIONS_COLLECTION = 'paymentConfirmations';
/** One per message a phone sent (device and text), so a repeated message changes nothing. */
export const PAYMENT_MESSAGES_COLLECTION = 'paymentMessages';
/** The requests naming one payment (method and transaction ID), for matching a late confirmation. */
export const PAYMENT_CLAIMS_COLLECTION = 'paymentClaims';

/** Texts of the wallet entries the payouts write ("credit" entries). */
export function prizeDescription(tournamentName: string): string {
  return `Prize for ${tournamentName}`;
}
export function refundDescription(tournamentName: string): string {
  return `Refund for ${tournamentName}`;
}
/** `method` of a prize entry; a refund's is "refund". */
export const PRIZE_METHOD = 'prize';
export const REFUND_METHOD = 'refund';

// Set on a top-up request (`topups/{id}`), its "topup" entry and the "credit" entry of its
// approval when the payment itself approved it: CONFIRMED_AUTOMATICALLY_FIELD true and
// CONFIRMED_BY_FIELD "device" or "statement"; the request also names `confirmationId`.
export const CONFIRMED_AUTOMATICALLY_FIELD = 'confirmedAutomatically';
export const CONFIRMED_BY_FIELD = 'confirmedBy';

/** Rows one statement import takes at most. */
export const MAX_STATEMENT_ROWS = 5000;

/** A payment transaction ID as compared for duplicates: trimmed, lower case. */
export function normalisePaymentId(value: string): string {
  return value.trim().toLowerCase();
}

// ---------------------------------------------------------------------------------------
// Rows the list actions answer with.

export interface PlayerRef {
  readonly uid: string;
  /** From the player's `users` document (else the participant entry); null when unknown. */
  readonly email: string | null;
  /** `displayName`, else `name`, else first and last name of the `users` document. */
  readonly name: string | null;
}

/** The approved request an earlier use of the same payment transaction ID belongs to. */
export interface DuplicateMark {
  readonly topupId: string;
  readonly approvedAt: number | null;
}

export interface TopUpRow {
  readonly id: string;
  readonly player: PlayerRef;
  /** Payment method key: "bkash", "nagad", "rocket" or "upay". */
  readonly method: string;
  /** The number the money was sent from, when the request names one; null otherwise. */
  readonly senderNumber: string | null;
  /** The mobile-money payment's transaction ID as the player typed it. */
  readonly pspTransactionId: string;
  readonly amount: number;
  /** "pending", "approved" or "rejected". */
  readonly status: string;
  readonly createdAt: number | null;
  /** Set when another request with the same payment ID (trimmed, any case) was approved. */
  readonly duplicateOf: DuplicateMark | null;
  /** The receiving number the player was shown when asking (null for older requests). */
  readonly receivingNumber: string | null;
  /** What approved it by itself: a phone's message or a statement row; null otherwise. */
  readonly confirmedBy: 'device' | 'statement' | null;
}

export interface WithdrawalRow {
  readonly id: string;
  readonly player: PlayerRef;
  readonly method: string;
  /** The player's mobile-money number the money goes to. */
  readonly accountNumber: string;
  readonly amount: number;
  /** "pending", "completed" or "refused". */
  readonly status: string;
  readonly createdAt: number | null;
  readonly paymentReference: string | null;
}

/** The console's and the tool's view of a tournament's state. */
export type TournamentState = 'open' | 'live' | 'ended' | 'processed' | 'cancelled';

export interface TournamentRow {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly map: string;
  readonly startTime: number | null;
  readonly entryFee: number;
  readonly totalPrize: number;
  readonly perKill: number;
  /** At most MAX_TOURNAMENT_ENTRIES (src/shared/tournamentBounds.ts); 0: no lower maximum. */
  readonly maxPlayers: number;
  readonly currentPlayers: number;
  readonly state: TournamentState;
  readonly isLive: boolean;
  readonly resultsProcessed: boolean;
  /** Whether the winners summary is published. */
  readonly winnersPublished: boolean;
  readonly prizesPaidAt: number | null;
  readonly cancelReason: string | null;
  readonly cancelledAt: number | null;
  readonly createdAt: number | null;
}

/** Every field an administrator sets on a tournament, as the tool's options give them. */
export interface TournamentFields {
  readonly name: string;
  /** "Solo", "Duo", "Squad" or "Clash_Squad". */
  readonly type: string;
  readonly map: string;
  readonly startTime: number;
  /** Non-negative taka with at most two decimals (also `totalPrize`, `perKill`). */
  readonly entryFee: number;
  readonly totalPrize: number;
  readonly perKill: number;
  /** Whole number ≥ 0; 0 means no limit. */
  readonly maxPlayers: number;
  /** Empty text removes the room ID / password. */
  readonly roomId?: string;
  readonly roomPassword?: string;
  /** 0 to 10080; default 10. */
  readonly roomIdVisibleMinutesBefore?: number;
  /** Default false. */
  readonly showPasswordPublic?: boolean;
  /** Default true. */
  readonly showPasswordToJoined?: boolean;
  readonly description?: string;
  readonly rules?: string;
  // An event of several matches (src/shared/eventScoring.ts, src/core/tournament/standings.ts).
  /** 1 (default): a single-match tournament, run as ever; 2 to MAX_EVENT_MATCHES: an event. */
  readonly matchCount?: number;
  /** Events only: "ffws" (default), "pubgm" or "P1,P2,…/K" (placement points / points per kill). */
  readonly scoring?: string;
  /** Events only: "1=1000,2=600,3=300" (empty: none). The per-kill prize is `perKill`. */
  readonly rankPrizes?: string;
  // Check-in (src/core/tournament/checkIn.ts); the no-show rule is shown before joining.
  /** Default false. */
  readonly checkInRequired?: boolean;
  /** Minutes before the start: opens 0 to 1440 (default 30), closes before it opens (default 10). */
  readonly checkInOpensMinutesBefore?: number;
  readonly checkInClosesMinutesBefore?: number;
  /** What happens to the fee of a team that does not check in: "refund" (default) or "keep". */
  readonly noShowRule?: 'refund' | 'keep';
}

export interface TournamentDetails extends TournamentRow {
  readonly description: string;
  readonly rules: string;
  readonly roomId: string;
  readonly roomPassword: string;
  readonly roomIdVisibleMinutesBefore: number;
  readonly showPasswordPublic: boolean;
  readonly showPasswordToJoined: boolean;
  readonly matchCount: number;
  /** The scoring's text form ("ffws", "12,9,8/1"); null for a single-match tournament. */
  readonly scoring: string | null;
  readonly rankPrizes: readonly { readonly rank: number; readonly amount: number }[];
  readonly checkInRequired: boolean;
  readonly checkInOpensMinutesBefore: number;
  readonly checkInClosesMinutesBefore: number;
  readonly noShowRule: 'refund' | 'keep';
}

export interface ParticipantRow {
  readonly userId: string;
  readonly userEmail: string;
  readonly displayName: string;
  readonly uids: readonly string[];
  readonly playerNames: readonly string[];
  readonly joinedAt: number | null;
  readonly kills: number;
  readonly deaths: number;
  /** The fee this entry paid (as the join charged it). */
  readonly entryFee: number;
}

export interface WinnerRow {
  readonly winnerName: string;
  /** In-game UID of the entry's first player. */
  readonly winnerUID: string;
  /** The account the prize is paid to; null when the winner names none. */
  readonly playerUid: string | null;
  readonly gameType: string;
  readonly map: string;
  readonly kills: number;
  readonly basePrize: number;
  readonly killBonus: number;
  readonly totalPrize: number;
}

export interface PaymentRow {
  readonly uid: string;
  readonly name: string;
  readonly amount: number;
  /** The "credit" entry in `transactions`. */
  readonly entryId: string;
  /** When it was paid (this call, or the earlier one). */
  readonly paidAt: number | null;
}

export interface BannerRow {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly actionText: string | null;
  readonly iconUrl: string | null;
  readonly startColor: string;
  readonly endColor: string;
  readonly order: number;
  readonly isActive: boolean;
}

export interface SliderRow {
  readonly id: string;
  readonly imageUrl: string;
  readonly order: number;
}

export interface ReceivingNumbers {
  /** Empty text: none. */
  readonly bkash: string;
  readonly nagad: string;
  readonly rocket: string;
  readonly upay: string;
  readonly instructions: string;
}

/**
 * Who did an audited action. A top-up approved by its payment names what confirmed it: the
 * receiving phone, or the statement row an administrator imported.
 */
export type AuditActor =
  | { readonly kind: 'account'; readonly uid: string; readonly email: string | null }
  | { readonly kind: 'tool' }
  | { readonly kind: 'device'; readonly deviceId: string }
  | { readonly kind: 'statement'; readonly confirmationId: string };

/** One document an action changed: its fields before and after (null: absent). */
export interface AuditChange {
  readonly path: string;
  readonly before: unknown;
  readonly after: unknown;
}

export interface AuditEntry {
  readonly id: string;
  readonly actor: AuditActor;
  readonly action: AdminActionName;
  readonly input: unknown;
  readonly operationId: string;
  readonly at: number | null;
  /** Timestamps inside `before`/`after` are milliseconds. */
  readonly changes: readonly AuditChange[];
}

// ---------------------------------------------------------------------------------------
// Payment confirmations: receiving phones, their messages, statements, and what needs a look.
//
// A receiving phone is a device with an ID and a secret; it signs each forwarded message
// (POST /hooks/payments/sms). A confirmation is one payment a phone or a statement reported.
// It approves a pending top-up by itself only when transaction ID (trimmed, any case),
// amount (to the paisa), method and receiving number are all equal; anything else waits in
// `topups.review` for an administrator.

export interface PaymentDeviceRow {
  readonly deviceId: string;
  readonly name: string;
  /** "bkash", "nagad", "rocket" or "upay". */
  readonly method: string;
  /** The receiving number whose messages the phone forwards: 11 digits from 01. */
  readonly number: string;
  /** "active" or "revoked": a revoked device's messages are refused. */
  readonly status: string;
  readonly createdAt: number | null;
  readonly revokedAt: number | null;
}

/** What confirmed a payment: a phone's message, or a row of an imported statement. */
export type ConfirmationSource =
  | { readonly kind: 'device'; readonly deviceId: string }
  | { readonly kind: 'statement'; readonly importId: string; readonly line: number };

export interface ConfirmationRow {
  readonly id: string;
  readonly method: string;
  /** The transaction ID as the payment service wrote it. */
  readonly pspTransactionId: string;
  readonly amount: number;
  /** The number the money came from. */
  readonly senderNumber: string;
  /** The receiving number it reached. */
  readonly receivingNumber: string;
  /** When the payment service says it was paid; null when the message gave no time. */
  readonly paidAt: number | null;
  readonly receivedAt: number | null;
  readonly source: ConfirmationSource;
  /** "unmatched", "matched" (to `topupId`) or "dismissed". */
  readonly status: string;
  readonly topupId: string | null;
  /** The message as received (phones only). */
  readonly text: string | null;
}

/** A message that looks like money received but could not be read. */
export interface UnreadMessageRow {
  readonly id: string;
  readonly deviceId: string;
  readonly method: string;
  readonly sender: string;
  readonly text: string;
  readonly receivedAt: number | null;
  /** Why it was not read: "did not parse" or "unknown sender". */
  readonly reason: string;
}

/**
 * Why a request and a confirmation did not meet:
 * - "amount", "number", "method", "transaction ID": that field differs between the two;
 * - "already used": the confirmation approved another request;
 * - "no confirmation": no payment with the request's transaction ID has been reported;
 * - "several requests": more than one pending request names the same payment;
 * - "no request after 24 h" / "waiting for a request": a confirmation nobody has claimed;
 * - "did not parse", "unknown sender": a message that could not be used.
 */
export type ReviewReason =
  | 'amount'
  | 'number'
  | 'method'
  | 'transaction ID'
  | 'already used'
  | 'no confirmation'
  | 'several requests'
  | 'no request after 24 h'
  | 'waiting for a request'
  | 'did not parse'
  | 'unknown sender';

/**
 * One line of "Needs a look": a pending request beside the confirmation closest to it, or
 * a confirmation no request claims, or a message that could not be read.
 */
export interface ReviewItem {
  readonly request: TopUpRow | null;
  readonly confirmation: ConfirmationRow | null;
  readonly message: UnreadMessageRow | null;
  readonly reasons: readonly ReviewReason[];
}

/** A statement's import: how each row went. */
export interface ImportReport {
  readonly importId: string;
  readonly rows: number;
  /** Rows that approved a pending request. */
  readonly matched: number;
  /** Rows kept, waiting for a request or a look. */
  readonly unmatched: number;
  /** Rows whose payment was already known (imported or forwarded before): nothing changed. */
  readonly alreadyKnown: number;
  /** Rows that could not be read: line number (1 is the header) and why. */
  readonly refused: ReadonlyArray<{ readonly line: number; readonly reason: string }>;
}

// ---------------------------------------------------------------------------------------
// The actions.

export interface AdminActionInputs {
  // Top-ups and withdrawals
  'topups.list': { readonly pendingOnly: boolean };
  /** Refused (failed-precondition, naming the earlier request) for a payment ID already approved. */
  'topups.approve': { readonly topupId: string; readonly allowDuplicate?: boolean };
  'topups.reject': { readonly topupId: string };
  'withdrawals.list': { readonly pendingOnly: boolean };
  'withdrawals.settle': { readonly withdrawalId: string; readonly paymentReference?: string };
  /** Returns the held amount to the wallet. */
  'withdrawals.refuse': { readonly withdrawalId: string };
  'wallet.credit': { readonly email: string; readonly amount: number; readonly description?: string };

  // Tournaments
  'tournaments.list': Record<string, never>;
  'tournaments.get': { readonly tournamentId: string };
  'tournaments.create': TournamentFields;
  'tournaments.update': { readonly tournamentId: string; readonly fields: Partial<TournamentFields> };
  'tournaments.setLive': { readonly tournamentId: string; readonly live: boolean };
  'tournaments.setRoom': {
    readonly tournamentId: string;
    readonly roomId?: string;
    readonly roomPassword?: string;
    readonly roomIdVisibleMinutesBefore?: number;
    readonly showPasswordPublic?: boolean;
    readonly showPasswordToJoined?: boolean;
  };
  'tournaments.participants': { readonly tournamentId: string };
  /**
   * Ends the tournament with the match figures. Keys: a participant's user ID, e-mail or
   * one of its in-game UIDs; participants not named keep their figures (0 when none).
   */
  'tournaments.end': {
    readonly tournamentId: string;
    readonly kills?: Readonly<Record<string, number>>;
    readonly deaths?: Readonly<Record<string, number>>;
  };
  /** The trusted results processing of an ended tournament. */
  'tournaments.process': { readonly tournamentId: string };
  /** Refused for an ended tournament; refunds every entry fee exactly once. */
  'tournaments.cancel': { readonly tournamentId: string; readonly reason?: string };
  'winners.publish': { readonly tournamentId: string };
  'winners.add': {
    readonly tournamentId: string;
    readonly winnerName: string;
    readonly winnerUID: string;
    readonly totalPrize: number;
    readonly basePrize?: number;
    readonly killBonus?: number;
    readonly kills?: number;
  };
  /** Refused before the winners are published; pays each winner exactly once. */
  'winners.pay': { readonly tournamentId: string };

  // Content
  'push.send': { readonly title: string; readonly body: string; readonly image?: string };
  'update.set': {
    readonly title: string;
    readonly link: string;
    readonly description?: string;
    readonly forceUpdate?: boolean;
  };
  'update.clear': Record<string, never>;
  'banners.list': Record<string, never>;
  'banners.add': {
    readonly title: string;
    readonly description?: string;
    readonly actionText?: string;
    readonly iconUrl?: string;
    /** 0xAARRGGBB; defaults 0xFF4F46E5 and 0xFF7C3AED. */
    readonly startColor?: string;
    readonly endColor?: string;
    readonly order?: number;
    readonly isActive?: boolean;
  };
  'banners.remove': { readonly bannerId: string };
  'slider.list': Record<string, never>;
  /** `imageUrl`: an http(s) address or a path served by this server (/demo/slider-1.svg). */
  'slider.add': { readonly imageUrl: string; readonly order: number };
  'slider.remove': { readonly sliderId: string };
  'payments.get': Record<string, never>;
  /** Only the keys given change; an empty text clears a number. Numbers: 11 digits from 01. */
  'payments.set': Partial<ReceivingNumbers>;

  // The ledger: its checks and reports, and the opening of data made before it.
  'ledger.verify': Record<string, never>;
  /** An account ID: player:{uid}, held:{uid}, house:fees, tournament:{id}, external:bkash, … */
  'ledger.statement': { readonly account: string };
  'ledger.tournament': { readonly tournamentId: string };
  'ledger.open': Record<string, never>;

  // Payment confirmations
  /** Registers a receiving phone; its secret is in the result of this call only. */
  'paymentDevices.add': { readonly name: string; readonly method: string; readonly number: string };
  'paymentDevices.list': Record<string, never>;
  /** From now on the device's messages are refused. */
  'paymentDevices.revoke': { readonly deviceId: string };
  /** "Needs a look": what did not confirm itself. */
  'topups.review': Record<string, never>;
  /**
   * Approves the pending request with the confirmation's payment (the confirmation's amount
   * is credited) and marks the confirmation used.
   */
  'topups.link': { readonly topupId: string; readonly confirmationId: string };
  /** Takes an unmatched confirmation or an unread message off the review list; no money moves. */
  'payments.dismiss': { readonly kind: 'confirmation' | 'message'; readonly id: string };
  /**
   * A statement export as CSV text, header row first. Columns (by header name, any order,
   * any case): transaction ID ("trxid", "txnid", "transaction id", "transaction_id"),
   * amount ("amount", in taka, "1,500.00" allowed), sender ("sender", "from", "sender number")
   * and time ("time", "date", "datetime": ISO 8601, or "dd/mm/yyyy hh:mm" in Bangladesh time).
   * `number` is the receiving number the statement is of (default: the method's receiving
   * number in the payment settings). At most MAX_STATEMENT_ROWS rows.
   */
  'payments.import': { readonly method: string; readonly csv: string; readonly number?: string };

  // The audit log, newest first.
  'audit.list': {
    /** 1 to 100; default 50. */
    readonly limit?: number;
    /** The `next` of the page before. */
    readonly after?: string;
  };

  // Events of several matches and check-in (server/operations/admin/events.ts, checkInClose.ts).
  /**
   * Records (or, until the event is finalised, corrects) one match's results and rewrites
   * the standings. `player`: the e-mail address (or user ID) of the account that made the
   * entry; `kills`: the whole team's. Each team at most once, each placement at most once.
   */
  'events.recordMatch': {
    readonly tournamentId: string;
    /** 1 to the event's matchCount. */
    readonly match: number;
    readonly entries: readonly {
      readonly player: string;
      readonly placement: number;
      readonly kills: number;
    }[];
  };
  'events.standings': { readonly tournamentId: string };
  /**
   * After the last match: fixes the standings, writes the results, statistics and match
   * history, publishes the winners and pays rank and kill prizes, each once; run again, it
   * finishes what a stopped run left and pays nothing twice.
   */
  'events.finalise': { readonly tournamentId: string };
  /**
   * Closes the check-in of a tournament that requires it, from its closing moment on (the
   * servers' schedulers run it too): teams not checked in leave the tournament, their fees
   * refunded or kept by its no-show rule, once.
   */
  'tournaments.closeCheckIn': { readonly tournamentId: string };
}

export interface AdminActionResults {
  'topups.list': { readonly requests: readonly TopUpRow[] };
  'topups.approve': {
    readonly topupId: string;
    readonly uid: string;
    readonly amount: number;
    /** The "credit" entry written. */
    readonly entryId: string;
    readonly balance: number;
    /** The earlier approved request, when approved with `allowDuplicate`. */
    readonly duplicateOf: DuplicateMark | null;
  };
  'topups.reject': { readonly topupId: string };
  'withdrawals.list': { readonly requests: readonly WithdrawalRow[] };
  'withdrawals.settle': { readonly withdrawalId: string };
  'withdrawals.refuse': {
    readonly withdrawalId: string;
    readonly uid: string;
    readonly amount: number;
    readonly entryId: string | null;
  };
  'wallet.credit': {
    readonly uid: string;
    readonly email: string;
    readonly amount: number;
    readonly entryId: string;
    readonly balance: number;
  };

  'tournaments.list': { readonly tournaments: readonly TournamentRow[] };
  'tournaments.get': { readonly tournament: TournamentDetails };
  'tournaments.create': { readonly tournamentId: string; readonly name: string };
  'tournaments.update': { readonly tournamentId: string; readonly changed: readonly string[] };
  'tournaments.setLive': { readonly tournamentId: string; readonly isLive: boolean };
  'tournaments.setRoom': { readonly tournamentId: string; readonly changed: readonly string[] };
  'tournaments.participants': { readonly participants: readonly ParticipantRow[] };
  'tournaments.end': { readonly tournamentId: string; readonly participants: number };
  /** null: nothing processed (not ended, already processed, no participants). */
  'tournaments.process': { readonly resultCount: number | null };
  'tournaments.cancel': {
    readonly tournamentId: string;
    /** Whether an earlier call had cancelled it already. */
    readonly alreadyCancelled: boolean;
    readonly cancelledAt: number | null;
    /** Refunds this call wrote. */
    readonly refunded: readonly PaymentRow[];
    /** Refunds written before (nothing paid for them now). */
    readonly alreadyRefunded: readonly PaymentRow[];
  };
  'winners.publish': { readonly tournamentId: string; readonly winners: readonly WinnerRow[] };
  'winners.add': { readonly winnerId: string };
  'winners.pay': {
    readonly tournamentId: string;
    /** Prizes this call paid. */
    readonly paid: readonly PaymentRow[];
    /** Prizes paid before, with when. */
    readonly alreadyPaid: readonly PaymentRow[];
    /** Winners with a prize but no account to pay (a hand-added record): name and amount. */
    readonly unpaid: readonly { readonly name: string; readonly amount: number }[];
  };

  /**
   * Embedded: the devices reached now and those waiting; Firebase: the topic's message ID
   * (Cloud Messaging does not count the devices of a topic).
   */
  'push.send': {
    readonly messageId: string;
    readonly topic: string;
    readonly delivered?: number;
    readonly queued?: number;
  };
  'update.set': { readonly forceUpdate: boolean };
  'update.clear': { readonly removed: boolean };
  'banners.list': { readonly banners: readonly BannerRow[] };
  'banners.add': { readonly bannerId: string };
  'banners.remove': { readonly bannerId: string };
  'slider.list': { readonly slides: readonly SliderRow[] };
  'slider.add': { readonly sliderId: string };
  'slider.remove': { readonly sliderId: string };
  'payments.get': ReceivingNumbers;
  'payments.set': { readonly changed: readonly string[] };

  'ledger.verify': LedgerReport;
  'ledger.statement': LedgerStatement;
  'ledger.tournament': TournamentMoney;
  'ledger.open': { readonly walletsOpened: number; readonly entriesMarked: number };

  'audit.list': { readonly entries: readonly AuditEntry[]; readonly next: string | null };

  'paymentDevices.add': {
    readonly device: PaymentDeviceRow;
    /** 64 hex digits; null when the call is asked again (it is shown once). */
    readonly secret: string | null;
  };
  'paymentDevices.list': { readonly devices: readonly PaymentDeviceRow[] };
  'paymentDevices.revoke': { readonly deviceId: string; readonly revokedAt: number | null };
  'topups.review': { readonly items: readonly ReviewItem[] };
  'topups.link': AdminActionResults['topups.approve'] & { readonly confirmationId: string };
  'payments.dismiss': { readonly kind: 'confirmation' | 'message'; readonly id: string };
  'payments.import': ImportReport;
  'events.recordMatch': {
    readonly tournamentId: string;
    readonly match: number;
    /** Whether the match had been recorded before (this call corrected it). */
    readonly corrected: boolean;
    /** 1 when first recorded, raised by each correction. */
    readonly revision: number;
    readonly standings: StandingsDocument;
  };
  /** null: no match recorded yet; `matches`: each recorded match, by number. */
  'events.standings': {
    readonly standings: StandingsDocument | null;
    readonly matches: readonly MatchDocument[];
  };
  'events.finalise': {
    readonly tournamentId: string;
    /** Whether an earlier call had fixed the standings already. */
    readonly alreadyFinalised: boolean;
    /** The results this call wrote (null: written before). */
    readonly resultCount: number | null;
    readonly standings: StandingsDocument;
    /** Prizes this call paid, prizes paid before, and prizes with no account to pay. */
    readonly paid: readonly PaymentRow[];
    readonly alreadyPaid: readonly PaymentRow[];
    readonly unpaid: readonly { readonly name: string; readonly amount: number }[];
  };
  'tournaments.closeCheckIn': {
    readonly tournamentId: string;
    /** Whether an earlier run had closed it already. */
    readonly alreadyClosed: boolean;
    readonly checkedIn: number;
    /** The teams that did not check in (removed from the tournament). */
    readonly noShows: readonly { readonly uid: string; readonly name: string }[];
    readonly noShowRule: 'refund' | 'keep';
    /** Refunds this run wrote, and those written before. */
    readonly refunded: readonly PaymentRow[];
    readonly alreadyRefunded: readonly PaymentRow[];
  };
}

export type AdminActionName = keyof AdminActionInputs;

export const ADMIN_ACTION_NAMES = [
  'topups.list',
  'topups.approve',
  'topups.reject',
  'withdrawals.list',
  'withdrawals.settle',
  'withdrawals.refuse',
  'wallet.credit',
  'tournaments.list',
  'tournaments.get',
  'tournaments.create',
  'tournaments.update',
  'tournaments.setLive',
  'tournaments.setRoom',
  'tournaments.participants',
  'tournaments.end',
  'tournaments.process',
  'tournaments.cancel',
  'winners.publish',
  'winners.add',
  'winners.pay',
  'push.send',
  'update.set',
  'update.clear',
  'banners.list',
  'banners.add',
  'banners.remove',
  'slider.list',
  'slider.add',
  'slider.remove',
  'payments.get',
  'payments.set',
  'audit.list',
  'ledger.verify',
  'ledger.statement',
  'ledger.tournament',
  'ledger.open',
  'paymentDevices.add',
  'paymentDevices.list',
  'paymentDevices.revoke',
  'topups.review',
  'topups.link',
  'payments.dismiss',
  'payments.import',
  'events.recordMatch',
  'events.standings',
  'events.finalise',
  'tournaments.closeCheckIn',
] as const satisfies readonly AdminActionName[];

// Every name of the interfaces is in the list, and the other way round.
type Missing = Exclude<AdminActionName, (typeof ADMIN_ACTION_NAMES)[number]>;
const _allListed: Missing extends never ? true : never = true;
void _allListed;

export function isAdminActionName(value: unknown): value is AdminActionName {
  return typeof value === 'string' && (ADMIN_ACTION_NAMES as readonly string[]).includes(value);
}

/** Actions that only read: they write no audit entry. */
export const READ_ONLY_ADMIN_ACTIONS: ReadonlySet<AdminActionName> = new Set<AdminActionName>([
  'topups.list',
  'withdrawals.list',
  'tournaments.list',
  'tournaments.get',
  'tournaments.participants',
  'banners.list',
  'slider.list',
  'payments.get',
  'audit.list',
  'ledger.verify',
  'ledger.statement',
  'ledger.tournament',
  'paymentDevices.list',
  'topups.review',
  'events.standings',
]);

export type AdminActionInput<A extends AdminActionName> = AdminActionInputs[A];
export type AdminActionResult<A extends AdminActionName> = AdminActionResults[A];

/** The input of the `administer` operation: one action and its input. */
export type AdministerInput = {
  [A in AdminActionName]: { readonly action: A; readonly input: AdminActionInputs[A] };
}[AdminActionName];

/** The result of the `administer` operation: the action's result. */
export type AdministerResult = AdminActionResults[AdminActionName];

/** The `administer` input for one action, typed (its result is `AdminActionResult<A>`). */
export function adminCall<A extends AdminActionName>(
  action: A,
  input: AdminActionInputs[A],
): { readonly action: A; readonly input: AdminActionInputs[A] } {
  return { action, input };
}

/** What `administerAction` needs of the `Operations` port. */
export interface AdministerCaller {
  call(name: 'administer', input: AdministerInput, operationId: string): Promise<unknown>;
}

/**
 * Runs one administrator action through the port and gives its typed result. The
 * operation ID is made once per administrator action and reused when it is asked again.
 */
export async function administerAction<A extends AdminActionName>(
  operations: AdministerCaller,
  action: A,
  input: AdminActionInputs[A],
  operationId: string,
): Promise<AdminActionResults[A]> {
  return (await operations.call(
    'administer',
    { action, input } as AdministerInput,
    operationId,
  )) as AdminActionResults[A];
}

// The ledger's reports (money in taka). Account groups: player (spendable), held (pending
// withdrawals), house (fees, adjustments, opening, forfeited), tournament, external (one per
// payment method).
export type LedgerAccountGroup = 'player' | 'held' | 'house' | 'tournament' | 'external';

export interface LedgerMismatch {
  /** What `id` names: a posting, a wallet (its player's ID), an entry, or an account. */
  readonly what: 'posting' | 'wallet' | 'entry' | 'account';
  readonly id: string;
  readonly problem: string;
}

export interface LedgerReport {
  readonly postings: number;
  readonly wallets: number;
  readonly entries: number;
  readonly trialBalance: {
    /** The house and external accounts one by one. */
    readonly accounts: ReadonlyArray<{ readonly account: string; readonly balance: number }>;
    /** Per group; `all` is 0 when every posting sums to zero. */
    readonly totals: Readonly<Record<LedgerAccountGroup | 'all', number>>;
    /** How many tournament accounts the tournament total sums. */
    readonly tournaments: number;
  };
  /** Empty when the ledger is sound. */
  readonly mismatches: readonly LedgerMismatch[];
}

export interface LedgerStatement {
  readonly account: string;
  /** Oldest first. */
  readonly rows: ReadonlyArray<{
    readonly postingId: string;
    readonly kind: string;
    readonly at: number | null;
    /** The account's change. */
    readonly change: number;
    /** The account's balance after it. */
    readonly balance: number;
    readonly refs: Readonly<Record<string, string>>;
  }>;
  readonly balance: number;
}

export interface TournamentMoney {
  readonly tournamentId: string;
  readonly entryFees: { readonly count: number; readonly amount: number };
  readonly refunds: { readonly count: number; readonly amount: number };
  readonly prizes: { readonly count: number; readonly amount: number };
  /** Entry fees less refunds and prizes: what the house kept (below 0: what it added). */
  readonly kept: number;
}
