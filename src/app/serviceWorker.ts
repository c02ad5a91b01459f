// The service worker (the precached app shell) is registered only once the first screen
// after the splash is up: installing it downloads the whole shell, which on a slow link
// would otherwise share the line with the scripts the first screens are waiting for.
const REGISTER_AFTER_MS = 1000;
/** Registered anyway this long after the page loaded (a splash that never leaves). */
const FALLBACK_MS = 15_000;

let pageLoaded = false;
let released = false;
let registered = false;
let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => (markShown = resolve));

/**
 * Settles once the first screen after the splash is up. Other work that the player does
 * not wait for (the watch on ended tournaments) starts then too, so it shares neither a
 * slow line nor a slow processor with the scripts of that screen.
 */
export function firstScreenShown(): Promise<void> {
  return shown;
}

function registerWhenDue(): void {
  if (registered || !pageLoaded || !released) return;
  registered = true;
  setTimeout(() => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  }, REGISTER_AFTER_MS);
}

/** Arms the registration (production builds with service worker support only). */
export function registerServiceWorkerLater(): void {
  if (import.meta.env.DEV || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const onLoad = () => {
    pageLoaded = true;
    setTimeout(releaseServiceWorker, FALLBACK_MS);
    registerWhenDue();
  };
  if (document.readyState === 'complete') onLoad();
  else window.addEventListener('load', onLoad, { once: true });
}

/** The first screen after the splash is shown: the shell may be downloaded now. */
export function releaseServiceWorker(): void {
  released = true;
  markShown();
  registerWhenDue();
}
