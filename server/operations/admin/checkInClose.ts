// The close of a tournament's check-in: at its closing moment the teams that did not check
// in leave the tournament (their entries move to `noShows`, `currentPlayers` drops, so their
// places are free) and, by the tournament's no-show rule, get their entry fee back or not.
// A refund is written with the marker `entryRefunds/{tournamentId}_{uid}` (the one a
// cancellation uses), so it is paid once however often the close runs and whatever runs it:
// an administrator's `tournaments.closeCheckIn`, the embedded server's periodic run, or the
// scheduled function on Firebase (`closeDueCheckIns`, shared by both). `checkInSettled`
// stays false from the moment a tournament requires check-in until every refund of its close
// is written; the periodic runs look only at those.
import { collection, doc, limit, orderBy, query, serverTimestamp, where } from '../../../src/backend/store';
import type { DocumentStore } from '../../../src/backend/store/documentStore';
import type { DocumentData, DocumentValue } from '../../../src/backend/store/values';
import { errorText } from '../../../src/core/log';
import {
  CHECK_IN_CLOSED_AT_FIELD,
  checkInWindow,
  noShowRuleOf,
  requiresCheckIn,
} from '../../../src/core/tournament/checkIn';
import { checkInPath } from '../../../src/core/tournament/roomAccess';
import { entryFeeOf } from '../../../src/core/wallet/moneyRules';
import { REFUND_METHOD, refundDescription, type AdminActionResults } from '../../../src/shared/adminActions';
import { tournamentAccount } from '../../ledger';
import { documentIdInput, inputObject } from '../context';
import { entryName } from '../publicNames';
import type { ActionContext } from './actionContext';
import { existingTournament, isMap, participantsOf, refused, tournamentRef } from './readers';
import { audited, earlierOutcome } from './recorded';
import { entryFeePaid, isCancelled, payOnce, refundMarkerRef, type PayoutPlan } from './tournaments';

type Result = AdminActionResults['tournaments.closeCheckIn'];

export const CHECK_IN_SETTLED_FIELD = 'checkInSettled';
/** When the check-in closes (a timestamp), kept beside `checkInSettled` for the periodic close. */
export const CHECK_IN_CLOSES_AT_FIELD = 'checkInClosesAt';
export const NO_SHOWS_FIELD = 'noShows';
/** Tournaments one periodic run closes at most; the rest wait for the next run. */
export const CHECK_INS_PER_RUN = 20;

type Entry = { [field: string]: DocumentValue };

function noShowsOf(t: DocumentData): Entry[] {
  return (Array.isArray(t[NO_SHOWS_FIELD]) ? t[NO_SHOWS_FIELD] : []).filter(isMap);
}

/** Marks the close: the no-shows out of the participants. Nothing when it is closed already. */
async function markClosed(
  a: ActionContext,
  input: unknown,
  id: string,
): Promise<{ alreadyClosed: boolean; tournament: DocumentData }> {
  return audited(
    a,
    input,
    async (w) => {
      const t = await existingTournament(w, id);
      if (!requiresCheckIn(t)) refused(`Tournament ${id} does not require check-in`);
      if (t[CHECK_IN_CLOSED_AT_FIELD] !== undefined) return { alreadyClosed: true, tournament: t };
      if (isCancelled(t)) refused(`Tournament ${id} is cancelled`);
      const window = checkInWindow(t);
      if (!window || a.now() < window.closesAt.getTime())
        refused(
          `The check-in of tournament ${id} closes at ${window ? window.closesAt.toISOString() : 'its start'}`,
        );
      const participants = participantsOf(t);
      const records = await Promise.all(
        participants.map((p) =>
          typeof p.userId === 'string' && p.userId !== '' ? w.get(doc(checkInPath(id, p.userId))) : null,
        ),
      );
      const stayed = participants.filter((_, i) => records[i]?.exists === true);
      const left = participants.filter((_, i) => records[i]?.exists !== true);
      const rule = noShowRuleOf(t);
      const fee = entryFeeOf(t).amount;
      const noShows = left.map((p) => ({
        userId: typeof p.userId === 'string' ? p.userId : '',
        displayName: entryName(p) ?? 'Unknown Player',
        entryFee: entryFeePaid(p, fee),
        rule,
      }));
      const owesRefunds = rule === 'refund' && noShows.some((n) => n.userId !== '');
      w.update(tournamentRef(id), {
        participants: stayed,
        currentPlayers: stayed.length,
        [NO_SHOWS_FIELD]: noShows,
        [CHECK_IN_CLOSED_AT_FIELD]: serverTimestamp(),
        [CHECK_IN_SETTLED_FIELD]: !owesRefunds,
        updatedAt: serverTimestamp(),
      });
      const after: DocumentData = {
        ...t,
        participants: stayed,
        [NO_SHOWS_FIELD]: noShows,
        [CHECK_IN_SETTLED_FIELD]: !owesRefunds,
      };
      return { alreadyClosed: false, tournament: after };
    },
    { record: false },
  );
}

