// Winners: publishing a processed tournament's winners, adding a winner record by hand,
// and paying the published prizes. Each prize is paid once per tournament and player: the
// marker `prizePayouts/{tournamentId}_{uid}` is written with the credit, in one transaction.
import {
  collection,
  doc,
  newDocIn,
  query,
  serverTimestamp,
  Timestamp,
  where,
} from '../../../src/backend/store';
import type { DocumentData, DocumentValue } from '../../../src/backend/store/values';
import { roundHalfAwayFromZero, toNumber } from '../../../src/core/format/money';
import {
  PRIZE_METHOD,
  PRIZE_PAYOUTS_COLLECTION,
  PRIZE_PAID_AT_FIELD,
  PRIZES_PAID_AT_FIELD,
  prizeDescription,
  type AdminActionResults,
  type WinnerRow,
} from '../../../src/shared/adminActions';
import { boundedText } from '../../../src/shared/boundedText';
import { MAX_PERSON_NAME_LENGTH } from '../../../src/shared/fieldBounds';
import { documentIdInput, inputObject, invalid } from '../context';
import type { ActionContext } from './actionContext';
import {
  countInput,
  existingTournament,
  moneyInput,
  notFound,
  participantsOf,
  refused,
  tournamentRef,
  trimmedText,
} from './readers';
import type { AuditedTransaction } from './audit';
import { audited, earlierOutcome, type AuditedOptions } from './recorded';
import { isCancelled, payOnce, type PayoutPlan } from './tournaments';
import { tournamentAccount } from '../../ledger';
import { entryName, isAddress, publicName } from '../publicNames';

type Results = AdminActionResults;

export function summaryRef(tournamentId: string) {
  return doc('tournaments', tournamentId, 'result', 'summary');
}

export function prizeMarkerRef(tournamentId: string, uid: string) {
  return doc(PRIZE_PAYOUTS_COLLECTION, `${tournamentId}_${uid}`);
}

/**
 * The winners of a processed tournament: each result with a prize, where the base prize is
 * the placement's earnings and the kill bonus is kills × per-kill prize; highest prize first.
 */
export function winnersFromResults(tournament: DocumentData, results: readonly DocumentData[]): WinnerRow[] {
  const perKill = toNumber(tournament.perKill ?? tournament.perKillPrize);
  const participants = participantsOf(tournament);
  const entries = results.map((r) => {
    const participant = participants.find((p) => p.userId === r.playerUid);
    const uids = participant && Array.isArray(participant.uids) ? participant.uids : [];
    const kills = Math.trunc(toNumber(r.kills));
    const basePrize = toNumber(r.earnings);
    const killBonus = roundHalfAwayFromZero(kills * perKill, 2);
    return {
      // Public: a name, never an address (older results named a player by e-mail).
      winnerName: boundedText(
        publicName(r.playerName, (participant && entryName(participant)) ?? 'Unknown Winner'),
        MAX_PERSON_NAME_LENGTH,
      ),
      winnerUID: typeof uids[0] === 'string' ? uids[0] : '',
      playerUid: typeof r.playerUid === 'string' && r.playerUid !== '' ? r.playerUid : null,
      gameType: String(tournament.type ?? r.gameType ?? 'Solo'),
      map: String(tournament.map ?? r.map ?? ''),
      kills,
      basePrize,
      killBonus,
      totalPrize: roundHalfAwayFromZero(basePrize + killBonus, 2),
      placement: toNumber(r.placement),
    };
  });
  return entries
    .filter((e) => e.totalPrize > 0)
    .sort((a, b) => b.totalPrize - a.totalPrize || a.placement - b.placement)
    .map(({ placement: _placement, ...entry }) => entry);
}

async function publishWinners(a: ActionContext, raw: unknown): Promise<Results['winners.publish']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  const done = await earlierOutcome<Results['winners.publish']>(a);
  if (done) return done;
  return publishFromResults(a, input, id, {});
}

/**
 * Writes the winners summary of a processed tournament from its results and marks it
 * published, in one audited transaction (`options` as `audited` takes them).
 */
export async function publishFromResults(
  a: ActionContext,
  input: unknown,
  id: string,
  options: AuditedOptions,
): Promise<Results['winners.publish']> {
  const results = await a.store.getDocs(query(collection('matchResults'), where('tournamentId', '==', id)));
  return audited(
    a,
    input,
    async (w) => {
      const t = await existingTournament(w, id);
      if (t.resultsProcessed !== true)
        refused(`Tournament ${id} has no processed results yet (end it, then let the processor run)`);
      await w.get(summaryRef(id));
      const winners = winnersFromResults(
        t,
        results.docs.map((d) => d.data()),
      );
      w.set(summaryRef(id), { winners: winners as unknown as DocumentValue[] });
      w.update(tournamentRef(id), { resultPublished: true, updatedAt: serverTimestamp() });
      return { tournamentId: id, winners };
    },
    options,
  );
}

