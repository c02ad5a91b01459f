// The Authentication triggers' decisions on an in-process store: a new account's profile and
// wallet are made only for an account that still exists, has an address and is not being
// deleted; a deleted account's documents go, its money forfeited to the house.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountCreated, accountDeleted } from '../../functions/src/accountTriggers';
import { createInProcessStore, type InProcessStore } from '../../server/engine/inProcessStore';
import { HOUSE_FORFEITED, LEDGER_POSTINGS } from '../../server/ledger';
import { collection, doc } from '../../src/backend/store';

let db: InProcessStore;
beforeEach(() => {
  db = createInProcessStore();
});
afterEach(() => db.close());

const read = async (path: string) => (await db.store.getDoc(doc(path))).data();
const accounts = (living: string[]) => ({ exists: async (uid: string) => living.includes(uid) });

describe('accountCreated', () => {
  it('makes the profile (address as typed and compared) and an empty wallet', async () => {
    const user = { uid: 'u1', email: 'Mina.Akter@Example.com', displayName: 'Mina Akter' };
    expect(await accountCreated(db.store, accounts(['u1']), user)).toBe(true);
    expect(await read('users/u1')).toMatchObject({
      email: 'Mina.Akter@Example.com',
      emailNormalised: 'mina.akter@example.com',
      firstName: 'Mina',
      lastName: 'Akter',
      profileCompleted: false,
    });
    expect(await read('wallets/u1')).toMatchObject({ balance: 0 });
    // A profile the app wrote first is left as it is.
    await db.store.setDoc(doc('users', 'u2'), { email: 'x@example.com', firstName: 'Typed' });
    await accountCreated(db.store, accounts(['u2']), { uid: 'u2', email: 'x@example.com' });
    expect(await read('users/u2')).toEqual({ email: 'x@example.com', firstName: 'Typed' });
  });

  it.each([
    ['without an address', { uid: 'u1', email: null }, ['u1'], false],
    ['already gone when the trigger runs', { uid: 'u1', email: 'a@example.com' }, [], false],
    ['being deleted', { uid: 'u1', email: 'a@example.com' }, ['u1'], true],
  ])('makes nothing for an account %s', async (_case, user, living, marked) => {
    if (marked) await db.store.setDoc(doc('accountDeletions', 'u1'), { uid: 'u1' });
    expect(await accountCreated(db.store, accounts(living), user)).toBe(false);
    expect(await read('users/u1')).toBeUndefined();
    expect(await read('wallets/u1')).toBeUndefined();
  });
});

describe('accountDeleted', () => {
  it('removes the profile and the wallet, posting what it held to the house', async () => {
    await accountCreated(db.store, accounts(['u1']), { uid: 'u1', email: 'a@example.com' });
    await db.store.updateDoc(doc('wallets', 'u1'), { balance: 40 });
    await accountDeleted(db.store, 'u1');
    expect(await read('users/u1')).toBeUndefined();
    expect(await read('wallets/u1')).toBeUndefined();
    const postings = (await db.store.getDocs(collection(LEDGER_POSTINGS))).docs.map((d) => d.data());
    expect(postings.filter((x) => x.kind === 'forfeit').map((x) => x.lines)).toEqual([
      expect.arrayContaining([{ account: HOUSE_FORFEITED, paisa: 4000 }]),
    ]);
    // Asked again (the operation already removed them): nothing left to do.
    await accountDeleted(db.store, 'u1');
    expect((await db.store.getDocs(collection('users'))).docs).toHaveLength(0);
  });
});
