// A tournament document keeps room for its largest number of entries at the largest sizes
// of everything copied into it: MAX_TOURNAMENT_ENTRIES joins through the trusted operation,
// each player's stored profile holding a 900 KB name (made before the bounds), the longest
// e-mail, a full squad of the longest in-game names and UIDs; then ended with every figure
// set, processed and its winners published. Each shared document that holds copies stays
// well under Firestore's 1 MiB, the administrators' audit entry of the end (the document
// before and after) too. And text stored before the bounds is copied bounded elsewhere.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessStore, type InProcessStore } from '../../server/engine/inProcessStore';
import { runOperation } from '../../server/operations';
import { collection, doc, type DocumentData, type DocumentStore } from '../../src/backend/store';
import type { AdminActionName } from '../../src/shared/adminActions';
import {
  MAX_EMAIL_LENGTH,
  MAX_IN_GAME_NAME_LENGTH,
  MAX_IN_GAME_UID_LENGTH,
  MAX_PERSON_NAME_LENGTH,
  MAX_TEAM_SIZE,
} from '../../src/shared/fieldBounds';
import { MAX_TOURNAMENT_ENTRIES } from '../../src/shared/tournamentBounds';
import { FIRESTORE_DOCUMENT_LIMIT, firestoreDocumentSize } from './firestoreSize';

const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
/** Three UTF-8 bytes a character: the most a character within a UTF-16 bound can take. */
const WIDE = 'ক';
/** The room a filled document must leave: it stays under half of the limit. */
const ROOM = FIRESTORE_DOCUMENT_LIMIT / 2;

let db: InProcessStore;
let store: DocumentStore;

beforeEach(() => {
  db = createInProcessStore();
  store = db.store;
});
afterEach(() => db.close());

let nextOp = 1;
async function administer(action: AdminActionName, input: unknown): Promise<DocumentData> {
  const outcome = await runOperation(
    store,
    null,
    { name: 'administer', operationId: `admin-${nextOp++}`, input: { action, input } },
    { administrator: true, now: () => NOW },
  );
  if (!outcome.ok) throw new Error(`${action}: [${outcome.code}] ${outcome.message}`);
  return outcome.result as DocumentData;
}

/** A sign-in account's user ID at Firebase's longest (128 characters). */
const uidOf = (i: number) => `${String(i).padStart(3, '0')}${'u'.repeat(125)}`;

async function join(i: number, tournamentId: string) {
  const uid = uidOf(i);
  return runOperation(
    store,
    uid,
    {
      name: 'joinTournament',
      operationId: `join-${i}`,
      input: {
        tournamentId,
        uids: Array.from({ length: MAX_TEAM_SIZE }, (_, k) => `${i}${k}`.padEnd(MAX_IN_GAME_UID_LENGTH, '7')),
        playerNames: Array.from({ length: MAX_TEAM_SIZE }, () => WIDE.repeat(MAX_IN_GAME_NAME_LENGTH)),
      },
    },
    { email: `${WIDE.repeat(MAX_EMAIL_LENGTH - 12)}@example.com`, now: () => NOW },
  );
}

async function stored(path: string): Promise<DocumentData> {
  const data = (await store.getDoc(doc(path))).data();
  if (!data) throw new Error(`${path} is missing`);
  return data;
}

