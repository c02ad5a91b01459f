// Strict validation of the store operations' payloads. Everything a client sends is
// checked here — shape, types, path syntax, filter operators, limits, value encoding —
// before any of it reaches the engine. A failure throws StoreError "invalid-argument".
import type { EngineWrite, Precondition } from '../engine/engineApi';
import { StoreError, MAX_WRITES_PER_COMMIT } from '../../src/backend/store/documentStore';
import type { Filter, QuerySpec } from '../../src/backend/store/references';
import { decodeValue, decodeWriteData, WireError } from '../../src/shared/wire';

export const MAX_PATH_LENGTH = 6144;
export const MAX_SEGMENT_LENGTH = 1500;
export const MAX_FIELD_PATH_LENGTH = 1500;
export const MAX_QUERY_LIMIT = 10_000;
export const MAX_FILTERS = 3;

export type StoreRequest =
  | { readonly kind: 'get'; readonly path: string }
  | { readonly kind: 'query'; readonly query: QuerySpec }
  | { readonly kind: 'listen'; readonly query: QuerySpec }
  | {
      readonly kind: 'commit';
      readonly writes: readonly EngineWrite[];
      readonly preconditions: readonly Precondition[];
    };

function invalid(message: string): never {
  throw new StoreError('invalid-argument', message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object with exactly the allowed keys (required ones present). */
export function record(
  value: unknown,
  where: string,
  required: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> {
  if (!isObject(value)) invalid(`${where} must be an object`);
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) invalid(`${where} has an unknown key "${key}"`);
  }
  for (const key of required) {
    if (!(key in value) || value[key] === undefined) invalid(`${where} lacks "${key}"`);
  }
  return value;
}

function text(value: unknown, where: string, maxLength: number): string {
  if (typeof value !== 'string' || value.length === 0) invalid(`${where} must be a non-empty text`);
  if (value.length > maxLength) invalid(`${where} is too long`);
  return value;
}

function segments(path: unknown, where: string): string[] {
  const p = text(path, where, MAX_PATH_LENGTH);
  const parts = p.split('/');
  for (const part of parts) {
    if (part.length === 0) invalid(`${where} "${p}" has an empty segment`);
    if (part === '.' || part === '..') invalid(`${where} "${p}" has a "${part}" segment`);
    if (part.length > MAX_SEGMENT_LENGTH) invalid(`${where} has a segment that is too long`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f]/.test(part)) invalid(`${where} has a control character`);
  }
  return parts;
}

export function documentPath(path: unknown, where = 'path'): string {
  const parts = segments(path, where);
  if (parts.length % 2 !== 0) invalid(`${where} "${parts.join('/')}" is not a document path`);
  return parts.join('/');
}

export function collectionPath(path: unknown, where = 'collectionPath'): string {
  const parts = segments(path, where);
  if (parts.length % 2 !== 1) invalid(`${where} "${parts.join('/')}" is not a collection path`);
  return parts.join('/');
}

/** A dotted field path: non-empty segments. */
export function fieldPath(value: unknown, where: string): string {
  const f = text(value, where, MAX_FIELD_PATH_LENGTH);
  if (f.split('.').some((s) => s.length === 0)) invalid(`${where} "${f}" has an empty segment`);
  return f;
}

function wire<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof WireError) invalid(error.message);
    throw error;
  }
}

