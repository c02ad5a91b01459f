// A changed document the server sent as the fields that changed (FieldPatch in wire.ts),
// applied to the version a listener holds. A patch made against another version than the
// one held is never applied: StalePatch says so, and the listener listens again for the
// whole document.
import { WireError, type FieldPatch } from '../../shared/wire';

/** The patch names a base version other than the one held. */
export class StalePatch extends Error {
  constructor(held: number | null, base: number) {
    super(`a patch of version ${base} reached a listener holding ${held === null ? 'nothing' : held}`);
    this.name = 'StalePatch';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The patch as the server sent it, its `set` fields still encoded; refuses a malformed one. */
export function readPatch(value: unknown): Required<FieldPatch> {
  if (!isObject(value)) throw new WireError('a patch must be an object');
  const { base, version, set, removed } = value;
  if (!Number.isSafeInteger(base) || !Number.isSafeInteger(version))
    throw new WireError('a patch needs base and version');
  if (set !== undefined && !isObject(set)) throw new WireError('a patch sets a map of fields');
  if (removed !== undefined && (!Array.isArray(removed) || !removed.every((f) => typeof f === 'string')))
    throw new WireError('a patch removes a list of field names');
  return {
    base: base as number,
    version: version as number,
    set: set ?? {},
    removed: (removed as string[] | undefined) ?? [],
  };
}

/**
 * The held version's fields with the patch applied: fields it sets replace theirs in place
 * or come last, in the patch's order; fields it removes go. `held` is the version held
 * (null when none), checked against the patch's base; `decode` turns the set fields into
 * the held data's form.
 */
export function patchedFields<D extends object>(
  held: { readonly version: number; readonly data: D } | null,
  patch: Required<FieldPatch>,
  decode: (set: unknown) => D,
): D {
  if (held === null || held.version !== patch.base) throw new StalePatch(held?.version ?? null, patch.base);
  const data = { ...held.data } as Record<string, unknown>;
  for (const field of patch.removed) delete data[field];
  Object.assign(data, decode(patch.set));
  return data as D;
}
