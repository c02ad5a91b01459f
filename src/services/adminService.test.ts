import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_CLAIM } from '../backend/auth/adminClaim';
import { OperationError } from '../backend/operations';
import { ADMIN_CLAIM as SHARED_ADMIN_CLAIM } from '../shared/adminActions';
import { backendPerTest } from '../test/backendPerTest';
import { testUser } from '../test/fakeAuth';
import { AdminService, stableJson } from './adminService';

const { tb } = backendPerTest({ user: testUser('boss') });

beforeEach(() => AdminService._unanswered.clear());
afterEach(() => vi.restoreAllMocks());

/** Scripts the trusted side's answers, one per call, and keeps the operation IDs it was sent. */
function scriptAnswers(...answers: Array<unknown | Error>) {
  const ids: string[] = [];
  vi.spyOn(tb.operations, 'call').mockImplementation(async (_name, _input, operationId) => {
    ids.push(operationId);
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next as never;
  });
  return ids;
}

describe('AdminService.run: one operation ID per action until it is answered', () => {
  it('asks again with the same ID while no answer came, and a new one after the answer', async () => {
    const ids = scriptAnswers(
      new OperationError('unavailable', 'connection lost'),
      new OperationError('deadline-exceeded', 'timed out'),
      { topupId: 'T1', uid: 'p1', amount: 500, entryId: 'E1', balance: 500, duplicateOf: null },
      new OperationError('failed-precondition', 'Request T1 is not pending (status "approved")'),
    );
    const first = await AdminService.run('topups.approve', { topupId: 'T1' });
    expect(first).toMatchObject({ ok: false, code: 'unavailable', unanswered: true });
    expect(first.ok ? '' : first.message).toMatch(
      /^No answer from the server .*connection lost.*Try again\.$/,
    );
    expect(await AdminService.run('topups.approve', { topupId: 'T1' })).toMatchObject({
      ok: false,
      unanswered: true,
    });
    expect(await AdminService.run('topups.approve', { topupId: 'T1' })).toMatchObject({
      ok: true,
      result: { entryId: 'E1', balance: 500 },
    });
    // Answered: asking once more is a new action, and the trusted side says why it will not.
    expect(await AdminService.run('topups.approve', { topupId: 'T1' })).toEqual({
      ok: false,
      code: 'failed-precondition',
      message: 'Request T1 is not pending (status "approved")',
      unanswered: false,
    });
    expect(ids[0]).toBe(ids[1]);
    expect(ids[1]).toBe(ids[2]);
    expect(ids[3]).not.toBe(ids[2]);
    expect(AdminService._unanswered.size).toBe(0);
  });

  it('a refusal ends the action: the next ask, forced or not, is new', async () => {
    const ids = scriptAnswers(
      new OperationError('failed-precondition', 'Payment ID ab12 was already approved in request T0'),
      new OperationError('failed-precondition', 'Payment ID ab12 was already approved in request T0'),
      { topupId: 'T1', uid: 'p1', amount: 5, entryId: 'E', balance: 5, duplicateOf: { topupId: 'T0' } },
    );
    const refused = await AdminService.run('topups.approve', { topupId: 'T1' });
    expect(refused).toMatchObject({ ok: false, unanswered: false });
    await AdminService.run('topups.approve', { topupId: 'T1' });
    await AdminService.run('topups.approve', { topupId: 'T1', allowDuplicate: true });
    expect(new Set(ids).size).toBe(3);
  });

  it('tells actions apart by name and input, whatever the key order', async () => {
    const ids = scriptAnswers(
      new Error('socket closed'),
      new Error('socket closed'),
      new Error('socket closed'),
      new Error('socket closed'),
    );
    await AdminService.run('tournaments.end', { tournamentId: 'X', kills: { a: 1, b: 2 } });
    await AdminService.run('tournaments.end', { kills: { b: 2, a: 1 }, tournamentId: 'X' });
    await AdminService.run('tournaments.end', { tournamentId: 'X', kills: { a: 1, b: 3 } });
    await AdminService.run('tournaments.cancel', { tournamentId: 'X' });
    expect(ids[0]).toBe(ids[1]);
    expect(new Set(ids).size).toBe(3);
  });

  it('reads always go out with a fresh ID, answered or not', async () => {
    const ids = scriptAnswers(new OperationError('unavailable', 'down'), { requests: [] }, { requests: [] });
    await AdminService.run('topups.list', { pendingOnly: true });
    await AdminService.run('topups.list', { pendingOnly: true });
    await AdminService.run('topups.list', { pendingOnly: true });
    expect(new Set(ids).size).toBe(3);
    expect(AdminService._unanswered.size).toBe(0);
  });

  it('sends the action through the one administer operation', async () => {
    const call = vi.spyOn(tb.operations, 'call').mockResolvedValue({ removed: true } as never);
    await AdminService.run('update.clear', {});
    expect(call).toHaveBeenCalledWith(
      'administer',
      { action: 'update.clear', input: {} },
      expect.any(String),
    );
  });
});

describe('AdminService.run against the trusted operations', () => {
  it('a player is refused by the trusted side, with its message', async () => {
    const outcome = await AdminService.run('topups.list', { pendingOnly: true });
    expect(outcome).toEqual({
      ok: false,
      code: 'permission-denied',
      message: 'Administrators only',
      unanswered: false,
    });
  });
});

describe('the administrator mark', () => {
  it('the sign-in adapters read the claim the trusted side names', () => {
    expect(ADMIN_CLAIM).toBe(SHARED_ADMIN_CLAIM);
  });
});

describe('stableJson', () => {
  it.each([
    [{ b: 1, a: [2, { d: null, c: 'x' }] }, '{"a":[2,{"c":"x","d":null}],"b":1}'],
    [{ a: undefined, b: true }, '{"b":true}'],
    ['text', '"text"'],
    [[], '[]'],
  ])('%j → %s', (value, json) => {
    expect(stableJson(value)).toBe(json);
  });
});
