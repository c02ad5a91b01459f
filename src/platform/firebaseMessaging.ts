// Push messaging through Firebase Cloud Messaging (the Firebase deployment only; loaded
// on demand). The app's own service worker receives the web pushes: it hands them to a
// shown page as foreground messages and shows them as notifications otherwise. The web
// SDK cannot subscribe a device to a topic, so the callable function "subscribeToTopic"
// does it with the admin SDK. The registration token is never logged.
import { type FirebaseApp, getApp } from 'firebase/app';
import { getFunctions, httpsCallable } from 'firebase/functions';
import { deleteToken, getMessaging, getToken, isSupported } from 'firebase/messaging';
import { errorText, log, logError } from '../core/log';
import { asPushMessage, type PushMessage } from '../core/notifications/pushMessage';
import {
  Listeners,
  requestWebPermission,
  type PermissionStatus,
  type PushMessaging,
  type Unsubscribe,
} from './pushMessaging';
import { firebaseApp } from './firebaseApp';
import { SW_MESSAGE, takeStashedLaunchMessage } from './pushServiceWorker';

export interface FirebaseMessagingOptions {
  readonly vapidKey?: string;
  /** Asks the trusted side to subscribe the token (default: the callable function). */
  readonly subscribe?: (token: string, topic: string) => Promise<void>;
  /** Asks the trusted side to take the token off a topic (default: the callable function). */
  readonly unsubscribe?: (token: string, topic: string) => Promise<void>;
}

/** The backend's app, waiting for it to start; the default app where none was provided. */
async function app(): Promise<FirebaseApp> {
  return (await firebaseApp()) ?? getApp();
}

/** The callable function on the app's Functions instance (the emulator's, when set up). */
async function callTopicFunction(
  name: 'subscribeToTopic' | 'unsubscribeFromTopic',
  token: string,
  topic: string,
): Promise<void> {
  await httpsCallable<{ token: string; topic: string }, { topic: string }>(getFunctions(await app()), name, {
    timeout: 30_000,
  })({ token, topic });
}

const subscribeWithFunction = (token: string, topic: string) =>
  callTopicFunction('subscribeToTopic', token, topic);
const unsubscribeWithFunction = (token: string, topic: string) =>
  callTopicFunction('unsubscribeFromTopic', token, topic);

export class FirebaseWebMessaging implements PushMessaging {
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly tokenRefresh = new Listeners<string>();
  private readonly heldOpened: PushMessage[] = [];
  private launchTaken = false;
  private token: string | null = null;

  constructor(
    private readonly options: FirebaseMessagingOptions = {
      vapidKey: import.meta.env.VITE_FIREBASE_VAPID_KEY,
    },
  ) {
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown } | null;
      const message = asPushMessage(data?.message);
      if (!message) return;
      if (data?.type === SW_MESSAGE.foreground) this.foreground.emit(message);
      else if (data?.type === SW_MESSAGE.opened) {
        if (this.opened.size === 0) this.heldOpened.push(message);
        else this.opened.emit(message);
      }
    });
  }

  setBackgroundMessageHandler(_handler: (message: PushMessage) => Promise<void>): void {
    // Background messages are shown by the service worker from their notification part;
    // the page has nothing to run for them.
  }

  async getToken(): Promise<string | null> {
    if (
      !(await isSupported()) ||
      typeof Notification === 'undefined' ||
      Notification.permission !== 'granted'
    )
      return null;
    const registration = await navigator.serviceWorker.ready;
    const token = await getToken(getMessaging(await app()), {
      ...(this.options.vapidKey ? { vapidKey: this.options.vapidKey } : {}),
      serviceWorkerRegistration: registration,
    });
    if (this.token !== null && token !== this.token) this.tokenRefresh.emit(token);
    this.token = token;
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenRefresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.foreground.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.launchTaken) return null;
    this.launchTaken = true;
    return takeStashedLaunchMessage();
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    const unsubscribe = this.opened.add(listener);
    for (const message of this.heldOpened.splice(0)) this.opened.emit(message);
    return unsubscribe;
  }

  requestPermission(): Promise<PermissionStatus> {
    return requestWebPermission();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    let token: string | null;
    try {
      token = this.token ?? (await this.getToken());
    } catch (error) {
      throw new Error(`No push registration token: ${errorText(error)}`, { cause: error });
    }
    if (!token) throw new Error('No push registration token (notifications not allowed or not supported)');
    try {
      await (this.options.subscribe ?? subscribeWithFunction)(token, topic);
    } catch (error) {
      throw new Error(`Subscribing to "${topic}" failed: ${errorText(error)}`, { cause: error });
    }
    log(`Subscribed to push topic "${topic}"`);
  }

  /** Takes the token off the topic; nothing to do without a token (it was on no topic). */
  async unsubscribeFromTopic(topic: string): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      await (this.options.unsubscribe ?? unsubscribeWithFunction)(token, topic);
    } catch (error) {
      throw new Error(`Leaving "${topic}" failed: ${errorText(error)}`, { cause: error });
    }
    log(`Left push topic "${topic}"`);
  }

  /** Drops the registration (sign-out of a shared device). */
  async forget(): Promise<void> {
    try {
      await deleteToken(getMessaging(await app()));
      this.token = null;
    } catch (error) {
      logError('Error deleting the push registration: ', error);
    }
  }
}