/** The refunds the close owes: one per no-show, what its entry paid, when the rule refunds. */
function refundPlans(t: DocumentData): PayoutPlan[] {
  if (noShowRuleOf(t) !== 'refund') return [];
  const plans: PayoutPlan[] = [];
  for (const n of noShowsOf(t)) {
    const uid = n.userId;
    if (typeof uid !== 'string' || uid === '' || plans.some((p) => p.uid === uid)) continue;
    plans.push({
      uid,
      name: String(n.displayName ?? ''),
      amount: typeof n.entryFee === 'number' ? n.entryFee : 0,
    });
  }
  return plans.filter((p) => p.amount > 0);
}

/** Closes the check-in and settles its no-shows; `input` is what the audit entries name. */
export async function closeCheckIn(a: ActionContext, input: unknown, id: string): Promise<Result> {
  const marked = await markClosed(a, input, id);
  const t = marked.tournament;
  const name = typeof t.name === 'string' ? t.name : 'Unknown Tournament';
  const { paid, earlier } = await payOnce(
    a,
    input,
    refundPlans(t),
    (uid) => refundMarkerRef(id, uid),
    {
      description: refundDescription(name),
      method: REFUND_METHOD,
      extra: { tournamentId: id, reason: 'no_show' },
      posting: { kind: 'entry_refund', from: tournamentAccount(id), refs: { tournamentId: id } },
    },
    async (w) => {
      if ((await existingTournament(w, id))[CHECK_IN_CLOSED_AT_FIELD] === undefined)
        refused(`The check-in of tournament ${id} is not closed`);
    },
  );
  await audited(
    a,
    input,
    async (w) => {
      const current = await existingTournament(w, id);
      if (current[CHECK_IN_SETTLED_FIELD] !== true)
        w.update(tournamentRef(id), { [CHECK_IN_SETTLED_FIELD]: true });
      return {};
    },
    { record: false, auditUnchanged: false },
  );
  return {
    tournamentId: id,
    alreadyClosed: marked.alreadyClosed,
    checkedIn: participantsOf(t).length,
    noShows: noShowsOf(t).map((n) => ({ uid: String(n.userId ?? ''), name: String(n.displayName ?? '') })),
    noShowRule: noShowRuleOf(t),
    refunded: paid,
    alreadyRefunded: earlier,
  };
}

async function closeCheckInAction(a: ActionContext, raw: unknown): Promise<Result> {
  const input = inputObject(raw, ['tournamentId']);
  const id = documentIdInput(input, 'tournamentId');
  const done = await earlierOutcome<Result>(a);
  if (done) return done;
  const result = await closeCheckIn(a, input, id);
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

export const checkInActions = { 'tournaments.closeCheckIn': closeCheckInAction } as const;

/**
 * Closes every check-in that is due and not settled (up to `max`): the servers' periodic
 * run. Each close is audited under the tool's name with the input `{ tournamentId,
 * closedBy: "scheduler" }`. Resolves with the number closed or settled; a failure is
 * logged and left for the next run.
 */
export async function closeDueCheckIns(
  store: DocumentStore,
  now: () => number,
  log: (line: string) => void = () => {},
  max = CHECK_INS_PER_RUN,
): Promise<number> {
  // Earliest close first: the run stops at the first that is not due yet.
  const open = await store.getDocs(
    query(
      collection('tournaments'),
      where(CHECK_IN_SETTLED_FIELD, '==', false),
      orderBy(CHECK_IN_CLOSES_AT_FIELD),
      limit(max),
    ),
  );
  let settled = 0;
  for (const d of open.docs) {
    const t = d.data();
    const window = checkInWindow(t);
    const due =
      t[CHECK_IN_CLOSED_AT_FIELD] !== undefined || (window !== null && now() >= window.closesAt.getTime());
    if (requiresCheckIn(t) && !isCancelled(t) && !due) break;
    if (!requiresCheckIn(t) || isCancelled(t)) {
      // Nothing to close (cancelled: the cancellation refunds every entry): off the list.
      await store.runTransaction(async (tx) => {
        const current = (await tx.get(tournamentRef(d.id))).data();
        if (current && (!requiresCheckIn(current) || isCancelled(current)))
          tx.update(tournamentRef(d.id), { [CHECK_IN_SETTLED_FIELD]: true });
      });
      continue;
    }
    const a: ActionContext = {
      store,
      uid: null,
      email: null,
      // One per tournament: a retry of the same close is the same operation.
      operationId: `check-in-close-${d.id}`.slice(0, 64),
      now,
      administrator: { kind: 'tool' },
      action: 'tournaments.closeCheckIn',
      log,
    };
    try {
      const result = await closeCheckIn(a, { tournamentId: d.id, closedBy: 'scheduler' }, d.id);
      settled++;
      if (!result.alreadyClosed || result.refunded.length > 0)
        log(
          `Closed the check-in of tournament ${d.id}: ${result.noShows.length} no-show(s), ${result.refunded.length} refund(s)`,
        );
    } catch (error) {
      log(`Error closing the check-in of tournament ${d.id}: ${errorText(error)}`);
    }
  }
  return settled;
}
