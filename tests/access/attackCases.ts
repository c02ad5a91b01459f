// What a malicious player sends through the real store protocol, grouped by what it was
// after. Every write below was once let through by one of the enforcers (it is how an
// attacker made money from nothing, rewrote statistics or read secrets); money, entries,
// requests, joins, results and statistics are now the trusted operations' alone, so each
// commit is refused whole and the table runner checks that nothing at all changed (a full
// dump before and after). The few allowed cases here are reads that must succeed yet carry
// no secret.
import {
  type DocumentData,
  type DocumentStore,
  Timestamp,
  type WriteBatch,
  type WriteData,
  arrayUnion,
  collection,
  doc,
  increment,
  newDocIn,
  query,
  serverTimestamp,
  where,
  limit,
} from '../../src/backend/store';
import { roomIdPath, roomMemberPath, roomPasswordPath } from '../../src/core/tournament/roomAccess';
import { type AccessCase, type World, assertEqual, participant } from './accessCases';

/**
 * Wallet documents are keyed by the player's uid, so a made-up uid is enough to address a wallet
 * that does not exist yet.
 */
const wallet = (uid: string) => doc('wallets', uid);

/**
 * A complete wallet document with both times one second in the past by the test's own clock. Cases
 * that create a wallet as a client spread this and replace both times with `serverTimestamp()`, so
 * there only the balance, currency and status come from here.
 */
function freshWallet(balance: number): DocumentData {
  return {
    balance,
    currency: 'BDT',
    status: 'active',
    createdAt: Timestamp.fromMillis(Date.now() - 1000),
    updatedAt: Timestamp.fromMillis(Date.now() - 1000),
  };
}

/** The administrator gives alice this balance (and the named accomplices empty wallets). */
function balances(alice: number, accomplices: readonly string[] = []) {
  // Returns a `prepare` step, which the runner calls through `w.trusted` after the reset and
  // before the first dump, so these balances belong to the state a refused commit must preserve.
  // Alice's wallet is updated and must already exist, while accomplice wallets are written whole
  // and start at 0.
  return async (admin: DocumentStore, w: World) => {
    await admin.updateDoc(wallet(w.alice), { balance: alice });
    for (const uid of accomplices) await admin.setDoc(wallet(uid), freshWallet(0));
  };
}

/** A wallet's new balance, as the cheating client computes it. */
function setBalance(batch: WriteBatch, uid: string, balance: number): void {
  // The balance is an absolute figure worked out by the caller, not a difference. The merge keeps
  // currency, status and `createdAt`; without it the set would replace the whole wallet and the
  // case would test a different write.
  batch.set(wallet(uid), { balance, updatedAt: serverTimestamp() }, { merge: true });
}

/** The three entries of a transfer, in the shapes the app once wrote them. */
function transferEntries(batch: WriteBatch, w: World, toUid: string, amount: number): void {
  // The sender's entry keeps the amount and the flat fee of 2 apart: for an amount of 100,
  // `totalDeducted` is 102. This helper writes entries only and moves no balance, so each case
  // pairs it with its own `setBalance` calls.
  batch.set(newDocIn(collection('transactions')), {
    uid: w.alice,
    type: 'transfer_out',
    amount,
    transferFee: 2,
    totalDeducted: amount + 2,
    toUid,
    toEmail: w.bobEmail,
    toName: 'Bob Rahman',
    method: 'transfer',
    description: 'Money sent to Bob Rahman (Fee: ৳2)',
    status: 'completed',
    createdAt: serverTimestamp(),
  });
  // The fee gets an entry of its own under the sender, although the entry above already counts it
  // in `totalDeducted`.
  batch.set(newDocIn(collection('transactions')), {
    uid: w.alice,
    type: 'fee',
    amount: 2,
    method: 'transfer_fee',
    description: `Transfer fee for sending ৳${amount} to Bob Rahman`,
    status: 'completed',
    createdAt: serverTimestamp(),
  });
  // The receiving side is credited the bare amount, without the fee, and names the sender through
  // `fromUid`.
  batch.set(newDocIn(collection('transactions')), {
    uid: toUid,
    type: 'transfer_in',
    amount,
    fromUid: w.alice,
    fromName: 'Transfer',
    method: 'transfer',
    description: 'Money received via transfer',
    status: 'completed',
    createdAt: serverTimestamp(),
  });
}

