// Repairs of stored data about e-mail addresses, for databases written by older versions.
// Each finds what still needs it and changes only that, so it may run any number of times:
// the embedded server runs them at start (server/admin/addressMigration.ts), a Firebase
// project once with the tool (`npm run admin -- --firebase repair addresses`).
//
// - Public documents: participant entries lose `userEmail`; a winner named by an e-mail
//   address (results once fell back to it) is named by the entry's name instead.
// - Profiles: `emailNormalised`, the compared form of `email`, which the look-up of a
//   player by address queries, is written where it is missing or stale.
import { collection, doc, query } from '../../../src/backend/store';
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
   * Profiles that share one compared address, each group sorted: transfers to it are
   * refused until an administrator resolves them.
   */
  readonly shared: readonly (readonly string[])[];
}

/** The compared form a profile's `email` gives, or null when it holds no text. */
function comparedAddress(data: DocumentData | undefined): string | null {
  const email = data?.email;
  if (typeof email !== 'string') return null;
  return email === '' ? '' : normaliseEmail(email);
}

function needsNormalising(data: DocumentData | undefined): boolean {
  const expected = comparedAddress(data);
  return expected !== null && data?.emailNormalised !== expected;
}

/** Gives every profile `emailNormalised`, and names the profiles that share an address. */
export async function repairProfileAddresses(store: DocumentStore): Promise<ProfileAddressRepair> {
  const normalised: string[] = [];
  const owners = new Map<string, string[]>();
  for (const d of (await store.getDocs(query(collection('users')))).docs) {
    const key = comparedAddress(d.data());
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
  const shared = [...owners.values()].filter((uids) => uids.length > 1).map((uids) => [...uids].sort());
  return { normalised, shared };
}
