// The one way money moves: a posting of lines in integer paisa that sum to zero, written in
// the caller's transaction together with what it projects for the players — the new
// `wallets/{uid}.balance` of every spendable account it touches and the player-visible
// `transactions` entries (each naming the posting by `postingId`).
//
// A `Ledger` is opened on a transaction with the wallets it will touch: it reads them first
// (a transaction's reads come before its writes), then `post` may be called any number of
// times. A wallet the ledger has not seen before (made before the ledger, without the mark
// `ledgerOpenedAt`) gets its opening posting on the way: house:opening → player for the
// balance it holds, so that every balance is the sum of its account's postings.
import { collection, doc, newDocIn, serverTimestamp, type DocumentReference } from '../../src/backend/store';
import type { DocumentSnapshot } from '../../src/backend/store/documentStore';
import type { DocumentData, WriteData, WriteValue } from '../../src/backend/store/values';
import { toNumber, toPaisa } from '../../src/core/format/money';
import { ENTRY_KINDS, POSTING_KINDS, type EntryType, type PostingKind } from '../../src/shared/entryKinds';
import { newEntryRef, newWallet, walletRef } from '../operations/wallets';
import { HOUSE_FORFEITED, HOUSE_OPENING, parseAccount, playerAccount, playerOf } from './accounts';

export const LEDGER_POSTINGS = 'ledgerPostings';
/** Set on a wallet once the ledger accounts for it (its opening posted, or born under it). */
export const OPENED_FIELD = 'ledgerOpenedAt';

/** Paisa of an amount in taka, kept to the paisa first (halves away from zero). */
export function paisaOf(taka: number): number {
  return Math.round(toPaisa(taka) * 100);
}

/** Taka of a whole number of paisa. */
export function takaOf(paisa: number): number {
  return toPaisa(paisa / 100);
}

export interface PostingLine {
  readonly account: string;
  /** Positive: into the account; negative: out of it. */
  readonly paisa: number;
}

/** What a posting names (all optional; undefined ones are left out). */
export interface PostingRefs {
  readonly operationId?: string;
  readonly uid?: string;
  readonly tournamentId?: string;
  readonly topupId?: string;
  readonly withdrawalId?: string;
  /** "tool" for the administrators' tool, else the administrator account's user ID. */
  readonly administrator?: string;
  /** The reported payment (a phone's message, a statement row) that approved a top-up. */
  readonly confirmationId?: string;
}

/** A player-visible entry as the ledger writes it; `createdAt` and `postingId` are added. */
export interface EntryDraft {
  readonly uid: string;
  readonly type: EntryType;
  /** In taka, never negative: its type gives the sign. */
  readonly amount: number;
  readonly [field: string]: WriteValue;
}

/** The writes the ledger needs; a plain transaction or the administrators' audited one. */
export interface LedgerWriter {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData): unknown;
  update(ref: DocumentReference, data: WriteData): unknown;
  delete(ref: DocumentReference): unknown;
  /** A new document with a generated ID (the audited transaction needs no read of it). */
  create?(ref: DocumentReference, data: WriteData): unknown;
}

/** A posting that may not be written: a programming fault, refused before any write. */
export class PostingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PostingError';
  }
}

interface WalletState {
  exists: boolean;
  opened: boolean;
  paisa: number;
}

export interface Posted {
  readonly postingId: string;
  readonly entryIds: readonly string[];
}

/** The lines merged per account, zero lines left out; refused unless they sum to zero. */
export function checkedLines(lines: readonly PostingLine[]): PostingLine[] {
  const merged = new Map<string, number>();
  for (const line of lines) {
    if (!Number.isSafeInteger(line.paisa))
      throw new PostingError(`${line.account}: ${line.paisa} is not paisa`);
    if (parseAccount(line.account) === null) throw new PostingError(`Not an account: "${line.account}"`);
    merged.set(line.account, (merged.get(line.account) ?? 0) + line.paisa);
  }
  const kept = [...merged].filter(([, p]) => p !== 0).map(([account, paisa]) => ({ account, paisa }));
  const sum = kept.reduce((s, l) => s + l.paisa, 0);
  if (sum !== 0) throw new PostingError(`Lines sum to ${sum} paisa, not 0`);
  if (kept.length === 0) throw new PostingError('A posting moves no money');
  return kept;
}

