// A payment service's statement export as CSV: a header row, then one payment a row. The
// columns are found by their header (any order, any case, surrounding spaces ignored):
//   transaction ID  "trxid", "txnid", "trx id", "txn id", "transaction id", "transaction_id"
//   amount          "amount" (taka; "1,500.00" allowed)
//   sender          "sender", "from", "sender number", "sender_number"
//   time            "time", "date", "datetime", "date time" (ISO 8601, or "dd/mm/yyyy hh:mm"
//                   in Bangladesh time); optional
// Other columns are ignored. Fields may be quoted ("…", with "" for a quote).
import { bangladeshTime, localNumber, paisaOfText } from './parsers';

const COLUMNS = {
  transactionId: ['trxid', 'txnid', 'trx id', 'txn id', 'transaction id', 'transaction_id'],
  amount: ['amount'],
  sender: ['sender', 'from', 'sender number', 'sender_number'],
  time: ['time', 'date', 'datetime', 'date time'],
} as const;

export interface StatementRow {
  /** The row's line in the file (the header is line 1). */
  readonly line: number;
  readonly transactionId: string;
  readonly amountPaisa: number;
  readonly senderNumber: string;
  readonly paidAt: number | null;
}

export interface ReadStatement {
  readonly rows: readonly StatementRow[];
  readonly refused: ReadonlyArray<{ readonly line: number; readonly reason: string }>;
}

/** The CSV's records, each with the line it starts on. */
export function csvRecords(text: string): { line: number; fields: string[] }[] {
  const records: { line: number; fields: string[] }[] = [];
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let line = 1;
  let start = 1;
  let any = false;
  const endRecord = () => {
    fields.push(field);
    if (any || fields.length > 1 || field !== '') records.push({ line: start, fields });
    fields = [];
    field = '';
    any = false;
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line++;
        field += c;
      }
      continue;
    }
    if (c === '"') {
      quoted = true;
      any = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      any = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      endRecord();
      line++;
      start = line;
    } else field += c;
  }
  if (field !== '' || fields.length > 0 || any) endRecord();
  return records;
}

function moment(text: string): number | null | 'bad' {
  const t = text.trim();
  if (t === '') return null;
  const local = /^(\d{1,2}[/-]\d{1,2}[/-]\d{2,4})(?:[ T]+(\d{1,2}:\d{2}(?::\d{2})?))?$/.exec(t);
  if (local) return bangladeshTime(local[1], local[2]) ?? 'bad';
  if (/^\d{4}-\d{2}-\d{2}/.test(t)) {
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? 'bad' : ms;
  }
  return 'bad';
}

/** Reads the statement; refuses the whole file (throws) when a required column is missing. */
export function readStatement(csv: string, maxRows: number): ReadStatement {
  const [header, ...records] = csvRecords(csv.replace(/^\uFEFF/, ''));
  if (!header) throw new Error('The statement is empty: a header row is needed');
  const names = header.fields.map((f) => f.trim().toLowerCase());
  const column = (aliases: readonly string[]) => names.findIndex((n) => aliases.includes(n));
  const at = {
    transactionId: column(COLUMNS.transactionId),
    amount: column(COLUMNS.amount),
    sender: column(COLUMNS.sender),
    time: column(COLUMNS.time),
  };
  const missing = (['transactionId', 'amount', 'sender'] as const).filter((k) => at[k] < 0);
  if (missing.length > 0)
    throw new Error(
      `The header names no ${missing.map((k) => ({ transactionId: 'transaction ID', amount: 'amount', sender: 'sender' })[k]).join(', ')} column`,
    );
  if (records.length > maxRows)
    throw new Error(`The statement has ${records.length} rows; at most ${maxRows} are taken`);
  const rows: StatementRow[] = [];
  const refused: { line: number; reason: string }[] = [];
  for (const { line, fields } of records) {
    const cell = (i: number) => (i < 0 ? '' : (fields[i] ?? '').trim());
    const transactionId = cell(at.transactionId);
    const amountPaisa = paisaOfText(cell(at.amount));
    const senderNumber = localNumber(cell(at.sender));
    const paidAt = moment(cell(at.time));
    const reason = !/^[A-Za-z0-9]{6,30}$/.test(transactionId)
      ? 'no transaction ID'
      : amountPaisa === null
        ? 'no amount'
        : senderNumber === null
          ? 'no sender number'
          : paidAt === 'bad'
            ? 'time not understood'
            : null;
    if (reason !== null || amountPaisa === null || senderNumber === null || paidAt === 'bad')
      refused.push({ line, reason: reason ?? 'not understood' });
    else rows.push({ line, transactionId, amountPaisa, senderNumber, paidAt });
  }
  return { rows, refused };
}
