// ledger verify | statement | tournament | open — the ledger's checks and reports, and the
// opening of data made before it, through the trusted side's administrator actions.
import { twoDecimals } from '../../src/core/format/money';
import type { LedgerReport } from '../../src/shared/adminActions';
import { requireText } from '../args';
import { administer, type AdminContext, type Command } from '../command';

const taka = (value: number) => `৳${twoDecimals(value)}`;

function when(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

/** The trial balance: each house and external account, then the totals per group. */
export function trialBalanceLines(report: LedgerReport): string[] {
  const { accounts, totals, tournaments } = report.trialBalance;
  const lines = [
    `Trial balance (${report.postings} postings, ${report.wallets} wallets, ${report.entries} entries):`,
  ];
  for (const a of accounts) lines.push(`  ${a.account.padEnd(24)} ${taka(a.balance)}`);
  lines.push(`  ${`tournaments (${tournaments})`.padEnd(24)} ${taka(totals.tournament)}`);
  lines.push(`  ${'held'.padEnd(24)} ${taka(totals.held)}`);
  lines.push(`  ${'players'.padEnd(24)} ${taka(totals.player)}`);
  lines.push(`  ${'all accounts'.padEnd(24)} ${taka(totals.all)}`);
  return lines;
}

const ledgerVerify: Command = {
  name: 'ledger verify',
  summary: 'check every posting, balance and entry against the ledger; exit 1 naming each mismatch',
  async run(ctx: AdminContext) {
    const report = await administer(ctx, 'ledger.verify', {});
    for (const line of trialBalanceLines(report)) ctx.out(line);
    if (report.mismatches.length === 0) {
      ctx.out('Ledger verified: every posting sums to zero, every balance and entry matches its postings');
      return;
    }
    for (const m of report.mismatches) ctx.out(`MISMATCH ${m.what} ${m.id}: ${m.problem}`);
    throw new Error(`The ledger does not verify: ${report.mismatches.length} mismatch(es)`);
  },
};

const ledgerStatement: Command = {
  name: 'ledger statement',
  summary:
    "an account's postings with the running balance (player:UID, held:UID, house:fees, tournament:ID, external:bkash, …)",
  args: ['ACCOUNT'],
  async run(ctx, _options, [account]) {
    const result = await administer(ctx, 'ledger.statement', { account: requireText(account, 'ACCOUNT') });
    if (result.rows.length === 0) ctx.out(`No postings on ${result.account}`);
    for (const r of result.rows) {
      const refs = Object.entries(r.refs)
        .map(([k, v]) => `${k} ${v}`)
        .join(', ');
      const change = `${r.change >= 0 ? '+' : '-'}${taka(Math.abs(r.change))}`;
      ctx.out(
        `${r.postingId}  ${when(r.at)}  ${r.kind}  ${change}  balance ${taka(r.balance)}${refs ? `  (${refs})` : ''}`,
      );
    }
    ctx.out(`Balance of ${result.account}: ${taka(result.balance)}`);
  },
};

const ledgerTournament: Command = {
  name: 'ledger tournament',
  summary: "a tournament's entry fees, refunds and prizes, and what the house kept",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const r = await administer(ctx, 'ledger.tournament', { tournamentId: requireText(id, 'ID') });
    ctx.out(`Tournament ${r.tournamentId}:`);
    ctx.out(`  entry fees   ${r.entryFees.count}× ${taka(r.entryFees.amount)}`);
    ctx.out(`  refunds      ${r.refunds.count}× ${taka(r.refunds.amount)}`);
    ctx.out(`  prizes       ${r.prizes.count}× ${taka(r.prizes.amount)}`);
    ctx.out(`  house kept   ${r.kept < 0 ? '-' : ''}${taka(Math.abs(r.kept))}`);
  },
};

const ledgerOpen: Command = {
  name: 'ledger open',
  summary: 'give wallets made before the ledger their opening postings (safe to run again)',
  async run(ctx) {
    const r = await administer(ctx, 'ledger.open', {});
    ctx.out(
      `Ledger opened: ${r.walletsOpened} wallet(s) opened, ${r.entriesMarked} earlier entr${r.entriesMarked === 1 ? 'y' : 'ies'} marked`,
    );
  },
};

export const ledgerCommands: Command[] = [ledgerVerify, ledgerStatement, ledgerTournament, ledgerOpen];
