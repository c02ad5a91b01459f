// The device services the notification service uses, web implementations by default.
// Push messaging is loaded on first use, and only the deployment's own kind: an embedded
// build carries no Firebase code.
import { WebHostLookup, type HostLookup } from './hostLookup';
import { FetchHttpClient, type HttpClient } from './http';
import { WebImageCodec, type ImageCodec } from './imageCodec';
import { WebLocalNotifications, type LocalNotifications } from './localNotifications';
import type { PushMessaging } from './pushMessaging';
import { CacheTempFiles, type TempFiles } from './tempFiles';

export interface NotificationPlatform {
  pushMessaging(): Promise<PushMessaging>;
  localNotifications: LocalNotifications;
  hostLookup: HostLookup;
  imageCodec: ImageCodec;
  tempFiles: TempFiles;
  http: HttpClient;
}

let messaging: Promise<PushMessaging> | null = null;

async function loadPushMessaging(): Promise<PushMessaging> {
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { FirebaseWebMessaging } = await import('./firebaseMessaging');
    return new FirebaseWebMessaging();
  }
  const { EmbeddedPushMessaging } = await import('./embeddedPushMessaging');
  return new EmbeddedPushMessaging();
}

/** The address that answers for a host-name lookup: configurable, else the app's own server. */
function connectivityCheckUrl(): string {
  const configured = import.meta.env.VITE_CONNECTIVITY_CHECK_URL?.trim();
  if (configured) return configured;
  return typeof location !== 'undefined'
    ? new URL('/manifest.webmanifest', location.origin).href
    : 'http://127.0.0.1/';
}

export const notificationPlatform: NotificationPlatform = {
  pushMessaging() {
    messaging ??= loadPushMessaging().catch((error: unknown) => {
      messaging = null;
      throw error;
    });
    return messaging;
  },
  localNotifications: new WebLocalNotifications(),
  hostLookup: new WebHostLookup(() => connectivityCheckUrl()),
  imageCodec: new WebImageCodec(),
  tempFiles: new CacheTempFiles(),
  http: new FetchHttpClient(),
};

/** Replace some of these services (tests). Returns a function that restores the previous ones. */
export function overrideNotificationPlatform(parts: Partial<NotificationPlatform>): () => void {
  const previous = { ...notificationPlatform };
  Object.assign(notificationPlatform, parts);
  return () => Object.assign(notificationPlatform, previous);
}
