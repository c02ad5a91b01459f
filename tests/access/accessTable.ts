// Runs the access case table and the attack table against one enforcing store. `reset`
// empties the store and writes the fixture; a refused case must fail with
// "permission-denied" and leave every document of the store as it was (a full dump before
// and after, taken past the enforcer).
import { type DocumentData, StoreError } from '../../src/backend/store';
import { installBackend } from '../../src/backend/backendRegistry';
import { type AccessCase, type World, accessCases, fixture, trustedFlowCases } from './accessCases';
import { attackCases } from './attackCases';

export interface TableTarget {
  world(): World;
  /** Empties the store (past the enforcer), then writes these documents. */
  reset(documents: Record<string, DocumentData>): Promise<void>;
  /** Every document of the store by path, read past the enforcer. */
  dump(): Promise<Record<string, DocumentData>>;
}

/** The codes the rejection carries, for a readable failure. */
function describeFailure(error: unknown): string {
  return error instanceof StoreError ? `${error.code}: ${error.message}` : String(error);
}

/** The case's operation, as its actor. */
function runCase(c: AccessCase, w: World): Promise<unknown> {
  return c.actor === 'trusted' ? w.trusted((s) => c.run(s, w)) : c.run(w.as(c.actor), w);
}

async function prepare(c: AccessCase, w: World): Promise<void> {
  const step = c.prepare;
  if (step) await w.trusted((s) => step(s, w));
}

function defineCases(target: () => TableTarget, cases: readonly AccessCase[]): void {
  const allowed = cases.filter((c) => c.allowed);
  const refused = cases.filter((c) => !c.allowed);

  it.each(allowed.map((c) => [c.name, c] as const))('allowed: %s', async (_name, c: AccessCase) => {
    const t = target();
    const w = t.world();
    await t.reset(fixture(w));
    await prepare(c, w);
    await runCase(c, w);
    const check = c.check;
    if (check) await w.trusted((s) => check(s, w));
  });

  it.each(refused.map((c) => [c.name, c] as const))('refused: %s', async (_name, c: AccessCase) => {
    const t = target();
    const w = t.world();
    await t.reset(fixture(w));
    await prepare(c, w);
    const before = await t.dump();
    expect(Object.keys(before).length, 'the dump holds the fixture').toBeGreaterThanOrEqual(
      Object.keys(fixture(w)).length - 2,
    );
    const failure = await runCase(c, w).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure, 'the store let it through').not.toBeNull();
    expect((failure as { code?: string }).code, describeFailure(failure)).toBe('permission-denied');
    expect(String((failure as Error).message)).toContain('permission-denied');
    expect(await t.dump()).toEqual(before);
  });
}

/**
 * `operations`: whether the target runs the trusted operations; where it does not, their
 * flows are reported as skipped.
 */
export function defineAccessTable(target: () => TableTarget, options: { operations: boolean }): void {
  afterEach(() => {
    installBackend(null);
  });
  describe('access', () => defineCases(target, accessCases));
  describe('attacks', () => defineCases(target, attackCases));
  describe.skipIf(!options.operations)('legitimate flows through the trusted operations', () =>
    defineCases(target, trustedFlowCases),
  );
}
