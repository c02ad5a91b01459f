// Checking values that arrive in writes and queries, and encoding stored documents as JSON
// text (field names the documents repeat written short) so that every value, Timestamps
// included, reads back exactly as written.
import { StoreError } from '../../src/backend/store/documentStore';
import { Timestamp, type DocumentData, type DocumentValue } from '../../src/backend/store/values';

/** Deepest nesting of maps and lists a value may have. */
export const MAX_DEPTH = 20;

const RESERVED_NAME = /^__.*__$/;

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function checkFieldName(name: string, where: string): void {
  if (name.length === 0) throw invalid(`Field names must not be empty (${where})`);
  if (RESERVED_NAME.test(name)) throw invalid(`Field name "${name}" is reserved (${where})`);
}

/** Splits a dotted field path ("stats.wins") into its names. */
export function splitFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('A field path must be a non-empty text');
  const names = path.split('.');
  for (const name of names) checkFieldName(name, `field path "${path}"`);
  return names;
}

/** Timestamps are kept to the microsecond; finer nanoseconds are dropped, as Firestore does. */
export function toStoredTimestamp(ts: Timestamp): Timestamp {
  const micros = ts.nanoseconds - (ts.nanoseconds % 1000);
  return micros === ts.nanoseconds ? ts : new Timestamp(ts.seconds, micros);
}

/**
 * A plain stored value from outside (a query value, an array-union element): checks it and
 * returns it in stored form (Dates become Timestamps, Timestamps keep whole microseconds).
 */
export function checkValue(value: unknown, where: string, depth = 0, inList = false): DocumentValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    typeof value === 'number'
  ) {
    return value;
  }
  if (value instanceof Timestamp) return toStoredTimestamp(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date (${where})`);
    return toStoredTimestamp(Timestamp.fromDate(value));
  }
  if (Array.isArray(value)) {
    if (inList) throw invalid(`Lists inside lists are not supported (${where})`);
    return value.map((v, i) => checkValue(v, `${where}[${i}]`, depth + 1, true));
  }
  if (isPlainObject(value)) {
    if ('__fieldValue' in value) throw invalid(`A field value is not allowed here (${where})`);
    const out: { [f: string]: DocumentValue } = {};
    for (const key of Object.keys(value)) {
      checkFieldName(key, where);
      out[key] = checkValue(value[key], `${where}.${key}`, depth + 1, false);
    }
    return out;
  }
  const kind =
    value === undefined ? 'undefined' : typeof value === 'object' ? 'a custom object' : typeof value;
  throw invalid(`Unsupported field value: ${kind} (${where})`);
}

export function deepFreeze<T extends DocumentValue>(value: T): T {
  if (
    value !== null &&
    typeof value === 'object' &&
    !(value instanceof Timestamp) &&
    !Object.isFrozen(value)
  ) {
    for (const child of Object.values(value)) deepFreeze(child as DocumentValue);
    Object.freeze(value);
  }
  return value;
}

// Encoding: strings, booleans, null, finite numbers and lists are themselves; a Timestamp is
// {"$ts":[s,n]}; NaN, ±Infinity and -0 are {"$n":"…"}; a map is itself unless one of its
// keys starts with "$", then it is wrapped as {"$m":{…}}.
// The compact form (text starting with COMPACT) is the same, but a field name of SHORT_NAMES
// in an unwrapped map is written as "$" and its place in the list: the names repeated in
// every document take a few bytes. Text without the marker (written before the compact form)
// reads as it always did.
type Encoded = string | number | boolean | null | Encoded[] | { [k: string]: Encoded };

/** Starts a document stored in the compact form. */
const COMPACT = '\u0001';

/**
 * Field names written short in the compact form. Stored documents hold their places, so the
 * list never changes: a longer one needs a new marker beside COMPACT.
 */
const SHORT_NAMES: readonly string[] = [
  'uid',
  'type',
  'amount',
  'status',
  'description',
  'method',
  'createdAt',
  'updatedAt',
  'postingId',
  'transferFee',
  'totalDeducted',
  'toUid',
  'toEmail',
  'toName',
  'fromUid',
  'fromName',
  'reason',
  'topupId',
  'pspTransactionId',
  'tournamentId',
  'accountNumber',
  'balance',
  'currency',
  'name',
  'email',
  'userId',
  'displayName',
  'participants',
  'entryFee',
  'totalPrize',
  'currentPlayers',
  'maxPlayers',
  'map',
  'startTime',
  'hasRoomId',
  'hasRoomPassword',
  'lines',
  'account',
  'paisa',
  'accounts',
  'refs',
  'entryIds',
  'kind',
  'operationId',
];
const SHORT_OF = new Map(SHORT_NAMES.map((name, i) => [name, `$${i}`]));
const SHORT_CODE = /^\$[0-9]+$/;

function encodeValue(value: DocumentValue, compact: boolean): Encoded {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    return { $n: Object.is(value, -0) ? '-0' : String(value) };
  }
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((v) => encodeValue(v, compact));
  const keys = Object.keys(value);
  // A key of its own starting with "$" keeps every key as it is, under the wrap.
  const wrap = keys.some((key) => key.startsWith('$'));
  const out: { [k: string]: Encoded } = {};
  for (const key of keys)
    out[(compact && !wrap && SHORT_OF.get(key)) || key] = encodeValue(value[key], compact);
  return wrap ? { $m: out } : out;
}

function decodeValue(value: Encoded, compact: boolean): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => decodeValue(v, compact));
  if ('$ts' in value) {
    const [s, n] = value.$ts as number[];
    return new Timestamp(s, n);
  }
  if ('$n' in value) return value.$n === '-0' ? -0 : Number(value.$n);
  const wrapped = '$m' in value;
  const source = (wrapped ? value.$m : value) as { [k: string]: Encoded };
  const out: { [f: string]: DocumentValue } = {};
  for (const key of Object.keys(source)) {
    const name = compact && !wrapped && SHORT_CODE.test(key) ? SHORT_NAMES[Number(key.slice(1))] : key;
    if (name === undefined) throw new Error(`Unknown short field name ${key} in a stored document`);
    out[name] = decodeValue(source[key], compact);
  }
  return out;
}

export function encodeDocument(data: DocumentData): string {
  return COMPACT + JSON.stringify(encodeValue(data, true));
}

export function decodeDocument(text: string): DocumentData {
  const compact = text.startsWith(COMPACT);
  return decodeValue(JSON.parse(compact ? text.slice(1) : text) as Encoded, compact) as DocumentData;
}
