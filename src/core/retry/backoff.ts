/**
 * The pause before try number `attempt` (1, 2, …): `firstMs`, then doubling, never more than
 * `maxMs`. Pure, so every waiter that retries on a timer grows its pauses the same way.
 */
export function backoffDelayMs(attempt: number, firstMs: number, maxMs: number): number {
  const step = Math.max(1, Math.floor(attempt)) - 1;
  // 2 ** 31 and more would only overflow into Infinity: the ceiling has long been reached.
  return Math.min(maxMs, firstMs * 2 ** Math.min(step, 30));
}
