// Applying one write to a document's current fields: whole set, set with merge (maps merged
// deeply), update by dotted field paths, and the field values resolved at commit.
import { StoreError } from '../../src/backend/store/documentStore';
import type { StoreWrite } from '../../src/backend/store/commitTypes';
import { valuesEqual } from '../../src/backend/store/valueOrder';
import { type DocumentData, type DocumentValue } from '../../src/backend/store/values';
import {
  checkFieldName,
  checkValue,
  invalid,
  isPlainObject,
  MAX_DEPTH,
  splitFieldPath,
} from './storedValues';

type FieldMap = { [field: string]: DocumentValue };

const FIELD_VALUE_NAMES: Record<string, string> = {
  serverTimestamp: 'serverTimestamp()',
  increment: 'increment()',
  arrayUnion: 'arrayUnion()',
  arrayRemove: 'arrayRemove()',
};

function isMap(value: DocumentValue | undefined): value is FieldMap {
  return isPlainObject(value);
}

function isFieldValueObject(value: unknown): value is Record<string, unknown> & { __fieldValue: unknown } {
  return isPlainObject(value) && '__fieldValue' in value;
}

/** Resolves a field value against the field's current value. */
function resolveFieldValue(
  fv: Record<string, unknown>,
  base: DocumentValue | undefined,
  serverTime: DocumentValue,
  where: string,
): DocumentValue {
  switch (fv.__fieldValue) {
    case 'serverTimestamp':
      return serverTime;
    case 'increment': {
      if (typeof fv.by !== 'number') throw invalid(`increment() needs a number (${where})`);
      return typeof base === 'number' ? base + fv.by : fv.by;
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(fv.elements))
        throw invalid(`${FIELD_VALUE_NAMES[fv.__fieldValue]} needs a list of elements (${where})`);
      const elements = fv.elements.map((e, i) => checkValue(e, `${where} element ${i}`, 1, true));
      const current = Array.isArray(base) ? base : [];
      if (fv.__fieldValue === 'arrayRemove')
        return current.filter((v) => !elements.some((e) => valuesEqual(v, e)));
      const out = [...current];
      for (const e of elements) if (!out.some((v) => valuesEqual(v, e))) out.push(e);
      return out;
    }
    default:
      throw invalid(`Unknown field value (${where})`);
  }
}

/**
 * Resolves a value being written where the field had `base` before. Maps are written whole,
 * with field values inside them resolved against nothing.
 */
function resolveValue(
  value: unknown,
  base: DocumentValue | undefined,
  serverTime: DocumentValue,
  where: string,
  depth: number,
): DocumentValue {
  if (isFieldValueObject(value)) return resolveFieldValue(value, base, serverTime, where);
  if (isPlainObject(value)) {
    if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
    const out: FieldMap = {};
    for (const key of Object.keys(value)) {
      checkFieldName(key, where);
      out[key] = resolveValue(value[key], undefined, serverTime, `${where}.${key}`, depth + 1);
    }
    return out;
  }
  if (Array.isArray(value)) {
    const fv = findFieldValue(value);
    if (fv) throw invalid(`${fv} is not supported inside lists (${where})`);
  }
  return checkValue(value, where, depth);
}

function findFieldValue(value: unknown): string | null {
  if (isFieldValueObject(value)) return FIELD_VALUE_NAMES[String(value.__fieldValue)] ?? 'A field value';
  if (Array.isArray(value)) {
    for (const v of value) {
      const found = findFieldValue(v);
      if (found) return found;
    }
  } else if (isPlainObject(value)) {
    for (const v of Object.values(value)) {
      const found = findFieldValue(v);
      if (found) return found;
    }
  }
  return null;
}

/** Set with merge: given maps merge into existing maps, everything else replaces. */
function mergeInto(
  target: FieldMap,
  data: Record<string, unknown>,
  serverTime: DocumentValue,
  where: string,
  depth: number,
): FieldMap {
  if (depth > MAX_DEPTH) throw invalid(`Value nested deeper than ${MAX_DEPTH} levels (${where})`);
  const out: FieldMap = { ...target };
  for (const key of Object.keys(data)) {
    checkFieldName(key, where);
    const value = data[key];
    const at = `${where}.${key}`;
    if (isPlainObject(value) && !isFieldValueObject(value) && Object.keys(value).length > 0) {
      const existing = out[key];
      out[key] = mergeInto(isMap(existing) ? existing : {}, value, serverTime, at, depth + 1);
    } else {
      out[key] = resolveValue(value, out[key], serverTime, at, depth + 1);
    }
  }
  return out;
}

