// A small writer of the Prometheus text format (version 0.0.4): counters and histograms
// with labels, and gauges read when scraped. Lighter than a metrics library for the few
// families the server keeps; names and label values are escaped as the format asks.
export const PROMETHEUS_CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

type Labels = Readonly<Record<string, string>>;

function escapeLabel(value: string): string {
  // Backslashes are doubled first. Done last, this step would also double the backslashes put in
  // for newlines and quotes, and a newline would read back as a backslash and an n.
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

function labelText(labels: Labels, extra?: [string, string]): string {
  const pairs = Object.entries(labels);
  // The extra pair goes last, so `le` follows the caller's labels. Object.entries made a new
  // array, so the labels held by the histogram do not gain it.
  if (extra) pairs.push(extra);
  if (pairs.length === 0) return '';
  return `{${pairs.map(([k, v]) => `${k}="${escapeLabel(v)}"`).join(',')}}`;
}

function numberText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  // String(Infinity) would give "Infinity", while the format spells the two infinities +Inf and
  // -Inf.
  if (value === Infinity) return '+Inf';
  if (value === -Infinity) return '-Inf';
  return String(value);
}

function keyOf(labels: Labels): string {
  // Sorting by name gives { name, outcome } and { outcome, name } one key. The JSON quoting keeps
  // values that contain commas or quotes from running together into another set's key.
  return JSON.stringify(Object.entries(labels).sort(([a], [b]) => (a < b ? -1 : 1)));
}

interface Family {
  write(lines: string[]): void;
}

export class Counter implements Family {
  private readonly values = new Map<string, { labels: Labels; value: number }>();

  constructor(
    readonly name: string,
    private readonly help: string,
  ) {}

  inc(labels: Labels = {}, by = 1): void {
    const key = keyOf(labels);
    const held = this.values.get(key);
    // A later call with the same labels in another order adds to the first entry, so the series is
    // written in the order of the first call.
    if (held) held.value += by;
    else this.values.set(key, { labels, value: by });
  }

  get(labels: Labels = {}): number {
    return this.values.get(keyOf(labels))?.value ?? 0;
  }

  write(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} counter`);
    for (const { labels, value } of this.values.values())
      lines.push(`${this.name}${labelText(labels)} ${numberText(value)}`);
  }
}

export class Histogram implements Family {
  private readonly values = new Map<
    string,
    { labels: Labels; counts: number[]; sum: number; count: number }
  >();

  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly buckets: readonly number[],
  ) {}

  observe(labels: Labels, value: number): void {
    const key = keyOf(labels);
    let held = this.values.get(key);
    if (!held) this.values.set(key, (held = { labels, counts: this.buckets.map(() => 0), sum: 0, count: 0 }));
    // Buckets are cumulative: a value counts in each bucket whose bound it does not exceed. With
    // bounds 0.1 and 1, 0.05 raises both, 0.5 only the second, and 5 neither.
    for (let i = 0; i < this.buckets.length; i++) if (value <= this.buckets[i]!) held.counts[i]!++;
    held.sum += value;
    held.count++;
  }

  write(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} histogram`);
    for (const { labels, counts, sum, count } of this.values.values()) {
      this.buckets.forEach((le, i) =>
        lines.push(`${this.name}_bucket${labelText(labels, ['le', numberText(le)])} ${counts[i]}`),
      );
      // No +Inf bucket is stored. It holds every observation by definition, so `count` is written
      // for it and also catches values above the last bound.
      lines.push(`${this.name}_bucket${labelText(labels, ['le', '+Inf'])} ${count}`);
      lines.push(`${this.name}_sum${labelText(labels)} ${numberText(sum)}`);
      lines.push(`${this.name}_count${labelText(labels)} ${count}`);
    }
  }
}

/** A gauge whose values are read when the metrics are scraped. */
export class Gauge implements Family {
  constructor(
    readonly name: string,
    private readonly help: string,
    private readonly read: () => ReadonlyArray<{ labels?: Labels; value: number }>,
  ) {}

  write(lines: string[]): void {
    lines.push(`# HELP ${this.name} ${this.help}`, `# TYPE ${this.name} gauge`);
    // The read function runs once for each write, so one that resets what it measures, as the
    // event loop gauge does, starts a new period with each scrape.
    for (const { labels, value } of this.read())
      lines.push(`${this.name}${labelText(labels ?? {})} ${numberText(value)}`);
  }
}

export class MetricsRegistry {
  private readonly families: Family[] = [];

  add<F extends Family>(family: F): F {
    this.families.push(family);
    return family;
  }

  text(): string {
    const lines: string[] = [];
    // Families appear in the order they were added.
    for (const f of this.families) f.write(lines);
    // The format wants a line feed after the last line too, hence the one added after the join.
    return `${lines.join('\n')}\n`;
  }
}
