// Host-name lookup. A web page cannot resolve names itself; the closest is a quick
// request to a known address: when it is answered, the name resolved.

export interface HostAddress {
  readonly address: string;
  /** The address's raw form; empty when unknown. */
  readonly rawAddress: string;
}

export interface HostLookup {
  lookup(host: string): Promise<HostAddress[]>;
}

export class WebHostLookup implements HostLookup {
  constructor(
    /** Where to send the check request for a host name. */
    private readonly checkUrl: (host: string) => string,
    private readonly timeoutMs = 3000,
  ) {}

  async lookup(host: string): Promise<HostAddress[]> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false)
      throw new Error('The device is offline');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      // no-cors: an opaque answer is still an answer; only a network failure throws.
      await fetch(this.checkUrl(host), {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        signal: controller.signal,
      });
      return [{ address: host, rawAddress: host }];
    } finally {
      clearTimeout(timer);
    }
  }
}