function updateAt(
  target: FieldMap,
  names: string[],
  value: unknown,
  serverTime: DocumentValue,
  where: string,
): FieldMap {
  const [head, ...rest] = names;
  const out: FieldMap = { ...target };
  if (rest.length === 0) {
    out[head] = resolveValue(value, target[head], serverTime, where, names.length);
  } else {
    const child = target[head];
    out[head] = updateAt(isMap(child) ? child : {}, rest, value, serverTime, where);
  }
  return out;
}

/**
 * Splits one updated value into plain values and the field values inside it: a map keeps
 * its plain fields, each field value in it applies at its own path afterwards.
 */
function splitTransforms(
  names: string[],
  value: unknown,
  where: string,
  plain: [string[], unknown, string][],
  transforms: [string[], Record<string, unknown>, string][],
): void {
  if (isFieldValueObject(value)) {
    transforms.push([names, value, where]);
    return;
  }
  if (isPlainObject(value) && findFieldValue(value)) {
    const rest: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      checkFieldName(key, where);
      const inner = value[key];
      if (isFieldValueObject(inner) || (isPlainObject(inner) && findFieldValue(inner))) {
        splitTransforms([...names, key], inner, `${where}.${key}`, plain, transforms);
      } else {
        rest[key] = inner;
      }
    }
    plain.push([names, rest, where]);
    return;
  }
  plain.push([names, value, where]);
}

/** A field value on a field and another on a field inside it cannot both apply. */
function checkTransformPaths(transforms: readonly [string[], unknown, string][]): void {
  for (const [a] of transforms) {
    for (const [b] of transforms) {
      if (a.length < b.length && a.every((n, i) => n === b[i])) {
        throw invalid(`Cannot transform property ${a.join('.')} and its nested property at the same time`);
      }
    }
  }
}

/**
 * Checks a write's data whole, as if it applied to an existing empty document, so a write
 * with malformed data is refused as such whatever the stored state (a missing document
 * included).
 */
export function checkWriteData(write: StoreWrite): void {
  if (write.kind === 'delete') return;
  applyWrite({}, write, null);
}

/**
 * The document's fields after `write`, or null when it deletes the document. `current` is
 * null when the document is absent.
 */
export function applyWrite(
  current: DocumentData | null,
  write: StoreWrite,
  serverTime: DocumentValue,
): DocumentData | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      const data = write.data as unknown;
      if (!isPlainObject(data) || isFieldValueObject(data))
        throw invalid(`Set of ${write.path} needs a map of fields`);
      if (write.merge) return mergeInto(current ?? {}, data, serverTime, write.path, 1);
      return resolveValue(data, undefined, serverTime, write.path, 0) as DocumentData;
    }
    case 'update': {
      const data = write.data as unknown;
      if (!isPlainObject(data) || isFieldValueObject(data))
        throw invalid(`Update of ${write.path} needs a map of fields`);
      // Plain values apply first, in the order given (a field, then a field inside it,
      // builds on the first); then every field value, in order, on the result.
      const plain: [string[], unknown, string][] = [];
      const transforms: [string[], Record<string, unknown>, string][] = [];
      for (const key of Object.keys(data)) {
        splitTransforms(splitFieldPath(key), data[key], `${write.path}.${key}`, plain, transforms);
      }
      checkTransformPaths(transforms);
      if (current === null) throw new StoreError('not-found', `No document to update: ${write.path}`);
      let out: FieldMap = { ...current };
      for (const [names, value, where] of plain) out = updateAt(out, names, value, serverTime, where);
      for (const [names, value, where] of transforms) out = updateAt(out, names, value, serverTime, where);
      return out;
    }
    default:
      throw invalid('Unknown write kind');
  }
}
