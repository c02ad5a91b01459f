// The push messaging port: device registration, topics, and the message streams.
import type { PushMessage } from '../core/notifications/pushMessage';

export type PermissionStatus = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export type Unsubscribe = () => void;

export interface PushMessaging {
  /** The handler for messages that arrive while the app is in the background or closed. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The device's registration token (null when there is none yet). */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is open and shown. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose notification started the app, once; null when there is none. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notification the player opened while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The system permission request (its default options). */
  requestPermission(): Promise<PermissionStatus>;
  /**
   * Subscribes the device to a topic, renewed while the app runs. A player's own topic
   * (`playerTopic`) is taken only for the player signed in on the device.
   */
  subscribeToTopic(topic: string): Promise<void>;
  /** Takes the device off a topic (the player's own at sign-out). */
  unsubscribeFromTopic(topic: string): Promise<void>;
}

/** The browser's notification permission in the port's terms. */
export function webPermissionStatus(permission: NotificationPermission | undefined): PermissionStatus {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

/** Asks the browser for notification permission; a browser without notifications refuses. */
export async function requestWebPermission(): Promise<PermissionStatus> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function')
    return 'denied';
  return webPermissionStatus(await Notification.requestPermission());
}

/** A small listener list. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}