describe('a tournament filled to its largest number of entries', () => {
  it('stays well under the document limit with every copied field at its largest', async () => {
    const longText = (n: number) => WIDE.repeat(n);
    const { tournamentId } = (await administer('tournaments.create', {
      name: longText(200),
      type: 'Squad',
      map: longText(200),
      startTime: NOW + 3_600_000,
      entryFee: 5,
      totalPrize: 100_000,
      perKill: 10,
      maxPlayers: MAX_TOURNAMENT_ENTRIES,
      description: longText(5000),
      rules: longText(5000),
      roomId: longText(100),
      roomPassword: longText(100),
    })) as { tournamentId: string };

    for (let i = 0; i < MAX_TOURNAMENT_ENTRIES; i++) {
      // A profile stored before the bounds, past every enforcer (900 KB for a few of them;
      // past the bound for all).
      const firstName = 'x'.repeat(i < 3 ? 900_000 : 2 * MAX_PERSON_NAME_LENGTH);
      await store.setDoc(doc('users', uidOf(i)), { firstName, lastName: 'Khan' });
      await store.setDoc(doc('wallets', uidOf(i)), { balance: 100 });
      expect(await join(i, tournamentId)).toMatchObject({ ok: true, result: { success: true } });
    }
    const path = `tournaments/${tournamentId}`;
    const filled = await stored(path);
    expect(filled.participants).toHaveLength(MAX_TOURNAMENT_ENTRIES);
    const entry = (filled.participants as DocumentData[])[0];
    expect(entry.displayName).toBe('x'.repeat(MAX_PERSON_NAME_LENGTH));
    // The caller's address (at its largest here) is not copied: anybody reads the entries.
    expect(entry).not.toHaveProperty('userEmail');

    // Ended with a figure for every entry, as large as the action takes.
    const figures = Object.fromEntries(
      Array.from({ length: MAX_TOURNAMENT_ENTRIES }, (_, i) => [uidOf(i), 10_000]),
    );
    await administer('tournaments.end', { tournamentId, kills: figures, deaths: figures });
    await administer('tournaments.process', { tournamentId });
    await administer('winners.publish', { tournamentId });

    const sizes: Record<string, number> = {};
    const measure = (p: string, data: DocumentData) => (sizes[p] = firestoreDocumentSize(p, data));
    measure(path, await stored(path));
    measure(`${path}/result/summary`, await stored(`${path}/result/summary`));
    for (const d of (await store.getDocs(collection('matchResults'))).docs)
      measure(`matchResults/${d.id}`, d.data());
    const audit = (await store.getDocs(collection('adminAudit'))).docs.filter(
      (d) => d.data().action === 'tournaments.end',
    );
    expect(audit).toHaveLength(1);
    measure(`adminAudit/${audit[0].id}`, audit[0].data());

    for (const [p, size] of Object.entries(sizes)) expect(size, p).toBeLessThan(ROOM);
    // The audit entry holds the document twice (before and after the end).
    expect(sizes[path] * 2).toBeLessThan(ROOM);
  });

  it('takes no entry past the bound, whatever maxPlayers says', async () => {
    const { tournamentId } = (await administer('tournaments.create', {
      name: 'Open Cup',
      type: 'Solo',
      map: 'Bermuda',
      startTime: NOW + 3_600_000,
      entryFee: 0,
      totalPrize: 0,
      perKill: 0,
      maxPlayers: 0,
    })) as { tournamentId: string };
    // A tournament stored before the bound: no maximum, already holding the most entries.
    await store.updateDoc(doc('tournaments', tournamentId), {
      participants: Array.from({ length: MAX_TOURNAMENT_ENTRIES }, (_, i) => ({ userId: `p${i}` })),
      currentPlayers: MAX_TOURNAMENT_ENTRIES,
    });
    await store.setDoc(doc('users', uidOf(0)), { firstName: 'Late' });
    await store.setDoc(doc('wallets', uidOf(0)), { balance: 100 });
    expect(await join(0, tournamentId)).toEqual({
      ok: true,
      result: {
        success: false,
        message: 'Tournament is full',
        refusal: { code: 'tournamentFull', values: {} },
      },
    });
    expect(
      await runOperation(
        store,
        null,
        {
          name: 'administer',
          operationId: 'too-many',
          input: {
            action: 'tournaments.update',
            input: { tournamentId, fields: { maxPlayers: MAX_TOURNAMENT_ENTRIES + 1 } },
          },
        },
        { administrator: true, now: () => NOW },
      ),
    ).toMatchObject({ ok: false, code: 'invalid-argument' });
  });
});

describe('text stored before the bounds', () => {
  it('is copied bounded into results, published winners and a transfer look-up', async () => {
    const huge = 'y'.repeat(200_000);
    await store.setDoc(doc('tournaments/old'), {
      name: 'Old Cup',
      type: 'Solo',
      status: 'ended',
      isEnded: true,
      resultsProcessed: false,
      totalPrize: 1000,
      participants: [
        { userId: 'a', displayName: huge, kills: 3 },
        { userId: 'b', playerNames: [huge], kills: 1 },
      ],
    });
    await administer('tournaments.process', { tournamentId: 'old' });
    await administer('winners.publish', { tournamentId: 'old' });
    const results = (await store.getDocs(collection('matchResults'))).docs.map((d) => d.data());
    expect(results.map((r) => r.playerName)).toEqual([
      'y'.repeat(MAX_PERSON_NAME_LENGTH),
      'y'.repeat(MAX_PERSON_NAME_LENGTH),
    ]);
    const winners = (await stored('tournaments/old/result/summary')).winners as DocumentData[];
    expect(winners.length).toBeGreaterThan(0);
    for (const w of winners) expect(w.winnerName).toBe('y'.repeat(MAX_PERSON_NAME_LENGTH));

    await store.setDoc(doc('users/c'), { email: 'c@example.com', firstName: huge, lastName: huge });
    const found = await runOperation(
      store,
      'a',
      { name: 'findUserByEmail', operationId: 'look-1', input: { email: 'c@example.com' } },
      { now: () => NOW },
    );
    expect(found).toMatchObject({
      ok: true,
      result: {
        user: {
          firstName: 'y'.repeat(MAX_PERSON_NAME_LENGTH),
          lastName: 'y'.repeat(MAX_PERSON_NAME_LENGTH),
        },
      },
    });
  });
});

describe('the size measure', () => {
  it("counts as Firestore's own worked example does", () => {
    // users/jeff/tasks/my_task_id with these four fields: 44 + 71 + 32 bytes.
    expect(
      firestoreDocumentSize('users/jeff/tasks/my_task_id', {
        type: 'Personal',
        done: false,
        priority: 1,
        description: 'Learn Cloud Firestore',
      }),
    ).toBe(147);
  });
});
