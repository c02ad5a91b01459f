// payment device add | list | revoke · payment import · payment dismiss · topup review |
// link — receiving phones, statements and "Needs a look", each through the trusted side's
// administrator actions.
import { readFileSync } from 'node:fs';
import { twoDecimals } from '../../src/core/format/money';
import { PAYMENT_METHOD_KEYS } from '../../src/core/wallet/moneyRules';
import type { ConfirmationRow, ReviewItem, TopUpRow } from '../../src/shared/adminActions';
import { requireText, UsageError } from '../args';
import { administer, text, type Command } from '../command';

function when(ms: number | null): string {
  return ms === null ? '-' : new Date(ms).toISOString();
}

function methodOption(value: string | undefined): string {
  const method = requireText(value, '--method').toLowerCase();
  if (!(PAYMENT_METHOD_KEYS as readonly string[]).includes(method))
    throw new UsageError(`--method must be one of ${PAYMENT_METHOD_KEYS.join(', ')}`);
  return method;
}

const deviceAdd: Command = {
  name: 'payment device add',
  summary: 'register a receiving phone; prints its device ID and secret once',
  options: { name: { type: 'string' }, method: { type: 'string' }, number: { type: 'string' } },
  help: [
    '--name TEXT       what to call the phone',
    `--method M        ${PAYMENT_METHOD_KEYS.join('|')}: the service whose messages it forwards`,
    '--number 01XXXXXXXXX   the receiving number whose money it receives',
  ],
  async run(ctx, options) {
    const result = await administer(ctx, 'paymentDevices.add', {
      name: requireText(text(options, 'name'), '--name'),
      method: methodOption(text(options, 'method')),
      number: requireText(text(options, 'number'), '--number'),
    });
    const d = result.device;
    ctx.out(`Added receiving phone ${d.deviceId}: ${d.name}, ${d.method} ${d.number}`);
    ctx.out(`Device ID: ${d.deviceId}`);
    if (result.secret === null)
      ctx.warn('The secret was shown when the phone was first added; it is not shown again.');
    else {
      ctx.out(`Secret:    ${result.secret}`);
      ctx.warn(
        'Put the secret in the phone now: it is not shown again (revoke the phone and add it anew if lost).',
      );
    }
  },
};

const deviceList: Command = {
  name: 'payment device list',
  summary: 'list the receiving phones',
  async run(ctx) {
    const { devices } = await administer(ctx, 'paymentDevices.list', {});
    if (devices.length === 0) ctx.out('No receiving phones');
    for (const d of devices)
      ctx.out(
        `${d.deviceId}  ${d.status}  ${d.method}  ${d.number}  ${d.name}  added ${when(d.createdAt)}${d.revokedAt !== null ? `  revoked ${when(d.revokedAt)}` : ''}`,
      );
  },
};

const deviceRevoke: Command = {
  name: 'payment device revoke',
  summary: "refuse a receiving phone's messages from now on",
  args: ['ID'],
  async run(ctx, _options, [id]) {
    await administer(ctx, 'paymentDevices.revoke', { deviceId: requireText(id, 'ID') });
    ctx.out(`Revoked receiving phone ${id}`);
  },
};

const statementImport: Command = {
  name: 'payment import',
  summary: 'match a statement export (CSV) to the pending top-ups; rows imported before change nothing',
  args: ['FILE'],
  options: { method: { type: 'string' }, number: { type: 'string' } },
  help: [
    `--method M        ${PAYMENT_METHOD_KEYS.join('|')}: whose statement it is`,
    "--number 01XXXXXXXXX   the receiving number it is of (default: the method's in the payment settings)",
    'FILE: CSV with a header row naming (any order, any case) the columns transaction ID',
    '  (trxid, txnid, transaction id), amount (taka), sender (sender, from) and, optionally,',
    '  time (time, date, datetime: ISO 8601 or dd/mm/yyyy hh:mm in Bangladesh time)',
  ],
  async run(ctx, options, [file]) {
    let csv: string;
    try {
      csv = readFileSync(requireText(file, 'FILE'), 'utf8');
    } catch (error) {
      throw new UsageError(`Cannot read ${file}: ${(error as Error).message}`);
    }
    const number = text(options, 'number');
    const r = await administer(ctx, 'payments.import', {
      method: methodOption(text(options, 'method')),
      csv,
      ...(number !== undefined ? { number: requireText(number, '--number') } : {}),
    });
    ctx.out(
      `Imported ${r.rows} rows: ${r.matched} approved a top-up, ${r.unmatched} wait for a look, ${r.alreadyKnown} known before, ${r.refused.length} refused`,
    );
    for (const x of r.refused) ctx.warn(`Line ${x.line}: ${x.reason}`);
  },
};

