/// <reference lib="webworker" />
// The service worker: precaches the app shell (HTML, scripts, styles, pictures of the
// build) so a second visit starts without the network, up to the first backend call.
// Only the build's own files (and the temporary files below) are served from caches: the
// WebSocket endpoint, API calls and every other address go to the network untouched.
// It also shows push messages as notifications and hands opened ones to the app.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
import { asPushMessage, messageBody, messageTitle, type PushMessage } from './core/notifications/pushMessage';
import { LAUNCH_MESSAGE_PATH, SW_MESSAGE } from './platform/pushServiceWorker';
import { TEMP_FILES_CACHE, TEMP_FILES_PREFIX } from './platform/tempFiles';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Page loads at any in-app address get the cached shell; the server's own endpoints never.
// Addresses that name a file (oauth-callback.html, …) are real pages of their own.
const NOT_THE_SHELL = [/^\/ws(\/|$)/, /^\/api(\/|$)/, /^\/__/, /\/[^/?]+\.[^/]+$/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_THE_SHELL }));

// Bangla's catalogue and font are not precached (most players never draw them): each is kept
// the first time a page fetches it, so a Bangla player starts offline after one visit.
// Their names carry their content's hash, so a kept file is never stale.
const BANGLA_CACHE = 'quillora-bangla';
const BANGLA_FILE = /^\/assets\/(?:_quillora-texts-bn-[\w-]+\.js|bengali-\d+-[0-9a-f]+\.woff2)$/;
registerRoute(
  ({ url }) => url.origin === self.location.origin && BANGLA_FILE.test(url.pathname),
  async ({ request }) => {
    const cache = await caches.open(BANGLA_CACHE);
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

// ---- Push messages and notifications -------------------------------------------------

const ICON = '/icons/icon-192.png';

// Temporary files (notification pictures) are served from their cache only.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith(`${TEMP_FILES_PREFIX}/`),
  async ({ request }) =>
    (await (await caches.open(TEMP_FILES_CACHE)).match(request.url)) ?? new Response(null, { status: 404 }),
);

function showPush(message: PushMessage): Promise<void> {
  const image = message.data?.image;
  return self.registration.showNotification(messageTitle(message) ?? 'Quillora', {
    body: messageBody(message) ?? '',
    icon: ICON,
    badge: ICON,
    tag: message.messageId ?? undefined,
    ...(image && /^https?:\/\//.test(image) ? { image } : {}),
    data: { kind: 'push', message },
  } as NotificationOptions);
}

async function windowClients(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// The page asks for a notification while it is hidden.
self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown; message?: unknown } | null;
  if (data?.type !== SW_MESSAGE.show) return;
  const message = asPushMessage(data.message);
  if (message) event.waitUntil(showPush(message));
});

// Web push (the Firebase deployment): a shown page takes it as a foreground message;
// otherwise it becomes a notification.
self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      let payload: unknown;
      try {
        payload = event.data?.json() ?? null;
      } catch {
        payload = { notification: { body: event.data?.text() ?? '' } };
      }
      const raw = (payload ?? {}) as Record<string, unknown>;
      const message = asPushMessage({ ...raw, messageId: raw.messageId ?? raw.fcmMessageId });
      if (!message) return;
      const visible = (await windowClients()).filter((c) => c.visibilityState === 'visible');
      if (visible.length) visible.forEach((c) => c.postMessage({ type: SW_MESSAGE.foreground, message }));
      else await showPush(message);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { kind?: string; message?: unknown } | null;
  const message = data?.kind === 'push' ? asPushMessage(data.message) : null;
  event.waitUntil(
    (async () => {
      const clients = await windowClients();
      const client = clients.find((c) => c.visibilityState === 'visible') ?? clients[0];
      if (client) {
        await client.focus().catch(() => undefined);
        if (message) client.postMessage({ type: SW_MESSAGE.opened, message });
        return;
      }
      // No page is open: leave the message for the page that starts now.
      if (message) {
        const cache = await caches.open(TEMP_FILES_CACHE);
        await cache.put(
          new URL(LAUNCH_MESSAGE_PATH, self.location.origin).href,
          new Response(JSON.stringify(message)),
        );
      }
      await self.clients.openWindow('/');
    })(),
  );
});
