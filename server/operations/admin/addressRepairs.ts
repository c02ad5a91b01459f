// Repairs of stored data about e-mail addresses, for databases written by older versions.
// Each finds what still needs it and changes only that, so it may run any number of times:
// the embedded server runs them at start (server/admin/addressMigration.ts), a Firebase
// project once with the tool (`npm run admin -- --firebase repair addresses`).
//
// - Public documents: participant entries lose `userEmail`; a winner named by an e-mail
//   address (results once fell back to it) is named by the entry's name instead.
// - Profiles: `emailNormalised`, the compared form of `email`, which the look-up of a
//   player by address queries, is written where it is missing or stale.
// - Profiles that share one address (an older version let a player delete the sign-in
//   account alone and register the address again): the profile whose account still signs
//   in keeps the address; the others are marked `addressReleased` (never deleted), which
//   the look-up passes over, and each mark is written with an entry of the administrators'
//   audit log naming the money its wallet still holds. That money is reported, never moved.
//   When several accounts of one address still sign in, nothing is chosen: transfers to
//   the address stay refused until an administrator decides.
import { collection, doc, query, serverTimestamp } from '../../../src/backend/store';
import type { AdminActionName } from '../../../src/shared/adminActions';
import { AuditedTransaction, writeAuditEntry } from './audit';
import { ADDRESS_RELEASED } from '../findUserByEmail';
import type { DocumentStore } from '../../../src/backend/store/documentStore';
import type { DocumentData, DocumentValue } from '../../../src/backend/store/values';
import { normaliseEmail } from '../../../src/core/account/emailAddress';
import { entryName, holdsPrivateField, isAddress, publicName, withoutPrivateFields } from '../publicNames';
import { isMap, participantsOf } from './readers';

export interface PublicAddressRepair {
  /** Tournaments whose participant entries held an address. */
  readonly tournaments: readonly string[];
  /** Tournaments whose published results summary named a winner by address. */
  readonly summaries: readonly string[];
  /** Winner records (`tournamentWinners`) named by address. */
  readonly winners: readonly string[];
}

const UNKNOWN_WINNER = 'Unknown Winner';

function entriesNeedRepair(data: DocumentData | undefined): boolean {
  return data !== undefined && participantsOf(data).some(holdsPrivateField);
}

function winnersNeedRepair(data: DocumentData | undefined): boolean {
  const winners = Array.isArray(data?.winners) ? data.winners : [];
  return winners.some((w) => isMap(w) && typeof w.winnerName === 'string' && isAddress(w.winnerName));
}

function repairedWinners(summary: DocumentData, tournament: DocumentData | undefined): DocumentValue[] {
  const entries = tournament ? participantsOf(tournament) : [];
  return (Array.isArray(summary.winners) ? summary.winners : []).map((w) => {
    if (!isMap(w)) return w;
    const entry = entries.find((p) => p.userId === w.playerUid);
    return { ...w, winnerName: publicName(w.winnerName, (entry && entryName(entry)) ?? UNKNOWN_WINNER) };
  });
}

/** Takes every e-mail address out of the tournaments, their results summaries and the winner records. */
export async function repairPublicAddresses(store: DocumentStore): Promise<PublicAddressRepair> {
  const tournaments: string[] = [];
  const summaries: string[] = [];
  const winners: string[] = [];
  for (const d of (await store.getDocs(query(collection('tournaments')))).docs) {
    const ref = doc('tournaments', d.id);
    const summaryRef = doc('tournaments', d.id, 'result', 'summary');
    if (entriesNeedRepair(d.data())) {
      const done = await store.runTransaction(async (tx) => {
        const current = (await tx.get(ref)).data();
        if (!current || !entriesNeedRepair(current)) return false;
        const entries = Array.isArray(current.participants) ? current.participants : [];
        tx.update(ref, { participants: entries.map((p) => (isMap(p) ? withoutPrivateFields(p) : p)) });
        return true;
      });
      if (done) tournaments.push(d.id);
    }
    if (winnersNeedRepair((await store.getDoc(summaryRef)).data())) {
      const done = await store.runTransaction(async (tx) => {
        const summary = (await tx.get(summaryRef)).data();
        const tournament = (await tx.get(ref)).data();
        if (!summary || !winnersNeedRepair(summary)) return false;
        tx.update(summaryRef, { winners: repairedWinners(summary, tournament) });
        return true;
      });
      if (done) summaries.push(d.id);
    }
  }
  for (const d of (await store.getDocs(query(collection('tournamentWinners')))).docs) {
    const name = d.data()?.winnerName;
    if (typeof name !== 'string' || !isAddress(name)) continue;
    const ref = doc('tournamentWinners', d.id);
    const done = await store.runTransaction(async (tx) => {
      const current = (await tx.get(ref)).data()?.winnerName;
      if (typeof current !== 'string' || !isAddress(current)) return false;
      tx.update(ref, { winnerName: UNKNOWN_WINNER });
      return true;
    });
    if (done) winners.push(d.id);
  }
  return { tournaments, summaries, winners };
}

export interface ProfileAddressRepair {
  /** Profiles given their compared address (or a stale one corrected). */
  readonly normalised: readonly string[];
  /**
   * Profiles that share one compared address (not counting those marked as released), each
   * group sorted and carrying the address: transfers to it are refused until resolved.
   */
  readonly shared: readonly { readonly address: string; readonly uids: readonly string[] }[];
}

/** The compared form a profile's `email` gives, or null when it holds no text. */
function comparedAddress(data: DocumentData | undefined): string | null {
  const email = data?.email;
  if (typeof email !== 'string') return null;
  return email === '' ? '' : normaliseEmail(email);
}

