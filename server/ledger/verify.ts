// The ledger's checks and reports, read from the store (on either backend):
// - `verifyLedger`: every posting sums to zero; every wallet's balance is the sum of its
//   spendable account's postings; every entry that moves money has its posting and every
//   posting line on a spendable account has its entries; the trial balance of all accounts.
// - `accountStatement`: one account's postings in order, with the running balance.
// - `tournamentReport`: a tournament's entry fees, refunds and prizes, and what the house kept.
// House, tournament and external balances are sums over the postings: no document holds them.
import { collection, query, where, type DocumentStore } from '../../src/backend/store';
import { Timestamp, type DocumentData, type DocumentValue } from '../../src/backend/store/values';
import { toNumber } from '../../src/core/format/money';
import {
  entryKindOf,
  isPostingKind,
  movesMoney,
  POSTING_KINDS,
  type PostingKind,
} from '../../src/shared/entryKinds';
import type {
  LedgerMismatch,
  LedgerReport,
  LedgerStatement,
  TournamentMoney,
} from '../../src/shared/adminActions';
import { TRANSACTIONS, WALLETS } from '../operations/wallets';
import { parseAccount, playerOf, tournamentAccount, type AccountGroup } from './accounts';
import { LEDGER_POSTINGS, OPENED_FIELD, paisaOf, projectedChanges, takaOf } from './ledger';

/**
 * A posting line as read back, with only its field types checked: the account may still fail to
 * parse and the paisa may be fractional, so `verifyLedger` tests both.
 */
interface Line {
  account: string;
  paisa: number;
}

/**
 * One malformed line makes the whole result null, so callers never work with part of a posting's
 * lines.
 */
function linesOf(data: DocumentData): Line[] | null {
  if (!Array.isArray(data.lines)) return null;
  const lines: Line[] = [];
  for (const raw of data.lines) {
    const line = raw as DocumentData | null;
    if (typeof line?.account !== 'string' || typeof line.paisa !== 'number') return null;
    lines.push({ account: line.account, paisa: line.paisa });
  }
  return lines;
}

/**
 * A missing or non-array value gives an empty list and elements that are not strings are dropped,
 * so callers can loop without checks.
 */
function textList(value: DocumentValue | undefined): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const GROUP_ORDER: readonly AccountGroup[] = ['house', 'tournament', 'external', 'held', 'player'];

/**
 * Collects problems rather than throwing, so one run reports them all. The postings pass must come
 * first: it fills `balances` and `postingById`, which the entry, wallet and account passes compare
 * against.
 */