async function addWinner(a: ActionContext, raw: unknown): Promise<Results['winners.add']> {
  const input = inputObject(
    raw,
    ['tournamentId', 'winnerName', 'winnerUID', 'totalPrize'],
    ['basePrize', 'killBonus', 'kills'],
  );
  const id = documentIdInput(input, 'tournamentId');
  const ref = newDocIn(collection('tournamentWinners'));
  const winnerName = trimmedText(input, 'winnerName', 200);
  // The winners are public: a player is named, not given away by address.
  if (isAddress(winnerName)) invalid('input.winnerName must be a name, not an e-mail address');
  return audited(a, input, async (w) => {
    const t = await existingTournament(w, id);
    w.create(ref, {
      tournamentId: id,
      winnerName,
      winnerUID: trimmedText(input, 'winnerUID', 64),
      gameType: String(t.type ?? 'Solo'),
      map: String(t.map ?? ''),
      totalPrize: moneyInput(input, 'totalPrize'),
      basePrize: input.basePrize === undefined ? 0 : moneyInput(input, 'basePrize'),
      killBonus: input.killBonus === undefined ? 0 : moneyInput(input, 'killBonus'),
      kills: input.kills === undefined ? 0 : countInput(input, 'kills'),
    });
    return { winnerId: ref.id };
  });
}

/** The account a published winner is paid to: its own, else the participant with its in-game UID. */
function accountOf(winner: DocumentData, tournament: DocumentData): string | null {
  if (typeof winner.playerUid === 'string' && winner.playerUid !== '') return winner.playerUid;
  const uid = winner.winnerUID;
  if (typeof uid !== 'string' || uid === '') return null;
  const owner = participantsOf(tournament).find((p) => Array.isArray(p.uids) && p.uids[0] === uid);
  return typeof owner?.userId === 'string' && owner.userId !== '' ? owner.userId : null;
}

/**
 * Marks each paid winner of the published summary with the moment its prize was credited
 * (the players' view of the payout), leaving the marks already there.
 */
function markPaidWinners(
  w: AuditedTransaction,
  id: string,
  list: unknown,
  tournament: DocumentData,
  payments: readonly { uid: string; paidAt: number | null }[],
  now: number,
): void {
  const paidAt = new Map(payments.map((p) => [p.uid, p.paidAt ?? now]));
  if (!Array.isArray(list) || paidAt.size === 0) return;
  let changed = false;
  const marked = (list as DocumentData[]).map((winner) => {
    const uid = winner && typeof winner === 'object' ? accountOf(winner, tournament) : null;
    const at = uid === null ? undefined : paidAt.get(uid);
    if (at === undefined || winner[PRIZE_PAID_AT_FIELD] !== undefined) return winner;
    changed = true;
    return { ...winner, [PRIZE_PAID_AT_FIELD]: Timestamp.fromMillis(at) };
  });
  if (changed) w.update(summaryRef(id), { winners: marked as unknown as DocumentValue[] });
}

async function payWinners(a: ActionContext, raw: unknown): Promise<Results['winners.pay']> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  const done = await earlierOutcome<Results['winners.pay']>(a);
  if (done) return done;
  const result = await payPublishedWinners(a, input, id);
  return audited(
    a,
    input,
    async (w) => {
      await w.get(tournamentRef(id));
      return result;
    },
    { auditUnchanged: false },
  );
}

/**
 * Pays every published winner not paid yet, each once (its marker with its credit), and
 * marks the tournament paid once nobody is left unpaid. Writes no outcome record: the
 * calling action does.
 */
export async function payPublishedWinners(
  a: ActionContext,
  input: unknown,
  id: string,
): Promise<Results['winners.pay']> {
  const [tSnap, summary] = await Promise.all([
    a.store.getDoc(tournamentRef(id)),
    a.store.getDoc(summaryRef(id)),
  ]);
  if (!tSnap.exists) notFound(`No tournament with ID ${id}`);
  const t = tSnap.data() ?? {};
  if (isCancelled(t)) refused(`Tournament ${id} is cancelled`);
  if (!summary.exists) refused(`The winners of tournament ${id} are not published yet`);
  const name = typeof t.name === 'string' ? t.name : 'Unknown Tournament';
  const winners = (Array.isArray(summary.data()?.winners) ? summary.data()?.winners : []) as DocumentData[];
  const plans: PayoutPlan[] = [];
  const unpaid: { name: string; amount: number }[] = [];
  for (const winner of winners) {
    const amount = toNumber(winner?.totalPrize);
    if (!(amount > 0)) continue;
    const winnerName = String(winner.winnerName ?? 'Unknown Winner');
    const uid = accountOf(winner, t);
    if (uid === null || plans.some((p) => p.uid === uid)) unpaid.push({ name: winnerName, amount });
    else plans.push({ uid, name: winnerName, amount });
  }
  const { paid, earlier } = await payOnce(
    a,
    input,
    plans,
    (uid) => prizeMarkerRef(id, uid),
    {
      description: prizeDescription(name),
      method: PRIZE_METHOD,
      extra: { tournamentId: id },
      // Prizes beyond the entry fees take the tournament's account below zero: the house's money.
      posting: { kind: 'prize', from: tournamentAccount(id), refs: { tournamentId: id } },
    },
    async (w) => {
      if (!(await w.get(summaryRef(id))).exists)
        refused(`The winners of tournament ${id} are not published yet`);
    },
  );
  await audited(
    a,
    input,
    async (w) => {
      const current = await existingTournament(w, id);
      const published = (await w.get(summaryRef(id))).data()?.winners;
      if (current[PRIZES_PAID_AT_FIELD] === undefined && unpaid.length === 0)
        w.update(tournamentRef(id), { [PRIZES_PAID_AT_FIELD]: serverTimestamp() });
      markPaidWinners(w, id, published, current, [...paid, ...earlier], a.now());
      return {};
    },
    { record: false, auditUnchanged: false },
  );
  return { tournamentId: id, paid, alreadyPaid: earlier, unpaid };
}

export const winnerActions = {
  'winners.publish': publishWinners,
  'winners.add': addWinner,
  'winners.pay': payWinners,
} as const;