export const isReleased = (data: DocumentData | undefined): boolean => data?.[ADDRESS_RELEASED] !== undefined;

function needsNormalising(data: DocumentData | undefined): boolean {
  const expected = comparedAddress(data);
  return expected !== null && !isReleased(data) && data?.emailNormalised !== expected;
}

/** Gives every profile `emailNormalised`, and names the profiles that share an address. */
export async function repairProfileAddresses(store: DocumentStore): Promise<ProfileAddressRepair> {
  const normalised: string[] = [];
  const owners = new Map<string, string[]>();
  for (const d of (await store.getDocs(query(collection('users')))).docs) {
    const key = isReleased(d.data()) ? null : comparedAddress(d.data());
    if (key !== null && key !== '') owners.set(key, [...(owners.get(key) ?? []), d.id]);
    if (!needsNormalising(d.data())) continue;
    const ref = doc('users', d.id);
    const done = await store.runTransaction(async (tx) => {
      const current = (await tx.get(ref)).data();
      if (!needsNormalising(current)) return false;
      tx.update(ref, { emailNormalised: comparedAddress(current) });
      return true;
    });
    if (done) normalised.push(d.id);
  }
  const shared = [...owners.entries()]
    .filter(([, uids]) => uids.length > 1)
    .map(([address, uids]) => ({ address, uids: [...uids].sort() }));
  return { normalised, shared };
}

/** How one shared address was settled. */
export interface SharedAddress {
  readonly address: string;
  /** The profile that keeps the address; null when no account of it signs in any more, or several do. */
  readonly keptBy: string | null;
  /** Profiles marked as no longer holding it, by this run. */
  readonly released: readonly string[];
  /** Several of its accounts still sign in: nothing was changed. */
  readonly undecided: readonly string[];
  /** What the released profiles' wallets hold, in taka (reported, not moved). */
  readonly wallets: readonly { readonly uid: string; readonly balance: number }[];
}

/** One line for the operator's log or the tool's output: how a shared address was settled (or not). */
export function sharedAddressLine(s: SharedAddress): string {
  if (s.undecided.length > 0)
    return `Address ${s.address}: the accounts ${s.undecided.join(', ')} all still sign in; transfers to it stay refused until an administrator decides`;
  const money = s.wallets
    .map((w) =>
      w.balance > 0 ? `the wallet of ${w.uid} holds ৳${w.balance}` : `the wallet of ${w.uid} is empty`,
    )
    .join('; ');
  const kept = s.keptBy === null ? 'no account of it still signs in' : `kept by ${s.keptBy}`;
  return `Address ${s.address}: ${kept}; marked ${s.released.join(', ')} (${money}; reported in the audit log, not moved)`;
}

/** The audit log's name for the mark (not an action of `administer`; the entry has the log's shape). */
export const RELEASE_AUDIT_ACTION = 'repair.sharedAddress';

/**
 * Settles every address that several profiles share: the profile whose account still signs
 * in (`signsIn`) keeps it, the others are marked and each mark audited with its wallet's
 * balance. `by` names who ran it (the server at start, the tool).
 */
export async function resolveSharedAddresses(
  store: DocumentStore,
  signsIn: (uid: string) => Promise<boolean> | boolean,
  options: { by: string; now: () => number },
): Promise<SharedAddress[]> {
  const { shared } = await repairProfileAddresses(store);
  const settled: SharedAddress[] = [];
  for (const { address, uids } of shared) {
    const signing: string[] = [];
    for (const uid of uids) if (await signsIn(uid)) signing.push(uid);
    if (signing.length > 1) {
      settled.push({ address, keptBy: null, released: [], undecided: signing, wallets: [] });
      continue;
    }
    const keptBy = signing[0] ?? null;
    const released: string[] = [];
    const wallets: { uid: string; balance: number }[] = [];
    for (const uid of uids.filter((u) => u !== keptBy)) {
      const balance = await releaseAddress(store, uid, { address, keptBy, ...options });
      if (balance === null) continue;
      released.push(uid);
      wallets.push({ uid, balance });
    }
    settled.push({ address, keptBy, released, undecided: [], wallets });
  }
  return settled;
}

/** Marks one profile as no longer holding `address`, with its audit entry; its wallet's balance, or null when it was marked already. */
async function releaseAddress(
  store: DocumentStore,
  uid: string,
  mark: { address: string; keptBy: string | null; by: string; now: () => number },
): Promise<number | null> {
  const profileRef = doc('users', uid);
  return store.runTransaction(async (tx) => {
    const w = new AuditedTransaction(tx, mark.now());
    const profile = await w.get(profileRef);
    if (!profile.exists || isReleased(profile.data())) return null;
    const wallet = (await tx.get(doc('wallets', uid))).data();
    const balance = typeof wallet?.balance === 'number' ? wallet.balance : 0;
    w.update(profileRef, {
      // Out of the look-up's compared form; the address as typed stays for display.
      emailNormalised: '',
      [ADDRESS_RELEASED]: {
        address: mark.address,
        keptBy: mark.keptBy,
        by: mark.by,
        at: serverTimestamp(),
      },
    });
    writeAuditEntry(tx, w.changed, {
      actor: { kind: 'tool' },
      action: RELEASE_AUDIT_ACTION as AdminActionName,
      input: {
        address: mark.address,
        keptBy: mark.keptBy,
        released: uid,
        walletBalance: balance,
        note:
          balance > 0
            ? `The wallet of ${uid} still holds ৳${balance}: reported, not moved; an administrator decides.`
            : `The wallet of ${uid} is empty.`,
        by: mark.by,
      },
      operationId: `release-${uid}`,
      at: mark.now(),
    });
    return balance;
  });
}