export async function verifyLedger(store: DocumentStore): Promise<LedgerReport> {
  const [postings, wallets, entries] = await Promise.all([
    store.getDocs(collection(LEDGER_POSTINGS)),
    store.getDocs(collection(WALLETS)),
    store.getDocs(collection(TRANSACTIONS)),
  ]);
  const mismatches: LedgerMismatch[] = [];
  const bad = (what: LedgerMismatch['what'], id: string, problem: string) =>
    mismatches.push({ what, id, problem });

  const entryById = new Map(entries.docs.map((d) => [d.id, d.data()]));
  // Signed paisa per account, summed over the postings; kept as whole paisa until the report, so
  // comparisons can be exact.
  const balances = new Map<string, number>();
  const postingById = new Map<string, { kind: string; entryIds: string[] }>();

  for (const p of postings.docs) {
    const data = p.data();
    const lines = linesOf(data);
    const kind = data.kind;
    if (!isPostingKind(kind)) bad('posting', p.id, `unknown kind ${JSON.stringify(kind)}`);
    // An unreadable posting adds nothing to `balances` and is not put in `postingById`, so entries
    // naming it are reported as well, as having a missing posting.
    if (lines === null) {
      bad('posting', p.id, 'its lines are not accounts with amounts');
      continue;
    }
    const entryIds = textList(data.entryIds);
    postingById.set(p.id, { kind: String(kind), entryIds });
    const notPaisa = lines.find((l) => !Number.isSafeInteger(l.paisa));
    if (notPaisa) bad('posting', p.id, `${notPaisa.account}: ${notPaisa.paisa} is not whole paisa`);
    const unknown = lines.find((l) => parseAccount(l.account) === null);
    if (unknown) bad('posting', p.id, `not an account: "${unknown.account}"`);
    const sum = lines.reduce((s, l) => s + l.paisa, 0);
    if (sum !== 0) bad('posting', p.id, `its lines sum to ${sum} paisa, not 0`);
    // Lines count even when the posting was just reported, so the wallets are compared with
    // everything that was posted.
    for (const l of lines) balances.set(l.account, (balances.get(l.account) ?? 0) + l.paisa);

    // What its spendable lines show players: exactly its entries.
    const changes = new Map<string, number>();
    // Added up rather than set as in `Ledger.post`: there `checkedLines` has already merged
    // repeated accounts, while stored lines are taken as found.
    for (const l of lines) {
      const uid = playerOf(l.account);
      if (uid !== null) changes.set(uid, (changes.get(uid) ?? 0) + l.paisa);
    }
    // An unknown kind is held to the stricter rule, that its entries must account for its
    // spendable lines.
    const projected = isPostingKind(kind) ? POSTING_KINDS[kind].projected : true;
    if (!projected) {
      if (entryIds.length > 0) bad('posting', p.id, `a ${String(kind)} posting lists entries`);
      continue;
    }
    const listed: { uid: string; type: string; amount: unknown }[] = [];
    // A missing entry is reported here and also leaves its amount out of `listed`, so the
    // comparison below usually reports the difference too.
    for (const id of entryIds) {
      const e = entryById.get(id);
      if (!e) bad('posting', p.id, `its entry ${id} is missing`);
      else listed.push({ uid: String(e.uid), type: String(e.type), amount: e.amount });
    }
    const shown = projectedChanges(listed);
    // Both key sets are needed: a player may have a line without an entry, or an entry without a
    // line. A line of -5000 paisa agrees with one 50 taka entry whose type has sign -1; without
    // that entry the pair is -5000 and 0.
    for (const uid of new Set([...changes.keys(), ...shown.keys()])) {
      const line = changes.get(uid) ?? 0;
      const seen = shown.get(uid) ?? 0;
      if (line !== seen)
        bad('posting', p.id, `moves ${line} paisa of player ${uid}, its entries show ${seen}`);
    }
  }

  // The reverse direction: the pass above starts from postings, so an entry that no posting lists
  // is only found here.
  for (const e of entries.docs) {
    const data = e.data();
    const kind = entryKindOf(data.type);
    if (kind === null) {
      if (data.legacy !== true) bad('entry', e.id, `unknown type ${JSON.stringify(data.type)}`);
      continue;
    }
    if (!movesMoney(data.type)) continue;
    const postingId = data.postingId;
    // The `legacy` mark, set by `openLedger`, excuses an entry from naming a posting; one that
    // does name a posting is checked in full, marked or not.
    if (typeof postingId !== 'string') {
      if (data.legacy !== true) bad('entry', e.id, `a "${String(data.type)}" entry with no posting`);
      continue;
    }
    const posting = postingById.get(postingId);
    if (!posting) bad('entry', e.id, `its posting ${postingId} is missing`);
    else if (!posting.entryIds.includes(e.id))
      bad('entry', e.id, `its posting ${postingId} does not list it`);
    else if (!(kind.postings as readonly string[]).includes(posting.kind))
      bad('entry', e.id, `a "${String(data.type)}" entry in a ${posting.kind} posting`);
  }

  const walletIds = new Set<string>();
  for (const w of wallets.docs) {
    walletIds.add(w.id);
    const data = w.data();
    // Stored balances are in taka, so 12.34 becomes 1234 before it is compared with the posted
    // sum.
    const stored = paisaOf(toNumber(data.balance, 0));
    const posted = balances.get(`player:${w.id}`) ?? 0;
    // An unopened wallet holding money gets its own message, since its opening posting is what
    // would explain the balance. An empty one falls through to the ordinary comparison.
    if (data[OPENED_FIELD] === undefined && stored !== 0)
      bad('wallet', w.id, 'has no opening posting yet (run "ledger open")');
    else if (stored !== posted)
      bad(
        'wallet',
        w.id,
        `balance ৳${takaOf(stored).toFixed(2)}, its postings ৳${takaOf(posted).toFixed(2)}`,
      );
  }
  // A deleted wallet is fine as long as its account nets to zero, which `closeWallet` achieves by
  // posting the remainder to house:forfeited before the delete.
  for (const [account, paisa] of balances) {
    const uid = playerOf(account);
    if (uid !== null && !walletIds.has(uid) && paisa !== 0)
      bad('account', account, `holds ৳${takaOf(paisa).toFixed(2)} but player ${uid} has no wallet`);
  }

  const totals: Record<AccountGroup | 'all', number> = {
    player: 0,
    held: 0,
    house: 0,
    tournament: 0,
    external: 0,
    all: 0,
  };
  const shown: { account: string; balance: number }[] = [];
  let tournaments = 0;
  for (const [account, paisa] of balances) {
    // Accounts that do not parse were reported above and belong to no group. Leaving them out can
    // make `all` differ from zero even when each posting balances.
    const group = parseAccount(account)?.group;
    if (!group) continue;
    totals[group] += paisa;
    totals.all += paisa;
    if (group === 'tournament') tournaments++;
    if (group === 'house' || group === 'external') shown.push({ account, balance: takaOf(paisa) });
  }
  shown.sort((a, b) => a.account.localeCompare(b.account));
  return {
    postings: postings.docs.length,
    wallets: wallets.docs.length,
    entries: entries.docs.length,
    trialBalance: {
      accounts: shown,
      totals: Object.fromEntries(
        [...GROUP_ORDER, 'all' as const].map((g) => [g, takaOf(totals[g])]),
      ) as Record<AccountGroup | 'all', number>,
      tournaments,
    },
    mismatches,
  };
}

