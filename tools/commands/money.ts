// topup list | approve | reject · withdrawal list | settle | refuse · wallet credit — each
// through the trusted side's administrator actions.
import { twoDecimals } from '../../src/core/format/money';
import type { TopUpRow, WithdrawalRow } from '../../src/shared/adminActions';
import { parseEmail, parsePositiveMoney, requireText } from '../args';
import { administer, text, type Command } from '../command';

function created(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

function topupLine(r: TopUpRow): string {
  const duplicate = r.duplicateOf ? `  DUPLICATE of approved ${r.duplicateOf.topupId}` : '';
  return `${r.id}  ${r.status}  ৳${twoDecimals(r.amount)}  ${r.method}  psp ${r.pspTransactionId}  uid ${r.player.uid}  ${created(r.createdAt)}${duplicate}`;
}

function withdrawalLine(r: WithdrawalRow): string {
  return `${r.id}  ${r.status}  ৳${twoDecimals(r.amount)}  ${r.method}  to ${r.accountNumber}  uid ${r.player.uid}  ${created(r.createdAt)}`;
}

const topupList: Command = {
  name: 'topup list',
  summary: 'list top-up requests (a reused payment transaction ID is marked DUPLICATE)',
  options: { pending: { type: 'boolean' } },
  help: ['--pending   only the pending ones'],
  async run(ctx, options) {
    const pendingOnly = options.pending === true;
    const { requests } = await administer(ctx, 'topups.list', { pendingOnly });
    if (requests.length === 0) ctx.out(pendingOnly ? 'No pending requests' : 'No requests');
    for (const r of requests) ctx.out(topupLine(r));
  },
};

const topupApprove: Command = {
  name: 'topup approve',
  summary: "approve a pending top-up: raise the player's wallet by its amount",
  args: ['ID'],
  options: { 'allow-duplicate': { type: 'boolean' } },
  help: ['--allow-duplicate   approve even when its payment transaction ID was approved before'],
  async run(ctx, options, [id]) {
    const allowDuplicate = options['allow-duplicate'] === true;
    const result = await administer(ctx, 'topups.approve', {
      topupId: requireText(id, 'ID'),
      ...(allowDuplicate ? { allowDuplicate } : {}),
    }).catch((error: unknown) => {
      if (error instanceof Error && error.message.includes('was already approved'))
        error.message += ' (give --allow-duplicate to approve it anyway)';
      throw error;
    });
    if (result.duplicateOf)
      ctx.warn(
        `Warning: approved although top-up ${result.duplicateOf.topupId} has the same payment transaction ID`,
      );
    ctx.out(
      `Approved top-up ${id}: ৳${twoDecimals(result.amount)} credited to ${result.uid} (entry ${result.entryId}); balance ৳${twoDecimals(result.balance)}`,
    );
  },
};

const topupReject: Command = {
  name: 'topup reject',
  summary: 'reject a pending top-up (the balance is not touched)',
  args: ['ID'],
  async run(ctx, _options, [id]) {
    await administer(ctx, 'topups.reject', { topupId: requireText(id, 'ID') });
    ctx.out(`Rejected top-up ${id}`);
  },
};

const withdrawalList: Command = {
  name: 'withdrawal list',
  summary: 'list withdrawal requests',
  options: { pending: { type: 'boolean' } },
  help: ['--pending   only the pending ones'],
  async run(ctx, options) {
    const pendingOnly = options.pending === true;
    const { requests } = await administer(ctx, 'withdrawals.list', { pendingOnly });
    if (requests.length === 0) ctx.out(pendingOnly ? 'No pending requests' : 'No requests');
    for (const r of requests) ctx.out(withdrawalLine(r));
  },
};

const withdrawalSettle: Command = {
  name: 'withdrawal settle',
  summary: 'mark a pending withdrawal as paid out',
  args: ['ID'],
  options: { reference: { type: 'string' } },
  help: ["--reference TEXT   the payment's reference (the mobile-money transaction ID)"],
  async run(ctx, options, [id]) {
    const reference = text(options, 'reference');
    await administer(ctx, 'withdrawals.settle', {
      withdrawalId: requireText(id, 'ID'),
      ...(reference !== undefined ? { paymentReference: requireText(reference, '--reference') } : {}),
    });
    ctx.out(`Settled withdrawal ${id}`);
  },
};

const withdrawalRefuse: Command = {
  name: 'withdrawal refuse',
  summary: 'refuse a pending withdrawal and return the held amount to the wallet',
  args: ['ID'],
  async run(ctx, _options, [id]) {
    const result = await administer(ctx, 'withdrawals.refuse', { withdrawalId: requireText(id, 'ID') });
    ctx.out(
      `Refused withdrawal ${id}: ৳${twoDecimals(result.amount)} returned to ${result.uid}${result.entryId ? ` (entry ${result.entryId})` : ''}`,
    );
  },
};

const walletCredit: Command = {
  name: 'wallet credit',
  summary: "add money to a player's wallet",
  args: ['EMAIL', 'AMOUNT'],
  options: { description: { type: 'string' } },
  help: ['--description TEXT   the entry\'s title (default "Added by admin")'],
  async run(ctx, options, [emailArg, amountArg]) {
    const email = parseEmail(emailArg);
    const amount = parsePositiveMoney(amountArg, 'AMOUNT');
    const description = text(options, 'description')?.trim();
    const result = await administer(ctx, 'wallet.credit', {
      email,
      amount,
      ...(description ? { description } : {}),
    });
    ctx.out(`Credited ৳${twoDecimals(amount)} to ${email} (${result.uid}), entry ${result.entryId}`);
  },
};

export const moneyCommands: Command[] = [
  topupList,
  topupApprove,
  topupReject,
  withdrawalList,
  withdrawalSettle,
  withdrawalRefuse,
  walletCredit,
];
