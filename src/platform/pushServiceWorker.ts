// What the page and the service worker tell each other about push messages, and the
// launch message the worker leaves for a page it had to open.
import { asPushMessage, type PushMessage } from '../core/notifications/pushMessage';
import { TEMP_FILES_CACHE } from './tempFiles';

export const SW_MESSAGE = {
  /** page → worker: show this message as a notification (the app is hidden). */
  show: 'quillora-push-show',
  /** worker → page: the player opened this message's notification. */
  opened: 'quillora-push-opened',
  /** worker → page: a message for a page that is shown (web push). */
  foreground: 'quillora-push-foreground',
} as const;

/** Where the worker leaves the message of a notification that started the app. */
export const LAUNCH_MESSAGE_PATH = '/__tmp/launch-message.json';

/** Takes (and removes) the message the worker left for this start, if any. */
export async function takeStashedLaunchMessage(): Promise<PushMessage | null> {
  if (typeof caches === 'undefined' || typeof location === 'undefined') return null;
  try {
    const cache = await caches.open(TEMP_FILES_CACHE);
    const url = new URL(LAUNCH_MESSAGE_PATH, location.origin).href;
    const response = await cache.match(url);
    if (!response) return null;
    await cache.delete(url);
    return asPushMessage(await response.json());
  } catch {
    return null;
  }
}
