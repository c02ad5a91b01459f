// Moments when a network that was missing may be back: the device says it is online again,
// or the page is shown again (a phone woken, the app brought back to the front). Neither is
// promised — a captive portal, a flaky cell or a browser that sends no `online` event brings
// the network back silently — so whoever waits for the network pairs these with a timer
// (`waitForNetworkChance`) and never with the event alone.

interface EventSource {
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

interface NetworkChanceSources {
  readonly window?: EventSource;
  readonly document?: EventSource & { readonly visibilityState?: string };
}

function defaultSources(): NetworkChanceSources {
  const g = globalThis as { document?: NetworkChanceSources['document'] } & EventSource;
  return { window: g, document: g.document };
}

/** Calls `handler` at each such moment; returns the function that stops it. */
export function onNetworkChance(
  handler: () => void,
  sources: NetworkChanceSources = defaultSources(),
): () => void {
  const { window: win, document: doc } = sources;
  const whenShown = () => {
    if (doc?.visibilityState === undefined || doc.visibilityState === 'visible') handler();
  };
  win?.addEventListener?.('online', handler);
  doc?.addEventListener?.('visibilitychange', whenShown);
  return () => {
    win?.removeEventListener?.('online', handler);
    doc?.removeEventListener?.('visibilitychange', whenShown);
  };
}

/** Resolves at the first such moment, or after `maxMs` whatever the device reports. */
export function waitForNetworkChance(
  maxMs: number,
  sources: NetworkChanceSources = defaultSources(),
): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, maxMs));
    const stop = onNetworkChance(done, sources);
  });
}

/** True only when the device says plainly that it has no network. */
export function reportsOffline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine === false;
}
