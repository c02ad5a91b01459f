// The Prometheus text of the metrics families, and the JSON log lines with a request's ID.
import { describe, expect, it } from 'vitest';
import { Counter, Gauge, Histogram, MetricsRegistry } from './metricsText';
import { callName } from './callNames';
import { jsonLine, logFormatFromEnv, serverLog } from './logFormat';
import { runInRequest } from './requestContext';

describe('the metrics text', () => {
  it('writes counters, cumulative histogram buckets and gauges, with labels escaped', () => {
    const registry = new MetricsRegistry();
    const calls = registry.add(new Counter('calls_total', 'Calls.'));
    const latency = registry.add(new Histogram('latency_seconds', 'Latency.', [0.1, 1]));
    // One value has no labels, which must give a bare name without braces. The other has a label
    // holding a quote, a backslash and a newline, one of each character that is escaped.
    registry.add(
      new Gauge('age_seconds', 'Age.', () => [{ value: NaN }, { labels: { q: 'a"b\\c\nd' }, value: 2 }]),
    );
    calls.inc({ name: 'x', outcome: 'ok' });
    // The same labels in the other order must raise the series above to 2, not open a second one.
    calls.inc({ outcome: 'ok', name: 'x' });
    calls.inc({ name: 'x', outcome: 'aborted' });
    latency.observe({ name: 'x' }, 0.05);
    latency.observe({ name: 'x' }, 0.5);
    // 5 lies above both bounds, so it shows only in +Inf, the sum and the count: buckets 1, 2 and
    // 3, and a sum of 0.05 + 0.5 + 5 = 5.55.
    latency.observe({ name: 'x' }, 5);
    expect(registry.text()).toBe(
      [
        '# HELP calls_total Calls.',
        '# TYPE calls_total counter',
        'calls_total{name="x",outcome="ok"} 2',
        'calls_total{name="x",outcome="aborted"} 1',
        '# HELP latency_seconds Latency.',
        '# TYPE latency_seconds histogram',
        'latency_seconds_bucket{name="x",le="0.1"} 1',
        'latency_seconds_bucket{name="x",le="1"} 2',
        'latency_seconds_bucket{name="x",le="+Inf"} 3',
        'latency_seconds_sum{name="x"} 5.55',
        'latency_seconds_count{name="x"} 3',
        '# HELP age_seconds Age.',
        '# TYPE age_seconds gauge',
        'age_seconds NaN',
        'age_seconds{q="a\\"b\\\\c\\nd"} 2',
        '',
      ].join('\n'),
    );
  });

  // The third row has a name the client invented. It is dropped from the label, so callers cannot
  // add a new series with every name they make up.
  it.each([
    ['store.get', undefined, 'store.get'],
    ['ops.call', { name: 'transferMoneyByEmail' }, 'ops.call:transferMoneyByEmail'],
    ['ops.call', { name: 'made-up-by-a-client' }, 'ops.call'],
    ['not.registered', undefined, 'unknown'],
  ])('counts %s %j as %s', (op, payload, expected) => {
    // The last argument decides which calls count as registered; here it is all but
    // "not.registered".
    expect(callName(op, payload, (o) => o !== 'not.registered')).toBe(expected);
  });
});

describe('JSON logs', () => {
  it('write a line as an object with the time, and the request ID and call inside a request', () => {
    const lines: string[] = [];
    const log = serverLog('json', (l) => lines.push(l));
    // Only the direct jsonLine call takes this fixed time. Lines through serverLog are stamped
    // with the real clock, so their time is checked only as a string.
    const at = new Date('2027-01-04T13:00:00Z');
    log('outside');
    // The request is found through the async context, not passed in, so the same `log` adds the ID
    // here and left it out above.
    runInRequest({ requestId: 'r-1', op: 'ops.call:administer' }, () => {
      log('inside');
      lines.push(jsonLine('call', { outcome: 'ok' }, at));
    });
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { time: expect.any(String), msg: 'outside' },
      { time: expect.any(String), msg: 'inside', requestId: 'r-1', op: 'ops.call:administer' },
      { time: at.toISOString(), msg: 'call', requestId: 'r-1', op: 'ops.call:administer', outcome: 'ok' },
    ]);
  });

  it('keeps to plain lines unless asked, and refuses an unknown format', () => {
    const lines: string[] = [];
    // For the plain format serverLog hands back the write function itself, so the line arrives
    // unchanged.
    serverLog(logFormatFromEnv({}), (l) => lines.push(l))('as it is');
    expect(lines).toEqual(['as it is']);
    // Case does not matter in the setting, but an unknown word throws instead of falling back to
    // plain.
    expect(logFormatFromEnv({ QUILLORA_LOG_FORMAT: 'JSON' })).toBe('json');
    expect(() => logFormatFromEnv({ QUILLORA_LOG_FORMAT: 'xml' })).toThrow(/QUILLORA_LOG_FORMAT/);
  });
});