const dismiss: Command = {
  name: 'payment dismiss',
  summary: 'take a reported payment or an unread message off the review list (no money moves)',
  args: ['KIND', 'ID'],
  help: ['KIND: confirmation or message (as topup review shows them)'],
  async run(ctx, _options, [kind, id]) {
    if (kind !== 'confirmation' && kind !== 'message')
      throw new UsageError('KIND must be confirmation or message');
    await administer(ctx, 'payments.dismiss', { kind, id: requireText(id, 'ID') });
    ctx.out(`Dismissed ${kind} ${id}`);
  },
};

function requestText(r: TopUpRow): string {
  return `request ${r.id}: ৳${twoDecimals(r.amount)} ${r.method} to ${r.receivingNumber ?? '-'}, trx ${r.pspTransactionId.trim()}, uid ${r.player.uid} (${r.player.email ?? '-'}), ${when(r.createdAt)}`;
}

function confirmationText(c: ConfirmationRow): string {
  const from = c.source.kind === 'device' ? `phone ${c.source.deviceId}` : `statement line ${c.source.line}`;
  return `payment ${c.id}: ৳${twoDecimals(c.amount)} ${c.method} to ${c.receivingNumber}, trx ${c.pspTransactionId}, from ${c.senderNumber}, by ${from}, ${when(c.receivedAt)}${c.topupId ? `, used by ${c.topupId}` : ''}`;
}

export function reviewLines(items: readonly ReviewItem[]): string[] {
  const lines: string[] = [];
  for (const [i, item] of items.entries()) {
    lines.push(`${i + 1}. differs: ${item.reasons.join(', ')}`);
    if (item.request) lines.push(`   ${requestText(item.request)}`);
    if (item.confirmation) lines.push(`   ${confirmationText(item.confirmation)}`);
    if (item.message)
      lines.push(
        `   message ${item.message.id} from ${item.message.sender} via phone ${item.message.deviceId}: ${JSON.stringify(item.message.text)}`,
      );
  }
  return lines;
}

const review: Command = {
  name: 'topup review',
  summary: 'Needs a look: requests beside the closest reported payment and why they differ',
  async run(ctx) {
    const { items } = await administer(ctx, 'topups.review', {});
    if (items.length === 0) ctx.out('Nothing needs a look');
    for (const line of reviewLines(items)) ctx.out(line);
    if (items.length > 0)
      ctx.out(
        'Approve with "topup approve ID", refuse with "topup reject ID", link with "topup link ID PAYMENT", or "payment dismiss KIND ID"',
      );
  },
};

const link: Command = {
  name: 'topup link',
  summary: "approve a pending top-up with a reported payment (the payment's amount is credited)",
  args: ['ID', 'PAYMENT'],
  async run(ctx, _options, [id, payment]) {
    const r = await administer(ctx, 'topups.link', {
      topupId: requireText(id, 'ID'),
      confirmationId: requireText(payment, 'PAYMENT'),
    });
    ctx.out(
      `Linked top-up ${id} to payment ${payment}: ৳${twoDecimals(r.amount)} credited to ${r.uid}; balance ৳${twoDecimals(r.balance)}`,
    );
  },
};

export const paymentCommands: Command[] = [
  deviceAdd,
  deviceList,
  deviceRevoke,
  statementImport,
  dismiss,
  review,
  link,
];
