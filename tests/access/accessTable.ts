// Runs the access case table against one enforcing store. `reset` empties the store and
// writes the fixture; refused cases must fail with "permission-denied" and change nothing.
import { type DocumentData, StoreError } from '../../src/backend/store';
import { installBackend } from '../../src/backend/backendRegistry';
import { type AccessCase, type World, accessCases, fixture } from './accessCases';

export interface TableTarget {
  world(): World;
  /** Empties the store (as the administrator may), then writes these documents. */
  reset(documents: Record<string, DocumentData>): Promise<void>;
  /** Reads a document bypassing the policy. */
  read(path: string): Promise<DocumentData | null>;
}

async function snapshot(
  target: TableTarget,
  paths: readonly string[],
): Promise<Record<string, DocumentData | null>> {
  const out: Record<string, DocumentData | null> = {};
  for (const path of paths) out[path] = await target.read(path);
  return out;
}

/** The codes the rejection carries, for a readable failure. */
function describeFailure(error: unknown): string {
  return error instanceof StoreError ? `${error.code}: ${error.message}` : String(error);
}

export function defineAccessTable(
  target: () => TableTarget,
  options: { firestoreRules?: boolean } = {},
): void {
  const cases = accessCases.filter((c) => !(options.firestoreRules && c.embeddedOnly));

  afterEach(() => {
    installBackend(null);
  });

  const allowed = cases.filter((c) => c.allowed);
  const refused = cases.filter((c) => !c.allowed);

  it.each(allowed.map((c) => [c.name, c] as const))('allowed: %s', async (_name, c: AccessCase) => {
    const t = target();
    const w = t.world();
    await t.reset(fixture(w));
    await c.prepare?.(w.as('admin'), w);
    await c.run(w.as(c.actor), w);
    await c.check?.(w.as('admin'), w);
  });

  it.each(refused.map((c) => [c.name, c] as const))('refused: %s', async (_name, c: AccessCase) => {
    const t = target();
    const w = t.world();
    await t.reset(fixture(w));
    await c.prepare?.(w.as('admin'), w);
    const paths = c.touches?.(w) ?? [];
    const before = await snapshot(t, paths);
    const failure = await c.run(w.as(c.actor), w).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure, 'the store let it through').not.toBeNull();
    expect((failure as { code?: string }).code, describeFailure(failure)).toBe('permission-denied');
    expect(String((failure as Error).message)).toContain('permission-denied');
    expect(await snapshot(t, paths)).toEqual(before);
  });
}
