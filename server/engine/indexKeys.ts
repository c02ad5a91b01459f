// Index keys: stored values encoded as bytes whose plain byte order (SQLite's BLOB order)
// is the store's order across types, and whose byte equality is the store's equality
// (1 and 1.0 are one key, -0 and 0 are one key, NaN is one key). Every encoding is
// self-delimiting, so keys of several fields laid end to end sort as tuples.
import { Timestamp, type DocumentValue } from '../../src/backend/store/values';
import { compareStrings } from '../../src/backend/store/valueOrder';

const NULL = 0x10;
const BOOLEAN = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const STRING = 0x50;
const LIST = 0x60;
const MAP = 0x70;
/** Ends a list or a map; below every type tag, so a shorter list sorts first. */
const END = 0x00;
/** A byte above every byte that starts a key: bounds the keys that start with a prefix. */
export const AFTER_PREFIX = 0xff;

const scratch = new DataView(new ArrayBuffer(8));

function pushNumber(out: number[], n: number): void {
  if (Number.isNaN(n)) {
    out.push(NUMBER, 0x00);
    return;
  }
  scratch.setFloat64(0, n === 0 ? 0 : n);
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  out.push(NUMBER, 0x01);
  for (let i = 0; i < 8; i++) {
    const b = scratch.getUint8(i);
    out.push(negative ? ~b & 0xff : i === 0 ? b ^ 0x80 : b);
  }
}

function pushString(out: number[], s: string): void {
  out.push(STRING);
  // UTF-8 byte order is code point order; 0x00 is escaped so the terminator sorts first.
  for (const b of Buffer.from(s, 'utf8')) {
    if (b === 0x00) out.push(0x00, 0xff);
    else out.push(b);
  }
  out.push(0x00, 0x01);
}

function pushValue(out: number[], value: DocumentValue): void {
  if (value === null) {
    out.push(NULL);
    return;
  }
  switch (typeof value) {
    case 'boolean':
      out.push(BOOLEAN, value ? 1 : 0);
      return;
    case 'number':
      pushNumber(out, value);
      return;
    case 'string':
      pushString(out, value);
      return;
  }
  if (value instanceof Timestamp) {
    out.push(TIMESTAMP);
    // Seconds as a 64-bit two's complement integer with the sign flipped, then nanoseconds.
    const seconds = BigInt.asUintN(64, BigInt(value.seconds) + (1n << 63n));
    for (let i = 7; i >= 0; i--) out.push(Number((seconds >> BigInt(i * 8)) & 0xffn));
    const nanos = value.nanoseconds;
    out.push((nanos >>> 24) & 0xff, (nanos >>> 16) & 0xff, (nanos >>> 8) & 0xff, nanos & 0xff);
    return;
  }
  if (Array.isArray(value)) {
    out.push(LIST);
    for (const v of value) pushValue(out, v);
    out.push(END);
    return;
  }
  out.push(MAP);
  const map = value as { [f: string]: DocumentValue };
  for (const key of Object.keys(map).sort(compareStrings)) {
    pushString(out, key);
    pushValue(out, map[key]);
  }
  out.push(END);
}

/** The key of one value. */
export function indexKey(value: DocumentValue): Buffer {
  const out: number[] = [];
  pushValue(out, value);
  return Buffer.from(out);
}

/** The key of several values in turn (a composite index entry). */
export function compositeKey(values: readonly DocumentValue[]): Buffer {
  const out: number[] = [];
  for (const v of values) pushValue(out, v);
  return Buffer.from(out);
}

/** The first key after every key that starts with `prefix`. */
export function prefixEnd(prefix: Buffer): Buffer {
  return Buffer.concat([prefix, Buffer.from([AFTER_PREFIX])]);
}