export function parseQuery(value: unknown, where = 'query'): QuerySpec {
  const q = record(value, where, ['collectionPath', 'filters'], ['orderBy', 'limit', 'startAfter']);
  const path = collectionPath(q.collectionPath, `${where}.collectionPath`);
  if (!Array.isArray(q.filters)) invalid(`${where}.filters must be a list`);
  if (q.filters.length > MAX_FILTERS) invalid(`a query takes at most ${MAX_FILTERS} filters`);
  const filters: Filter[] = q.filters.map((f, i) => {
    const fw = `${where}.filters[${i}]`;
    const r = record(f, fw, ['field', 'op', 'value']);
    if (r.op !== '==' && r.op !== 'array-contains') invalid(`${fw}.op must be "==" or "array-contains"`);
    return { field: fieldPath(r.field, `${fw}.field`), op: r.op, value: wire(() => decodeValue(r.value)) };
  });
  const contains = filters.filter((f) => f.op === 'array-contains').length;
  if (contains > 1 || (contains === 1 && filters.length > 1))
    invalid('a query takes one array-contains filter and no other filter');
  let orderBy: QuerySpec['orderBy'];
  if (q.orderBy !== undefined) {
    const o = record(q.orderBy, `${where}.orderBy`, ['field', 'direction']);
    if (o.direction !== 'asc' && o.direction !== 'desc')
      invalid(`${where}.orderBy.direction must be "asc" or "desc"`);
    orderBy = { field: fieldPath(o.field, `${where}.orderBy.field`), direction: o.direction };
  }
  let limit: number | undefined;
  if (q.limit !== undefined) {
    if (!Number.isInteger(q.limit) || (q.limit as number) <= 0 || (q.limit as number) > MAX_QUERY_LIMIT) {
      invalid(`${where}.limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    limit = q.limit as number;
  }
  let startAfter: QuerySpec['startAfter'];
  if (q.startAfter !== undefined) {
    if (!orderBy) invalid(`${where}.startAfter needs an order field`);
    const s = record(q.startAfter, `${where}.startAfter`, ['id', 'value']);
    startAfter = {
      id: text(s.id, `${where}.startAfter.id`, MAX_SEGMENT_LENGTH),
      value: wire(() => decodeValue(s.value)),
    };
  }
  return {
    type: 'query',
    collectionPath: path,
    filters,
    ...(orderBy ? { orderBy } : {}),
    ...(limit !== undefined ? { limit } : {}),
    ...(startAfter ? { startAfter } : {}),
  };
}

function parseWriteData(value: unknown, where: string, dotted: boolean) {
  const data = wire(() => decodeWriteData(value));
  for (const key of Object.keys(data)) {
    if (dotted) fieldPath(key, `${where} field`);
    else text(key, `${where} field name`, MAX_FIELD_PATH_LENGTH);
  }
  return data;
}

export function parseWrite(value: unknown, where: string): EngineWrite {
  if (!isObject(value)) invalid(`${where} must be an object`);
  switch (value.kind) {
    case 'set': {
      const w = record(value, where, ['kind', 'path', 'data'], ['merge']);
      if (w.merge !== undefined && typeof w.merge !== 'boolean')
        invalid(`${where}.merge must be true or false`);
      return {
        kind: 'set',
        path: documentPath(w.path, `${where}.path`),
        data: parseWriteData(w.data, `${where}.data`, false),
        merge: w.merge === true,
      };
    }
    case 'update': {
      const w = record(value, where, ['kind', 'path', 'data']);
      return {
        kind: 'update',
        path: documentPath(w.path, `${where}.path`),
        data: parseWriteData(w.data, `${where}.data`, true),
      };
    }
    case 'delete': {
      const w = record(value, where, ['kind', 'path']);
      return { kind: 'delete', path: documentPath(w.path, `${where}.path`) };
    }
    default:
      invalid(`${where}.kind must be "set", "update" or "delete"`);
  }
}

export function parseCommit(value: unknown): {
  writes: EngineWrite[];
  preconditions: Precondition[];
  tx: number | null;
} {
  const c = record(value, 'payload', ['writes'], ['preconditions', 'tx']);
  const tx = c.tx === undefined ? null : transactionId(c.tx);
  if (!Array.isArray(c.writes)) invalid('payload.writes must be a list');
  if (c.writes.length > MAX_WRITES_PER_COMMIT)
    invalid(`a commit holds at most ${MAX_WRITES_PER_COMMIT} writes`);
  const writes = c.writes.map((w, i) => parseWrite(w, `writes[${i}]`));
  const preconditions: Precondition[] = [];
  if (c.preconditions !== undefined) {
    if (!Array.isArray(c.preconditions)) invalid('payload.preconditions must be a list');
    if (c.preconditions.length > MAX_WRITES_PER_COMMIT) invalid('too many preconditions');
    c.preconditions.forEach((p, i) => {
      const r = record(p, `preconditions[${i}]`, ['path', 'version']);
      if (!Number.isSafeInteger(r.version) || (r.version as number) < 0)
        invalid(`preconditions[${i}].version must be a whole number ≥ 0`);
      preconditions.push({
        path: documentPath(r.path, `preconditions[${i}].path`),
        version: r.version as number,
      });
    });
  }
  return { writes, preconditions, tx };
}

/** A transaction attempt's tag, chosen by the client: a positive whole number. */
export function transactionId(value: unknown, where = 'tx'): number {
  if (!Number.isSafeInteger(value) || (value as number) <= 0)
    invalid(`${where} must be a positive whole number`);
  return value as number;
}

/** A listener's tag, chosen by the client: a positive whole number. */
export function listenId(value: unknown, where = 'listenId'): number {
  if (!Number.isSafeInteger(value) || (value as number) <= 0)
    invalid(`${where} must be a positive whole number`);
  return value as number;
}