/**
 * Searches the `accounts` list that `writePosting` stores beside the lines, because array-contains
 * matches whole elements and could not find a line by its account alone.
 */
async function postingsOf(store: DocumentStore, account: string) {
  const found = await store.getDocs(
    query(collection(LEDGER_POSTINGS), where('accounts', 'array-contains', account)),
  );
  const at = (d: DocumentData) => (d.createdAt instanceof Timestamp ? d.createdAt.toMillis() : null);
  // Postings without a timestamp sort first, as time 0. Those written in one transaction can share
  // a time, so the ID breaks the tie: a repeatable order, though not necessarily the order of
  // posting.
  return found.docs
    .map((d) => ({ id: d.id, data: d.data(), at: at(d.data()) }))
    .sort((x, y) => (x.at ?? 0) - (y.at ?? 0) || x.id.localeCompare(y.id));
}

/** The account's postings, oldest first, with the running balance. */
export async function accountStatement(store: DocumentStore, account: string): Promise<LedgerStatement> {
  let running = 0;
  const rows: LedgerStatement['rows'][number][] = [];
  for (const p of await postingsOf(store, account)) {
    // A posting also holds the other accounts' lines, hence the filter. Unreadable lines count as
    // no change, but the posting still gets its row.
    const change = (linesOf(p.data) ?? [])
      .filter((l) => l.account === account)
      .reduce((s, l) => s + l.paisa, 0);
    // Summed in paisa and converted per row, so rounding does not build up along the statement.
    running += change;
    const refs: Record<string, string> = {};
    const stored = p.data.refs;
    // Leaves only a plain map to be walked; arrays and timestamps are objects too.
    if (stored && typeof stored === 'object' && !Array.isArray(stored) && !(stored instanceof Timestamp))
      for (const [k, v] of Object.entries(stored)) if (typeof v === 'string') refs[k] = v;
    rows.push({
      postingId: p.id,
      kind: String(p.data.kind),
      at: p.at,
      change: takaOf(change),
      balance: takaOf(running),
      refs,
    });
  }
  return { account, rows, balance: takaOf(running) };
}

/** A tournament's money as its account's postings show it. */
export async function tournamentReport(store: DocumentStore, tournamentId: string): Promise<TournamentMoney> {
  const account = tournamentAccount(tournamentId);
  const sums: Partial<Record<PostingKind, { count: number; paisa: number }>> = {};
  let kept = 0;
  for (const p of await postingsOf(store, account)) {
    const change = (linesOf(p.data) ?? [])
      .filter((l) => l.account === account)
      .reduce((s, l) => s + l.paisa, 0);
    // Added before the kind is looked at, so `kept` covers every posting on the account, even one
    // of unknown kind.
    kept += change;
    const kind = isPostingKind(p.data.kind) ? p.data.kind : null;
    if (kind === null) continue;
    const sum = (sums[kind] ??= { count: 0, paisa: 0 });
    sum.count++;
    // Figures are shown without sign, whichever way the money went. With changes of +10000 three
    // times as fees and -25000 as a prize, the fees show 300 taka, the prizes 250 and `kept` 50.
    sum.paisa += Math.abs(change);
  }
  // A kind with no postings gives zeros. Kinds not asked for below still affect `kept`, so it need
  // not equal fees less refunds and prizes.
  const figure = (kind: PostingKind) => ({
    count: sums[kind]?.count ?? 0,
    amount: takaOf(sums[kind]?.paisa ?? 0),
  });
  return {
    tournamentId,
    entryFees: figure('entry_fee'),
    refunds: figure('entry_refund'),
    prizes: figure('prize'),
    kept: takaOf(kept),
  };
}
