// What a changed document of the audit log means in money, in words from the table of entry
// kinds: a wallet entry ("Money added: +৳500.00"), a ledger posting ("Top-up: external:bkash
// -৳500.00, player:u1 +৳500.00"); null for any other document.
import { twoDecimals } from '../../../core/format/money';
import { entryKindOf, isPostingKind, POSTING_KINDS } from '../../../shared/entryKinds';

const signed = (taka: number) => `${taka > 0 ? '+' : taka < 0 ? '-' : ''}৳${twoDecimals(Math.abs(taka))}`;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function changeSummary(change: { path: string; before: unknown; after: unknown }): string | null {
  const [collectionName] = change.path.split('/');
  const data = record(change.after) ?? record(change.before);
  if (data === null) return null;
  if (collectionName === 'transactions') {
    const kind = entryKindOf(data.type);
    if (kind === null) return null;
    const amount = typeof data.amount === 'number' ? data.amount : 0;
    const status = typeof data.status === 'string' ? ` (${data.status})` : '';
    return `${kind.words}: ${kind.sign === 0 ? `৳${twoDecimals(amount)}` : signed(kind.sign * amount)}${status}`;
  }
  if (collectionName === 'ledgerPostings' && isPostingKind(data.kind)) {
    const lines = Array.isArray(data.lines) ? data.lines.map(record) : [];
    const parts = lines
      .filter((l): l is Record<string, unknown> => l !== null)
      .map((l) => `${String(l.account)} ${signed((typeof l.paisa === 'number' ? l.paisa : 0) / 100)}`);
    return `${POSTING_KINDS[data.kind].words}: ${parts.join(', ')}`;
  }
  return null;
}