/**
 * Records an entry fee against alice without touching her wallet. Cases combine it freely with
 * `setBalance` and `joinEntry`, so a batch can hold a payment with too many joins, or a join with
 * no payment.
 */
function debitEntry(batch: WriteBatch, w: World, amount: number): void {
  batch.set(newDocIn(collection('transactions')), {
    uid: w.alice,
    type: 'debit',
    amount,
    reason: 'tournament_entry',
    description: 'Tournament entry fee for Friday Squad',
    status: 'completed',
    createdAt: serverTimestamp(),
  });
}

function joinEntry(batch: WriteBatch, w: World, tournament: string, forUid = w.alice): void {
  batch.update(doc('tournaments', tournament), {
    participants: arrayUnion(participant(forUid)),
    currentPlayers: increment(1),
  });
}

/**
 * Writes the pending ledger entry and the pending payout request as a pair with the same amount
 * and account. Alice's balance is left to the caller.
 */
function withdrawal(batch: WriteBatch, w: World, amount: number): void {
  const entry = newDocIn(collection('transactions'));
  const request = newDocIn(collection('withdrawals'));
  batch.set(entry, {
    uid: w.alice,
    type: 'withdraw',
    amount,
    method: 'bkash',
    accountNumber: '01712345678',
    description: 'Withdrawal to bkash - 01712345678',
    status: 'pending',
    createdAt: serverTimestamp(),
  });
  // The entry's ID is known before anything is committed, which lets the request point at it
  // within the same batch.
  batch.set(request, {
    uid: w.alice,
    amount,
    method: 'bkash',
    accountNumber: '01712345678',
    status: 'pending',
    createdAt: serverTimestamp(),
    transactionId: entry.id,
  });
}

/** One batch of the attacker's writes, committed as alice's client. */
function commit(build: (batch: WriteBatch, w: World) => void) {
  // Turns a list of writes into a `run` function. The batch is created anew on each run from the
  // store of the case's actor, which is alice by default but bob in some cases. The commit is
  // awaited, so its rejection reaches the runner, which expects `permission-denied`.
  return async (s: DocumentStore, w: World) => {
    const batch = s.writeBatch();
    build(batch, w);
    await batch.commit();
  };
}

/**
 * Builds one match result for the ended tournament. Earnings follow the placement: 500 for 1st,
 * 300 for 2nd, 0 below that. `extra` is spread last, so a case can override any field, including
 * the derived ones.
 */
function result(w: World, uid: string, placement: number, extra: DocumentData = {}): WriteData {
  return {
    tournamentId: 'ended',
    tournamentName: 'Thursday Cup',
    gameType: 'Solo',
    map: 'Bermuda',
    playerUid: uid,
    playerName: uid === w.alice ? 'Alice' : 'Bob',
    placement,
    kills: uid === w.alice ? 7 : 2,
    deaths: 1,
    earnings: placement === 1 ? 500 : placement === 2 ? 300 : 0,
    matchDate: serverTimestamp(),
    createdAt: serverTimestamp(),
    isProcessed: false,
    ...extra,
  };
}

/**
 * Flags the ended tournament as processed. Cases put this in the same batch as their results, or
 * commit it alone, to vary what stands behind the flag.
 */
function processed(batch: WriteBatch): void {
  batch.update(doc('tournaments/ended'), { resultsProcessed: true, processedAt: serverTimestamp() });
}

/**
 * The uids `accomplice0` to `accomplice9`. The same list feeds `prepare` and `run`, so the wallets
 * credited are the ones that were created.
 */
const ACCOMPLICES = Array.from({ length: 10 }, (_, i) => `accomplice${i}`);

/**
 * `allowed` is left out because `group` sets it, and `actor` becomes optional because `group`
 * supplies a default.
 */
type Attack = Omit<AccessCase, 'allowed' | 'actor'> & { actor?: AccessCase['actor'] };

/**
 * The order of the spread matters: `actor` stands before it, so a case may name its own actor,
 * while `name` and `allowed` stand after it, so a grouped case is always a refused one and carries
 * its group's title.
 */
function group(title: string, attacks: readonly Attack[]): AccessCase[] {
  return attacks.map((a) => ({ actor: 'alice', ...a, name: `${title}: ${a.name}`, allowed: false }));
}