/** The player accounts' changes an entry list stands for, per user ID, in paisa. */
export function projectedChanges(entries: readonly { uid: string; type: string; amount: unknown }[]) {
  const changes = new Map<string, number>();
  for (const e of entries) {
    const kind = (ENTRY_KINDS as Record<string, { sign: number }>)[e.type];
    const sign = kind?.sign ?? 0;
    changes.set(e.uid, (changes.get(e.uid) ?? 0) + sign * paisaOf(toNumber(e.amount)));
  }
  return changes;
}

export class Ledger {
  private readonly wallets = new Map<string, WalletState>();

  private constructor(
    private readonly w: LedgerWriter,
    private readonly base: PostingRefs,
  ) {}

  /** Opens the ledger on `w`, reading the wallets of `uids` (before any write of the transaction). */
  static async read(w: LedgerWriter, uids: readonly string[], base: PostingRefs = {}): Promise<Ledger> {
    const ledger = new Ledger(w, base);
    for (const uid of new Set(uids)) {
      const snap = await w.get(walletRef(uid));
      const data: DocumentData | undefined = snap.exists ? snap.data() : undefined;
      ledger.wallets.set(uid, {
        exists: snap.exists,
        opened: data !== undefined && data[OPENED_FIELD] !== undefined,
        paisa: data === undefined ? 0 : paisaOf(toNumber(data.balance, 0)),
      });
    }
    return ledger;
  }

  private state(uid: string): WalletState {
    const s = this.wallets.get(uid);
    if (!s) throw new PostingError(`The wallet of ${uid} was not read first`);
    return s;
  }

  exists(uid: string): boolean {
    return this.state(uid).exists;
  }

  /** The spendable balance in taka (0 for a missing wallet). */
  balance(uid: string): number {
    return takaOf(this.state(uid).paisa);
  }

  private writeNew(ref: DocumentReference, data: WriteData): void {
    if (this.w.create) this.w.create(ref, data);
    else this.w.set(ref, data);
  }

  /** Makes a missing wallet, empty. No money moves. */
  ensureWallet(uid: string): void {
    const s = this.state(uid);
    if (s.exists) return;
    this.w.set(walletRef(uid), { ...newWallet(0), [OPENED_FIELD]: serverTimestamp() });
    Object.assign(s, { exists: true, opened: true, paisa: 0 });
  }

  /** The opening posting of a wallet the ledger meets for the first time; marks it opened. */
  private openIfNeeded(uid: string): WriteData {
    const s = this.state(uid);
    if (!s.exists || s.opened) return {};
    s.opened = true;
    if (s.paisa !== 0)
      this.writePosting(
        'opening',
        [
          { account: HOUSE_OPENING, paisa: -s.paisa },
          { account: playerAccount(uid), paisa: s.paisa },
        ],
        { uid },
        [],
      );
    return { [OPENED_FIELD]: serverTimestamp() };
  }

  private writePosting(
    kind: PostingKind,
    lines: readonly PostingLine[],
    refs: PostingRefs,
    entryIds: readonly string[],
  ): string {
    const ref = newDocIn(collection(LEDGER_POSTINGS));
    const allRefs: Record<string, string> = {};
    for (const [key, value] of Object.entries({ ...this.base, ...refs }))
      if (typeof value === 'string' && value !== '') allRefs[key] = value;
    this.writeNew(ref, {
      kind,
      lines: lines.map((l) => ({ account: l.account, paisa: l.paisa })),
      accounts: [...new Set(lines.map((l) => l.account))],
      refs: allRefs,
      entryIds: [...entryIds],
      createdAt: serverTimestamp(),
    });
    return ref.id;
  }

