// A changed document as the top-level fields that changed, for a listener that already
// holds the version before: what the listener needs to rebuild the new version exactly.
// A field counts as changed unless its encoding is the same value in the same shape (maps
// with their keys in the same order), so the rebuilt document equals the one stored, field
// order included; where the fields' order itself changed, or the patch is not smaller than
// the whole document, there is no patch and the whole is sent.
import type { FieldPatch } from '../../src/shared/wire';
import type { WireDocument } from './wireDocuments';

/** Whether two encoded values are the same, maps' key order included. */
export function sameEncoding(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameEncoding(a[i], b[i])) return false;
    return true;
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  const others = Object.keys(y);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== others[i] || !sameEncoding(x[keys[i]], y[keys[i]])) return false;
  }
  return true;
}

/**
 * The patch from `before` to `after` (the same document, two versions), or null when the
 * whole of `after` is to be sent instead.
 */
export function fieldPatch(before: WireDocument, after: WireDocument): FieldPatch | null {
  if (before.path !== after.path) return null;
  const old = before.data as Record<string, unknown>;
  const now = after.data as Record<string, unknown>;
  const set: Record<string, unknown> = {};
  const removed: string[] = [];
  let changed = 0;
  // The receiver keeps the fields it holds in place and appends new ones: the patch stands
  // only where that gives the stored order.
  const kept: string[] = [];
  for (const key of Object.keys(old)) {
    if (Object.hasOwn(now, key)) kept.push(key);
    else removed.push(key);
  }
  let k = 0;
  for (const key of Object.keys(now)) {
    if (Object.hasOwn(old, key)) {
      // A held field after a new one, or out of the held order: not what the receiver builds.
      if (k === -1 || kept[k++] !== key) return null;
      if (sameEncoding(old[key], now[key])) continue;
    } else {
      k = -1;
    }
    set[key] = now[key];
    changed++;
  }
  const patch: FieldPatch = {
    base: before.version,
    version: after.version,
    ...(changed > 0 ? { set } : {}),
    ...(removed.length > 0 ? { removed } : {}),
  };
  // Compared as the frames would carry them: `"patch":{…}` against `"doc":{…}`.
  const patchBytes = Buffer.byteLength(JSON.stringify(patch)) + 2;
  return patchBytes < Buffer.byteLength(JSON.stringify(after)) ? patch : null;
}
