// The bounds of pending work: read from the environment with defaults, and applied per
// connection and in total, with the requests that only let go of something always let in.
import { describe, expect, it } from 'vitest';
import {
  Admission,
  admissionLimits,
  DEFAULT_PENDING_PER_CONNECTION,
  DEFAULT_PENDING_TOTAL,
  DEFAULT_EVENT_LOOP_LAG_MS,
  EVENT_LOOP_LAG_SETTING,
  PENDING_PER_CONNECTION_SETTING,
  PENDING_TOTAL_SETTING,
} from './admission';

describe('admission limits', () => {
  it('default when unset, follow the settings, and refuse a value that is not a whole number above 0', () => {
    expect(admissionLimits({})).toEqual({
      perConnection: DEFAULT_PENDING_PER_CONNECTION,
      total: DEFAULT_PENDING_TOTAL,
      maxLagMs: DEFAULT_EVENT_LOOP_LAG_MS,
    });
    // A blank setting counts as unset: ' ' trims to nothing and takes the default, while '8' and
    // '40' are parsed as numbers.
    expect(
      admissionLimits({
        [PENDING_PER_CONNECTION_SETTING]: '8',
        [PENDING_TOTAL_SETTING]: ' ',
        [EVENT_LOOP_LAG_SETTING]: '40',
      }),
    ).toEqual({ perConnection: 8, total: DEFAULT_PENDING_TOTAL, maxLagMs: 40 });
    // '0' and '-1' fall below 1, '2.5' is not whole and 'many' parses to NaN. Matching on the
    // setting's name checks that the error says which variable is wrong.
    for (const bad of ['0', '-1', '2.5', 'many'])
      expect(() => admissionLimits({ [PENDING_TOTAL_SETTING]: bad })).toThrow(PENDING_TOTAL_SETTING);
  });
});

describe('Admission', () => {
  it('refuses past the total and past a connection’s own bound, and admits again as work ends', () => {
    const admission = new Admission({ perConnection: 2, total: 3, maxLagMs: 100 });
    // The caller passes the connection's own count, as Admission keeps only the total: 0, 1, 0
    // stands for two requests of one connection and one of another.
    expect([0, 1, 0].map((ofConnection) => admission.admit('store.get', ofConnection))).toEqual([
      true,
      true,
      true,
    ]);
    // Only the total refuses here (3 of 3), since this connection has nothing pending.
    expect(admission.admit('ops.call', 0)).toBe(false);
    admission.done();
    // With 2 of 3 pending the total has room, so the connection's own bound of 2 refuses.
    expect(admission.admit('ops.call', 2)).toBe(false);
    expect(admission.admit('ops.call', 1)).toBe(true);
    expect(admission.refused).toBe(2);
    // Refusals never touch the total: 3 admitted, 1 done, 1 admitted again.
    expect(admission.total).toBe(3);
  });

  it.each(['sys.ping', 'store.unlisten', 'store.release', 'auth.signOut'])(
    'always admits %s, full or pressed, and counts it while it runs',
    (op) => {
      const admission = new Admission({ perConnection: 1, total: 1, maxLagMs: 100 });
      expect(admission.admit('store.get', 0)).toBe(true);
      // All three conditions would refuse another op here, and the count still rises past the
      // total, to 2.
      expect(admission.admit(op, 5, true)).toBe(true);
      expect(admission.total).toBe(2);
      expect(admission.admit('store.listen', 0, false)).toBe(false);
    },
  );

  it('refuses everything else while pressed or while the thread runs late, however empty', () => {
    // Read afresh on each call, so changing `lag.ms` moves the lateness without real timers.
    const lag = { ms: 0, lagMs: () => lag.ms };
    const admission = new Admission({ perConnection: 10, total: 10, maxLagMs: 100 }, lag);
    expect(admission.admit('store.listen', 0, true)).toBe(false);
    lag.ms = 101;
    expect(admission.admit('store.listen', 0)).toBe(false);
    expect(admission.admit('sys.ping', 0)).toBe(true);
    // The limit itself still admits: 101 is refused, 100 is not.
    lag.ms = 100;
    expect(admission.admit('store.listen', 0)).toBe(true);
    expect(admission.total).toBe(2);
  });
});