  /**
   * Writes the posting, the new balances of the wallets it touches (made when missing) and
   * its entries. Refused before any write when the lines do not sum to zero, or when the
   * entries do not show exactly the change of each spendable account.
   */
  post(
    kind: PostingKind,
    lines: readonly PostingLine[],
    refs: PostingRefs = {},
    entries: readonly EntryDraft[] = [],
  ): Posted {
    const kept = checkedLines(lines);
    const changes = new Map<string, number>();
    for (const line of kept) {
      const uid = playerOf(line.account);
      if (uid !== null) changes.set(uid, line.paisa);
    }
    if (POSTING_KINDS[kind].projected) {
      const shown = projectedChanges(entries);
      for (const uid of new Set([...changes.keys(), ...shown.keys()]))
        if ((changes.get(uid) ?? 0) !== (shown.get(uid) ?? 0))
          throw new PostingError(
            `${kind}: the entries of ${uid} show ${shown.get(uid) ?? 0} paisa, the lines ${changes.get(uid) ?? 0}`,
          );
    } else if (entries.length > 0) throw new PostingError(`${kind} writes no entries`);
    for (const uid of changes.keys()) this.state(uid);

    const opened = new Map([...changes.keys()].map((uid) => [uid, this.openIfNeeded(uid)]));
    const entryRefs = entries.map(() => newEntryRef());
    const postingId = this.writePosting(
      kind,
      kept,
      refs,
      entryRefs.map((r) => r.id),
    );
    for (const [uid, change] of changes) {
      const s = this.state(uid);
      s.paisa += change;
      const balance = takaOf(s.paisa);
      if (s.exists)
        this.w.update(walletRef(uid), { balance, updatedAt: serverTimestamp(), ...opened.get(uid) });
      else this.w.set(walletRef(uid), { ...newWallet(balance), [OPENED_FIELD]: serverTimestamp() });
      Object.assign(s, { exists: true, opened: true });
    }
    entries.forEach((entry, i) =>
      this.writeNew(entryRefs[i], { ...entry, postingId, createdAt: serverTimestamp() }),
    );
    return { postingId, entryIds: entryRefs.map((r) => r.id) };
  }

  /**
   * Deletes the wallet; what it held goes to house:forfeited first. Returns the posting's
   * ID, or null when the wallet was empty or missing.
   */
  closeWallet(uid: string, refs: PostingRefs = {}): string | null {
    const s = this.state(uid);
    if (!s.exists) return null;
    this.openIfNeeded(uid);
    let postingId: string | null = null;
    if (s.paisa !== 0)
      postingId = this.writePosting(
        'forfeit',
        checkedLines([
          { account: playerAccount(uid), paisa: -s.paisa },
          { account: HOUSE_FORFEITED, paisa: s.paisa },
        ]),
        { uid, ...refs },
        [],
      );
    this.w.delete(walletRef(uid));
    Object.assign(s, { exists: false, opened: false, paisa: 0 });
    return postingId;
  }

  /**
   * Marks the wallet as accounted for, posting its opening balance when it has not been
   * seen before. Returns whether it was opened now.
   */
  open(uid: string): boolean {
    const s = this.state(uid);
    if (!s.exists || s.opened) return false;
    this.w.update(walletRef(uid), this.openIfNeeded(uid));
    return true;
  }
}

export function ledgerPostingRef(id: string): DocumentReference {
  return doc(LEDGER_POSTINGS, id);
}

/** The lines of `taka` moved from one account to another. */
export function move(from: string, to: string, taka: number): PostingLine[] {
  const paisa = paisaOf(taka);
  return [
    { account: from, paisa: -paisa },
    { account: to, paisa },
  ];
}

/** Who a posting names as its administrator. */
export function administratorRef(caller: { kind: 'tool' } | { kind: 'account'; uid: string }): string {
  return caller.kind === 'tool' ? 'tool' : caller.uid;
}