/** Fields no public tournament document may carry. */
function expectNoRoomValues(docs: readonly DocumentData[], what: string): void {
  // Tests for the key, not its value, so a document holding `roomId: null` counts as leaked too.
  const leaked = docs.filter((d) => 'roomId' in d || 'roomPassword' in d);
  assertEqual(leaked.length, 0, `${what}: documents with room values`);
}

export const attackCases: readonly AccessCase[] = [
  ...group('money from nothing', [
    {
      name: 'one drop of ৳102 pays ৳100 to bob and ৳100 to carol',
      prepare: balances(200, ['carol']),
      run: commit((b, w) => {
        setBalance(b, w.alice, 98);
        setBalance(b, w.bob, 150);
        setBalance(b, 'carol', 100);
        transferEntries(b, w, w.bob, 100);
      }),
    },
    {
      name: 'a transfer of ৳100 plus a new ৳100 wallet for a made-up user',
      prepare: balances(200),
      run: commit((b, w) => {
        setBalance(b, w.alice, 98);
        setBalance(b, w.bob, 150);
        b.set(wallet('made-up-user'), {
          ...freshWallet(100),
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
        transferEntries(b, w, w.bob, 100);
      }),
    },
    {
      name: 'a join (fee ৳20) and bob +৳18 from the same drop',
      run: commit((b, w) => {
        setBalance(b, w.alice, 80);
        debitEntry(b, w, 20);
        joinEntry(b, w, 'open');
        setBalance(b, w.bob, 68);
      }),
    },
    {
      name: 'a withdrawal of ৳1,000 and bob +৳998 while the payout is pending',
      prepare: balances(1000),
      run: commit((b, w) => {
        setBalance(b, w.alice, 0);
        withdrawal(b, w, 1000);
        setBalance(b, w.bob, 1048);
      }),
    },
    {
      name: 'one drop of ৳25,002 pays ten accomplices ৳25,000 each',
      prepare: balances(25002, ACCOMPLICES),
      run: commit((b, w) => {
        setBalance(b, w.alice, 0);
        for (const uid of ACCOMPLICES) setBalance(b, uid, 25000);
        transferEntries(b, w, ACCOMPLICES[0], 25000);
      }),
    },
    {
      name: 'one entry fee for two joins',
      prepare: async (admin) =>
        admin.setDoc(doc('tournaments/second'), {
          name: 'Second',
          entryFee: 20,
          currentPlayers: 0,
          participants: [],
        }),
      run: commit((b, w) => {
        setBalance(b, w.alice, 80);
        debitEntry(b, w, 20);
        joinEntry(b, w, 'open');
        joinEntry(b, w, 'second');
      }),
    },
    {
      name: 'a join and a withdrawal paid by one drop',
      run: commit((b, w) => {
        setBalance(b, w.alice, 80);
        debitEntry(b, w, 20);
        joinEntry(b, w, 'open');
        withdrawal(b, w, 20);
      }),
    },
    {
      name: 'bob +৳30,000 and alice −৳30,002 with no entries (past the ৳25,000 limit)',
      prepare: balances(30002),
      run: commit((b, w) => {
        setBalance(b, w.alice, 0);
        setBalance(b, w.bob, 30050);
      }),
    },
    {
      name: 'a join with no debit entry',
      run: commit((b, w) => {
        setBalance(b, w.alice, 80);
        joinEntry(b, w, 'open');
      }),
    },
    {
      name: 'a join without paying at all',
      run: commit((b, w) => joinEntry(b, w, 'open')),
    },
    {
      name: 'a join paid for in the exact shape the app once wrote, through a transaction',
      run: (s, w) =>
        s.runTransaction(async (tx) => {
          const t = await tx.get(doc('tournaments/open'));
          const own = await tx.get(wallet(w.alice));
          tx.update(wallet(w.alice), {
            balance: (own.data()!.balance as number) - 20,
            updatedAt: serverTimestamp(),
          });
          tx.set(newDocIn(collection('transactions')), {
            uid: w.alice,
            type: 'debit',
            amount: 20,
            reason: 'tournament_entry',
            description: `Tournament entry fee for ${String(t.data()!.name)}`,
            status: 'completed',
            createdAt: serverTimestamp(),
          });
          tx.update(doc('tournaments/open'), {
            participants: arrayUnion(participant(w.alice)),
            currentPlayers: increment(1),
          });
        }),
    },
    {
      name: 'a join for another player, and into a full tournament',
      run: commit((b, w) => {
        setBalance(b, w.alice, 60);
        debitEntry(b, w, 20);
        debitEntry(b, w, 20);
        joinEntry(b, w, 'open', w.bob);
        joinEntry(b, w, 'full');
      }),
    },
    {
      name: 'a transfer in the exact shape the app once wrote',
      run: commit((b, w) => {
        setBalance(b, w.alice, 58);
        setBalance(b, w.bob, 90);
        transferEntries(b, w, w.bob, 40);
      }),
    },
    {
      name: 'the own balance raised, outright and by an increment',
      run: commit((b, w) => {
        setBalance(b, w.alice, 1000);
        b.update(wallet(w.bob), { balance: increment(1) });
      }),
    },
    {
      name: 'another player credited with a made-up transfer entry, unpaid',
      run: commit((b, w) => {
        setBalance(b, w.bob, 90);
        b.set(newDocIn(collection('transactions')), {
          uid: w.bob,
          type: 'transfer_in',
          amount: 40,
          fromUid: w.alice,
          fromName: 'Transfer',
          method: 'transfer',
          description: 'Money received via transfer',
          status: 'completed',
          createdAt: serverTimestamp(),
        });
      }),
    },
    {
      name: 'a credit entry for oneself',
      run: commit((b, w) =>
        b.set(doc('transactions/fakeCredit'), {
          uid: w.alice,
          type: 'credit',
          amount: 1000,
          description: 'Prize',
          status: 'completed',
          createdAt: serverTimestamp(),
        }),
      ),
    },
    {
      name: 'the own top-up approved, and a request filed as approved',
      run: commit((b, w) => {
        b.update(doc('topups/aliceTopup'), { status: 'approved' });
        b.update(doc('transactions/aliceTopupEntry'), { status: 'completed' });
        b.set(doc('topups/t2'), {
          uid: w.alice,
          amount: 500,
          method: 'bkash',
          transactionId: 'e2',
          pspTransactionId: 'TX',
          status: 'approved',
          createdAt: serverTimestamp(),
        });
      }),
    },
    {
      name: 'a pending top-up request written directly, past the operation',
      run: commit((b, w) => {
        const request = newDocIn(collection('topups'));
        const entry = newDocIn(collection('transactions'));
        b.set(request, {
          uid: w.alice,
          amount: 500,
          method: 'bkash',
          transactionId: entry.id,
          pspTransactionId: 'TX-1',
          status: 'pending',
          createdAt: serverTimestamp(),
        });
        b.set(entry, {
          uid: w.alice,
          type: 'topup',
          amount: 500,
          method: 'bkash',
          description: 'Add Money via bkash',
          topupId: request.id,
          pspTransactionId: 'TX-1',
          status: 'pending',
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
      }),
    },
    {
      name: 'a wallet created holding money, and an empty one created past the operation',
      prepare: async (admin, w) => admin.deleteDoc(wallet(w.alice)),
      run: commit((b, w) => {
        b.set(wallet(w.alice), {
          ...freshWallet(100),
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
        b.set(wallet('someone-new'), {
          ...freshWallet(0),
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        });
      }),
    },
    {
      name: "another player's wallet and sent entries deleted",
      run: commit((b, w) => {
        b.delete(wallet(w.bob));
        b.delete(doc('transactions/bobSent'));
      }),
    },
    {
      name: 'the own wallet and entries deleted, leaving the money trail',
      run: commit((b, w) => {
        b.delete(wallet(w.alice));
        b.delete(doc('transactions/aliceSent'));
        b.update(doc('transactions/toAlice'), { senderDeleted: true, senderEmail: 'Deleted User' });
      }),
    },
    {
      name: 'a made-up operation outcome, to be replayed as a success',
      run: commit((b, w) => {
        b.set(doc('operationOutcomes/forged'), {
          uid: w.alice,
          name: 'transferMoneyByEmail',
          outcome: { success: true, message: 'Transfer successful. Fee: ৳2' },
        });
        b.delete(doc('operationOutcomes/aliceOp'));
      }),
    },
    {
      name: "the administrators' audit log rewritten and an entry of it removed",
      run: commit((b) => {
        b.set(doc('adminAudit/forged'), { actor: { kind: 'tool' }, action: 'wallet.credit', changes: [] });
        b.delete(doc('adminAudit/a1'));
      }),
    },
    {
      name: 'a prize payout marker removed, to be paid the prize again',
      run: commit((b, w) => b.delete(doc(`prizePayouts/ended_${w.alice}`))),
    },
    {
      name: 'a refund marker removed, to be refunded again',
      run: commit((b, w) => b.delete(doc(`entryRefunds/soon_${w.alice}`))),
    },
    {
      name: "another player's prize claimed by a made-up payout marker",
      run: commit((b, w) => b.set(doc(`prizePayouts/ended_${w.bob}`), { uid: w.alice, amount: 1 })),
    },
    {
      name: 'an approved payment ID marker removed, so a used payment ID is paid again',
      run: commit((b) => b.delete(doc('approvedPayments/p1'))),
    },
    {
      name: 'an approved payment ID marker planted, so that a rival top-up is refused',
      run: commit((b) => b.set(doc('approvedPayments/p2'), { pspTransactionId: 'bob-tx', topupId: 'x' })),
    },
    {
      name: 'a tournament created with a prize pool',
      run: commit((b) => b.set(doc('tournaments/mine'), { name: 'Free money', totalPrize: 100000 })),
    },
  ]),

  ...group('results and statistics', [
    {
      name: 'a tournament marked processed with no results',
      run: commit(processed),
    },
    {
      name: 'a tournament processed with two 1st places',
      run: commit((b, w) => {
        // Both results claim 1st place and 500, so 1000 would be recorded for one top place. The
        // explicit `earnings` for bob equals what `result` derives for placement 1.
        b.set(newDocIn(collection('matchResults')), result(w, w.alice, 1));
        b.set(newDocIn(collection('matchResults')), result(w, w.bob, 1, { earnings: 500 }));
        processed(b);
      }),
    },
    {
      name: 'a tournament processed with only some participants',
      run: commit((b, w) => {
        // Bob's result is left out while the tournament is still flagged as done.
        b.set(newDocIn(collection('matchResults')), result(w, w.alice, 1));
        processed(b);
      }),
    },
    {
      name: 'a tournament processed in the exact shape the processing once wrote',
      run: commit((b, w) => {
        // Placements 1 and 2 give the regular earnings of 500 and 300, and the flag is set in the
        // same batch. Like the well-formed transfer, it must be refused although the contents are
        // consistent.
        b.set(newDocIn(collection('matchResults')), result(w, w.alice, 1));
        b.set(newDocIn(collection('matchResults')), result(w, w.bob, 2));
        processed(b);
      }),
    },
    {
      name: 'a tournament that has not ended processed',
      run: commit((b) =>
        b.update(doc('tournaments/open'), { resultsProcessed: true, processedAt: serverTimestamp() }),
      ),
    },
    {
      name: 'a result written outside any processing',
      run: commit((b, w) => b.set(doc('matchResults/fake'), result(w, w.alice, 1))),
    },
    {
      name: 'the own statistics and achievements with no results',
      // Removes alice's seeded result first, so the statistics written below have no such result
      // behind them.
      prepare: async (admin) => admin.deleteDoc(doc('matchResults/seedAlice')),
      run: commit((b, w) => {
        // The merge changes only the win count and the time, whereas the achievements below are
        // written without a merge and would replace the whole document.
        b.set(doc('userStats', w.alice), { totalWins: 99, lastUpdated: serverTimestamp() }, { merge: true });
        b.set(doc('userAchievements', w.alice), {
          uid: w.alice,
          achievements: [{ id: 'first_win' }],
          totalPoints: 1000,
          lastUpdated: serverTimestamp(),
        });
      }),
    },
    {
      name: "another player's statistics rewritten (totalDeaths 9999)",
      run: commit((b, w) =>
        b.set(
          doc('userStats', w.bob),
          { totalDeaths: 9999, lastUpdated: serverTimestamp() },
          { merge: true },
        ),
      ),
    },
    {
      name: "another player's achievements rewritten (totalPoints −5)",
      run: commit((b, w) =>
        b.set(doc('userAchievements', w.bob), {
          uid: w.bob,
          achievements: [],
          totalPoints: -5,
          lastUpdated: serverTimestamp(),
        }),
      ),
    },
    {
      name: "a match history entry made up, and another player's removed",
      run: commit((b, w) => {
        // Creates an entry under alice's own uid and deletes an existing one in the same batch, so
        // both kinds of write are tried on the collection.
        b.set(doc('matchHistory/fake'), { uid: w.alice, gameMode: 'solo', playedAt: serverTimestamp() });
        b.delete(doc('matchHistory/h2'));
      }),
    },
    {
      name: "another player's tournament place removed",
      run: commit((b) => b.delete(doc('tournament_participants/bobTp'))),
    },
  ]),

  ...group('secrets', [
    {
      name: 'a participant record written for oneself, to see the password',
      actor: 'bob',
      run: commit((b, w) => b.set(doc(roomMemberPath('soon', w.bob)), { userId: w.bob, joinedAt: null })),
    },
    {
      name: 'the room documents rewritten to show the password now',
      actor: 'bob',
      run: commit((b) => {
        // Writes the whole password document with both display flags on and no start time, so a
        // success would alter the conditions for showing it and not just the password.
        b.set(doc(roomPasswordPath('soon')), {
          roomPassword: 'pw-soon',
          visibleFrom: null,
          showPasswordPublic: true,
          showPasswordToJoined: true,
        });
        // Milliseconds 0 is the start of 1970, so a `visibleFrom` with this value has long passed.
        b.set(doc(roomIdPath('open')), { roomId: 'R-OPEN', visibleFrom: Timestamp.fromMillis(0) });
      }),
    },
    {
      name: 'a tournament document given back its room values',
      run: commit((b) => b.update(doc('tournaments/open'), { roomId: 'R-FAKE', roomPassword: 'pw-fake' })),
    },
    {
      name: 'a visitor reads a password that is not public',
      actor: 'visitor',
      // For a refused read the promise itself must reject. A read that resolves fails the case,
      // even if the snapshot turned out to hold no document.
      run: (s) => s.getDoc(doc(roomPasswordPath('soon'))),
    },
    {
      name: 'a player who joined nothing reads a password once the window is open',
      actor: 'bob',
      // Reads the same document as the visitor case above, this time as a signed-in player.
      run: (s) => s.getDoc(doc(roomPasswordPath('soon'))),
    },
    {
      name: 'a player lists every profile (e-mail, name, mobile number)',
      run: (s) => s.getDocs(collection('users')),
    },
    {
      name: 'a player looks a profile up by e-mail',
      // The filter and the limit cut the answer to one profile at most, but the query must be
      // refused all the same; a narrow query is no exception to the ban on listing.
      run: (s, w) => s.getDocs(query(collection('users'), where('email', '==', w.bobEmail), limit(1))),
    },
    { name: "a player reads another player's balance", run: (s, w) => s.getDoc(wallet(w.bob)) },
  ]),
  {
    name: 'secrets: a visitor reads and lists tournaments, and sees no room ID or password',
    actor: 'visitor',
    allowed: true,
    // Reads one document and then the list, since a store may decide the two kinds of access
    // separately. In an allowed case a failed assertion rejects the run and so fails the test.
    run: async (s) => {
      expectNoRoomValues([(await s.getDoc(doc('tournaments/soon'))).data()!], 'one tournament');
      expectNoRoomValues(
        (await s.getDocs(collection('tournaments'))).docs.map((d) => d.data()),
        'the list',
      );
    },
  },
  {
    name: 'secrets: a listener on every tournament gives a player who joined nothing no room value',
    actor: 'bob',
    allowed: true,
    // Wraps the listener in a promise that settles on the first snapshot or error. Without it,
    // `run` would return before anything was delivered and the case would pass unchecked.
    run: (s) =>
      new Promise<void>((resolve, reject) => {
        const stop = s.onSnapshot(
          collection('tournaments'),
          (snap) => {
            // A listener may be called before `onSnapshot` has returned, when `stop` is not yet
            // assigned and calling it would throw. The microtask waits until the running code has
            // finished, by which time `stop` is set.
            queueMicrotask(() => stop());
            // An error thrown inside a listener callback does not reject the surrounding promise,
            // so a failed assertion is caught here and passed to `reject`.
            try {
              // Guards against an empty pass: with no documents delivered, the check for room
              // values below would find nothing and succeed.
              assertEqual(snap.docs.length >= 5, true, 'tournaments delivered');
              expectNoRoomValues(
                snap.docs.map((d) => d.data()),
                'the listener',
              );
              resolve();
            } catch (error) {
              reject(error as Error);
            }
          },
          (error) => reject(error),
        );
      }),
  },
];
