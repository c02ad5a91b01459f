// What the embedded server tells a monitoring stack: the calls it answers by name and outcome
// with their latency, the commits, the open connections, listeners and bytes waiting to be
// sent, the age of the last good backup, the event loop's delay and the process's memory.
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import type { Engine } from '../engine/engineApi';
import { Counter, Gauge, Histogram, MetricsRegistry } from './metricsText';

/** Seconds: 0.5 ms to 10 s. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What the server's parts report when scraped. */
export interface MetricsSources {
  connections(): number;
  listeners(): number;
  queued(): { bytes: number; stalledConnections: number };
  /** When the last backup that passed its check finished (ms), null when none; absent without backups. */
  backup?(): { lastGoodAt: number | null; lastCheckOk: boolean | null; running: boolean } | null;
  now?(): number;
}

export interface ServerMetrics {
  readonly registry: MetricsRegistry;
  /** One answered call: its name (see callNames.ts), "ok" or the failure's code, and how long it took. */
  call(name: string, outcome: string, seconds: number): void;
  commit(outcome: 'ok' | 'failed'): void;
  /** The text of /metrics. */
  text(): string;
  close(): void;
}

export function createServerMetrics(sources: MetricsSources): ServerMetrics {
  const now = sources.now ?? (() => Date.now());
  const registry = new MetricsRegistry();
  const calls = registry.add(
    new Counter(
      'quillora_calls_total',
      'Calls answered over the WebSocket, by name and outcome (ok or the error code).',
    ),
  );
  const latency = registry.add(
    new Histogram(
      'quillora_call_duration_seconds',
      'Time from a call read to its answer, by name and outcome.',
      LATENCY_BUCKETS,
    ),
  );
  const commits = registry.add(
    new Counter('quillora_commits_total', 'Commits of the document engine, by outcome.'),
  );
  registry.add(
    new Gauge('quillora_connections', 'Open WebSocket connections.', () => [
      { value: sources.connections() },
    ]),
  );
  registry.add(
    new Gauge('quillora_listeners', 'Store listeners held for the connections.', () => [
      { value: sources.listeners() },
    ]),
  );
  registry.add(
    new Gauge('quillora_outgoing_queue_bytes', 'Bytes waiting to be sent to all connections.', () => [
      { value: sources.queued().bytes },
    ]),
  );
  registry.add(
    new Gauge('quillora_stalled_connections', 'Connections that stopped reading with much waiting.', () => [
      { value: sources.queued().stalledConnections },
    ]),
  );
  if (sources.backup) {
    const backup = () => sources.backup!();
    registry.add(
      new Gauge(
        'quillora_backup_age_seconds',
        'Seconds since the last backup that passed its check (NaN: none).',
        () => {
          const b = backup();
          return [{ value: b?.lastGoodAt == null ? NaN : (now() - b.lastGoodAt) / 1000 }];
        },
      ),
    );
    registry.add(
      new Gauge(
        'quillora_backup_last_check_ok',
        'Whether the last backup made passed its check (NaN: none made since start).',
        () => {
          const ok = backup()?.lastCheckOk;
          return [{ value: ok == null ? NaN : ok ? 1 : 0 }];
        },
      ),
    );
    registry.add(
      new Gauge('quillora_backup_running', 'Whether a backup is being made.', () => [
        { value: backup()?.running ? 1 : 0 },
      ]),
    );
  }
  const loop: IntervalHistogram = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  registry.add(
    new Gauge('quillora_event_loop_delay_seconds', 'Event loop delay since the last scrape.', () => {
      const values = [
        { labels: { quantile: '0.5' }, value: loop.percentile(50) / 1e9 },
        { labels: { quantile: '0.99' }, value: loop.percentile(99) / 1e9 },
        { labels: { quantile: '1' }, value: loop.max / 1e9 },
      ];
      loop.reset();
      return values;
    }),
  );
  registry.add(
    new Gauge('process_resident_memory_bytes', 'Resident memory of the server process.', () => [
      { value: process.memoryUsage.rss() },
    ]),
  );
  const started = Date.now() / 1000;
  registry.add(
    new Gauge('process_start_time_seconds', 'When the server process started.', () => [{ value: started }]),
  );

  return {
    registry,
    call(name, outcome, seconds) {
      calls.inc({ name, outcome });
      latency.observe({ name, outcome }, seconds);
    },
    commit(outcome) {
      commits.inc({ outcome });
    },
    text: () => registry.text(),
    close: () => loop.disable(),
  };
}

/** Counts the engine's commits into the metrics (the engine itself stays as it is). */
export function countCommits(engine: Engine, metrics: Pick<ServerMetrics, 'commit'>): void {
  const commit = engine.commit.bind(engine);
  engine.commit = (writes, preconditions) => {
    try {
      const result = commit(writes, preconditions);
      metrics.commit('ok');
      return result;
    } catch (error) {
      metrics.commit('failed');
      throw error;
    }
  };
}
