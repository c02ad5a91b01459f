// A joined team checks in: inside the tournament's check-in window, once. The check-in
// record (tournaments/{id}/checkIns/{uid}), the slot in the participant entry and the raised
// count are written in one transaction over the tournament, so two teams checking in at the
// same moment get two slots; checking in again answers with the slot already given.
import { doc, increment, Timestamp } from '../../src/backend/store';
import type { DocumentValue } from '../../src/backend/store/values';
import { checkInPhase, requiresCheckIn } from '../../src/core/tournament/checkIn';
import { isCancelled, isEnded } from '../../src/core/tournament/tournamentRules';
import { checkInPath } from '../../src/core/tournament/roomAccess';
import type { OperationResults } from '../../src/shared/operations';
import type { Refusal } from '../../src/shared/refusals';
import { operationInput, type OperationContext } from './context';
import { runRecorded } from './outcomes';

type CheckInResult = OperationResults['checkIn'];

/** What a team is told; kept together for the message catalogue. */
export const CHECK_IN_MESSAGES = {
  notFound: 'Tournament not found',
  notRequired: 'This tournament does not need check-in',
  cancelled: 'This tournament has been cancelled',
  ended: 'This tournament has ended',
  notJoined: 'Join the tournament before checking in',
  notOpen: 'Check-in has not opened yet',
  closed: 'Check-in has closed',
  done: (slot: number) => `Checked in! Your slot is ${slot}.`,
  already: (slot: number) => `You have already checked in. Your slot is ${slot}.`,
} as const;

type Entry = { [field: string]: DocumentValue };

/**
 * Arrays and Timestamps are objects too, so both are ruled out by hand; what is left is treated as
 * a map whose fields can be read and spread.
 */
function isEntry(value: DocumentValue): value is Entry {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

export async function checkIn(ctx: OperationContext, rawInput: unknown): Promise<CheckInResult> {
  const { tournamentId } = operationInput('checkIn', rawInput);
  // Each refusal is returned before the first write, so it leaves the tournament and the check-in
  // record as they were.
  const refused = (message: string, code: Refusal['code']) => ({
    result: { success: false, message, refusal: { code, values: {} } as Refusal },
  });
  return runRecorded<CheckInResult>(ctx, 'checkIn', async (tx, uid) => {
    const ref = doc('tournaments', tournamentId);
    const snap = await tx.get(ref);
    const t = snap.data();
    if (!snap.exists || !t) return refused(CHECK_IN_MESSAGES.notFound, 'tournamentNotFound');
    if (!requiresCheckIn(t)) return refused(CHECK_IN_MESSAGES.notRequired, 'checkInNotRequired');
    if (isCancelled(t)) return refused(CHECK_IN_MESSAGES.cancelled, 'tournamentCancelled');
    if (isEnded(t)) return refused(CHECK_IN_MESSAGES.ended, 'tournamentEnded');
    // A missing or malformed list counts as empty: the search below then gives -1 and the caller
    // is told to join first.
    const participants = Array.isArray(t.participants) ? t.participants : [];
    const index = participants.findIndex((p) => isEntry(p) && p.userId === uid);
    if (index < 0) return refused(CHECK_IN_MESSAGES.notJoined, 'checkInNotJoined');
    // Looked up before the window is checked, so a team that already has a slot still gets it back
    // after check-in has closed. Cancelled and ended tournaments are refused above, slot or not.
    const record = await tx.get(doc(checkInPath(tournamentId, uid)));
    const earlierSlot = record.data()?.slot;
    if (record.exists && typeof earlierSlot === 'number')
      return {
        result: { success: true, message: CHECK_IN_MESSAGES.already(earlierSlot), slot: earlierSlot },
      };
    const phase = checkInPhase(t, new Date(ctx.now()));
    if (phase === 'not-open') return refused(CHECK_IN_MESSAGES.notOpen, 'checkInNotOpen');
    if (phase !== 'open') return refused(CHECK_IN_MESSAGES.closed, 'checkInOver');
    const count = typeof t.checkedInCount === 'number' ? t.checkedInCount : 0;
    // With 7 teams checked in the next one gets slot 8, and the increment below brings the stored
    // count to 8 as well. A missing count is taken as 0, so the first team gets slot 1. The two
    // steps must stay equal, or slots would repeat or skip.
    const slot = count + 1;
    const at = Timestamp.fromMillis(ctx.now());
    // The record keeps the time as the number `ctx.now()` gives, while the participant entry below
    // holds a Timestamp, so readers of the two must not treat them alike.
    tx.set(doc(checkInPath(tournamentId, uid)), { userId: uid, slot, checkedInAt: ctx.now() });
    // The list is written back whole, so the other entries have to be passed on unchanged; leaving
    // one out here would remove that team from the tournament.
    tx.update(ref, {
      participants: participants.map((p, i) =>
        i === index && isEntry(p) ? { ...p, slot, checkedInAt: at } : p,
      ),
      checkedInCount: increment(1),
    });
    return { result: { success: true, message: CHECK_IN_MESSAGES.done(slot), slot } };
  });
}
