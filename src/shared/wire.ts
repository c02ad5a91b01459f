// The embedded server's protocol as both sides speak it: the frames and the value codec,
// shared by the browser adapter and the server. JSON carries text, numbers, booleans,
// null and lists as they are; every other value travels as an object with exactly one
// tag key, so a stored map can never be mistaken for a timestamp or a field value:
//   {"$m": {...}}        a map
//   {"$t": [s, ns]}      a Timestamp
//   {"$n": "NaN"}        a number JSON cannot hold: "NaN", "Infinity", "-Infinity", "-0"
//   {"$st": 1}           serverTimestamp()
//   {"$inc": n}          increment(n)
//   {"$au": [...]}       arrayUnion(...)
//   {"$ar": [...]}       arrayRemove(...)
// A document's fields (the top level of DocumentData and WriteData) are a plain object.
// Decoding is strict: anything else is refused with a WireError naming the place.
import {
  Timestamp,
  type DocumentData,
  type DocumentValue,
  type FieldValue,
  type WriteData,
  type WriteValue,
} from '../backend/store/values';
import { isFieldValue } from '../backend/store/values';

// Frames: a request names an operation and gets exactly one reply; events come unasked.
export interface RequestFrame {
  readonly id: number;
  readonly op: string;
  readonly payload?: unknown;
}

export type ReplyFrame =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: {
        readonly code: string;
        readonly message: string;
        /** The message is written for the player: shown as it stands, without the code. */
        readonly forPlayer?: true;
        /** Set on a busy refusal only (see BUSY_CODE): the pause before the request is sent again. */
        readonly retryAfterMs?: number;
      };
    };

/**
 * A request the server refused at once, without running it, because it has too much work
 * waiting: its error has this code and a `retryAfterMs`. The same request (an operation
 * call with the same operation ID) may be sent again after that pause; the client does so
 * itself, backing off, until its request's time is up.
 */
export const BUSY_CODE = 'unavailable';
export const BUSY_MESSAGE = 'The server is busy. Please try again in a moment.';

/** Whether a reply's error is the server's busy refusal. */
export function isBusyRefusal(error: unknown): error is { code: string; retryAfterMs: number } {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { code?: unknown; retryAfterMs?: unknown };
  return e.code === BUSY_CODE && typeof e.retryAfterMs === 'number' && Number.isFinite(e.retryAfterMs);
}

export interface EventFrame {
  readonly event: string;
  readonly payload: unknown;
}

/**
 * The event a connection gets when the server signs it out (its session signed out from
 * another connection, its account deleted): `{uid, reason}`, the account it spoke for.
 */
export const SIGNED_OUT_EVENT = 'auth.signedOut';

/**
 * One change of a listener's result, as the "store.snapshot" event carries them after the
 * first whole result: applied in order, each index counting in the list as it then stands.
 * A "modified" change without a document moves it; with one it also replaces its data.
 */
export type ListenChange<D = unknown> =
  | { readonly type: 'added'; readonly newIndex: number; readonly doc: D }
  | { readonly type: 'removed'; readonly oldIndex: number }
  | { readonly type: 'modified'; readonly oldIndex: number; readonly newIndex: number; readonly doc?: D };

/** Largest frame, in bytes, the server accepts; a larger one closes the connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** Deepest nesting of lists and maps a value may have. */
export const MAX_VALUE_DEPTH = 20;

export class WireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireError';
  }
}

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkNumber(n: number, where: string): number {
  if (!Number.isFinite(n)) throw new WireError(`${where}: an increment must be a finite number`);
  return n;
}

const SPECIAL_NUMBERS: Record<string, number> = {
  NaN: Number.NaN,
  Infinity: Number.POSITIVE_INFINITY,
  '-Infinity': Number.NEGATIVE_INFINITY,
  '-0': -0,
};

function encodeNumber(n: number): Json {
  if (Number.isNaN(n)) return { $n: 'NaN' };
  if (n === Number.POSITIVE_INFINITY) return { $n: 'Infinity' };
  if (n === Number.NEGATIVE_INFINITY) return { $n: '-Infinity' };
  if (Object.is(n, -0)) return { $n: '-0' };
  return n;
}

// ---- encoding -------------------------------------------------------------------------

function encodeAny(value: unknown, where: string, depth: number, sentinels: boolean): Json {
  if (depth > MAX_VALUE_DEPTH) throw new WireError(`${where}: nested too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    // Stored as a Timestamp, as the store does with a date it is handed.
    if (Number.isNaN(value.getTime())) throw new WireError(`${where}: invalid date`);
    const ts = Timestamp.fromDate(value);
    return { $t: [ts.seconds, ts.nanoseconds] };
  }
  if (Array.isArray(value)) return value.map((v, i) => encodeAny(v, `${where}[${i}]`, depth + 1, sentinels));
  if (isFieldValue(value)) {
    if (!sentinels) throw new WireError(`${where}: a field value is not allowed here`);
    return encodeFieldValue(value, where, depth);
  }
  if (isPlainObject(value)) return { $m: encodeFields(value, where, depth + 1, sentinels) };
  throw new WireError(
    `${where}: unsupported value of type ${value === undefined ? 'undefined' : typeof value}`,
  );
}

function encodeFieldValue(value: FieldValue, where: string, depth: number): Json {
  switch (value.__fieldValue) {
    case 'serverTimestamp':
      return { $st: 1 };
    case 'increment':
      if (typeof value.by !== 'number') throw new WireError(`${where}: increment needs a number`);
      return { $inc: checkNumber(value.by, where) };
    case 'arrayUnion':
      return { $au: value.elements.map((v, i) => encodeAny(v, `${where}[${i}]`, depth + 1, false)) };
    case 'arrayRemove':
      return { $ar: value.elements.map((v, i) => encodeAny(v, `${where}[${i}]`, depth + 1, false)) };
    default:
      throw new WireError(`${where}: unknown field value`);
  }
}

function encodeFields(
  fields: Record<string, unknown>,
  where: string,
  depth: number,
  sentinels: boolean,
): { [k: string]: Json } {
  const out: { [k: string]: Json } = {};
  for (const [key, v] of Object.entries(fields)) {
    out[key] = encodeAny(v, where ? `${where}.${key}` : key, depth, sentinels);
  }
  return out;
}

export function encodeValue(value: DocumentValue): Json {
  return encodeAny(value, 'value', 0, false);
}

export function encodeDocumentData(data: DocumentData): { [k: string]: Json } {
  if (!isPlainObject(data)) throw new WireError('document data must be a map');
  return encodeFields(data, '', 0, false);
}

export function encodeWriteData(data: WriteData): { [k: string]: Json } {
  if (!isPlainObject(data)) throw new WireError('write data must be a map');
  return encodeFields(data, '', 0, true);
}

// ---- decoding -------------------------------------------------------------------------

const TAGS = new Set(['$m', '$t', '$n', '$st', '$inc', '$au', '$ar']);

function decodeAny(value: unknown, where: string, depth: number, sentinels: boolean): WriteValue {
  if (depth > MAX_VALUE_DEPTH) throw new WireError(`${where}: nested too deeply`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((v, i) => decodeAny(v, `${where}[${i}]`, depth + 1, sentinels));
  if (!isPlainObject(value)) throw new WireError(`${where}: unsupported value`);
  const keys = Object.keys(value);
  if (keys.length !== 1 || !TAGS.has(keys[0])) {
    throw new WireError(
      `${where}: an object value must have exactly one of the keys ${[...TAGS].join(', ')}`,
    );
  }
  const tag = keys[0];
  const body = value[tag];
  switch (tag) {
    case '$m':
      if (!isPlainObject(body)) throw new WireError(`${where}: a map must be an object`);
      return decodeFields(body, where, depth + 1, sentinels);
    case '$t': {
      if (!Array.isArray(body) || body.length !== 2)
        throw new WireError(`${where}: a timestamp is [seconds, nanoseconds]`);
      const [s, ns] = body;
      if (!Number.isSafeInteger(s) || !Number.isInteger(ns) || ns < 0 || ns >= 1e9) {
        throw new WireError(`${where}: invalid timestamp`);
      }
      return new Timestamp(s as number, ns as number);
    }
    case '$n':
      if (typeof body !== 'string' || !(body in SPECIAL_NUMBERS))
        throw new WireError(`${where}: unknown special number`);
      return SPECIAL_NUMBERS[body];
    default:
      if (!sentinels) throw new WireError(`${where}: a field value is not allowed here`);
      return decodeFieldValue(tag, body, where, depth);
  }
}

function decodeFieldValue(tag: string, body: unknown, where: string, depth: number): FieldValue {
  switch (tag) {
    case '$st':
      if (body !== 1) throw new WireError(`${where}: invalid server timestamp`);
      return { __fieldValue: 'serverTimestamp' };
    case '$inc':
      if (typeof body !== 'number') throw new WireError(`${where}: increment needs a number`);
      return { __fieldValue: 'increment', by: checkNumber(body, where) };
    case '$au':
    case '$ar': {
      if (!Array.isArray(body)) throw new WireError(`${where}: list union/removal needs a list`);
      const elements = body.map((v, i) => decodeAny(v, `${where}[${i}]`, depth + 1, false) as DocumentValue);
      return tag === '$au'
        ? { __fieldValue: 'arrayUnion', elements }
        : { __fieldValue: 'arrayRemove', elements };
    }
    default:
      throw new WireError(`${where}: unknown tag`);
  }
}

function decodeFields(
  fields: Record<string, unknown>,
  where: string,
  depth: number,
  sentinels: boolean,
): { [k: string]: WriteValue } {
  const out: { [k: string]: WriteValue } = {};
  for (const [key, v] of Object.entries(fields)) {
    if (key === '__proto__')
      throw new WireError(`${where || 'data'}: the field name "__proto__" is not allowed`);
    out[key] = decodeAny(v, where ? `${where}.${key}` : key, depth, sentinels);
  }
  return out;
}

export function decodeValue(value: unknown): DocumentValue {
  return decodeAny(value, 'value', 0, false) as DocumentValue;
}

export function decodeDocumentData(data: unknown): DocumentData {
  if (!isPlainObject(data)) throw new WireError('document data must be an object');
  return decodeFields(data, '', 0, false) as DocumentData;
}

export function decodeWriteData(data: unknown): WriteData {
  if (!isPlainObject(data)) throw new WireError('write data must be an object');
  return decodeFields(data, '', 0, true) as WriteData;
}
