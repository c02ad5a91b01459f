// Push notifications: device registration, the permission prompt, foreground display with
// an optional picture, and the stored list of received notifications with its two
// streams. State is kept at class level, once per app run.
import { backend } from '../backend/backendRegistry';
import { clock } from '../core/clock';
import { log, logError } from '../core/log';
import { AppNotification } from '../core/notifications/appNotification';
import {
  CONSENT_DECLINED_AT_KEY,
  LAST_PROMPT_DAY_KEY,
  PERMISSION_GRANTED_KEY,
  dayKey,
  mayShowRationale,
} from '../core/notifications/permissionRules';
import { cropAndRoundCorners } from '../core/notifications/pictureRule';
import { messageBody, messageTitle, type PushMessage } from '../core/notifications/pushMessage';
import type { NotificationChannel } from '../platform/localNotifications';
import { notificationPlatform } from '../platform/notificationPlatform';
import { platform } from '../platform/platform';
import type { PermissionStatus } from '../platform/pushMessaging';
import { playerTopic } from '../shared/pushTopics';

/** A stream of events: only events after `listen` are delivered (no replay). */
export class Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal */
  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        logError('Error in a notification listener: ', error);
      }
    }
  }
}

/** How the screen that asks for permission shows the explanation dialog. */
export interface RationalePrompt {
  /** true for "Allow", false for "Not now", null when dismissed by tapping outside. */
  showRationaleDialog(): Promise<boolean | null>;
}

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'quillora_default',
  name: 'General Notifications',
  description: 'Default channel for Quillora notifications',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

export const NOTIFICATIONS_STORAGE_KEY = 'quillora_app_notifications_v1';
export const MAX_STORED_NOTIFICATIONS = 200;
export const BROADCAST_TOPIC = 'all';
/** How long a sign-out waits for the device to leave the player's topic. */
const STOP_FOLLOWING_WAIT_MS = 5_000;
export const DEFAULT_ICON = '@mipmap/ic_launcher';
/** The host name whose lookup tells whether the device is online. */
export const LOOKUP_HOST = 'google.com';

export class NotificationsService {
  private static _notifications: readonly AppNotification[] = [];
  private static readonly _notificationsStream = new Stream<readonly AppNotification[]>();
  private static readonly _unreadCountStream = new Stream<number>();
  /** The message listeners are added by the first `initialize` of a run only. */
  private static _listening = false;

  // ---- set-up ------------------------------------------------------------------------

  static async initialize(): Promise<void> {
    const messaging = await notificationPlatform.pushMessaging().catch((error: unknown) => {
      logError('Error loading push messaging: ', error);
      return null;
    });
    messaging?.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    await this._ensureFirebase().catch(() => undefined);
    await this._initLocalNotifications().catch((error: unknown) =>
      logError('Error initializing local notifications: ', error),
    );
    await this._loadStoredNotifications();
    await this._logAndCacheToken();
    if (!messaging) return;
    const firstTime = !this._listening;
    this._listening = true;
    if (firstTime) {
      messaging.onMessage((message) => {
        void this._showForegroundNotification(message);
        this._addFromRemoteMessage(message);
      });
    }
    try {
      const initial = await messaging.getInitialMessage();
      if (initial) this._addFromRemoteMessage(initial);
    } catch (error) {
      logError('Error reading the launch message: ', error);
    }
    if (firstTime) messaging.onMessageOpenedApp((message) => this._addFromRemoteMessage(message));
    if (firstTime) this._followSignedInPlayer();
  }

  // ---- the signed-in player's own topic ------------------------------------------------

  /** The player topic the device is subscribed to (or asked to be), null for none. */
  private static _followedTopic: string | null = null;
  private static _following: Promise<void> = Promise.resolve();
  private static _stopFollowing: (() => void) | null = null;

  /**
   * Keeps the device on the signed-in player's own topic (the trusted side's messages to
   * that player): subscribed at sign-in and for a kept sign-in at launch, taken off when the
   * player signs out or another one signs in, so a shared phone never keeps the previous
   * player's messages.
   */
  static _followSignedInPlayer(): void {
    if (this._stopFollowing || !backend.isInstalled()) return;
    this._stopFollowing = backend.auth.onAuthStateChanged(
      (user) => void this._followPlayer(user?.uid ?? null),
    );
  }

  /** Moves the device to the topic of `uid` (none for null), one change at a time. */
  static _followPlayer(uid: string | null): Promise<void> {
    this._following = this._following.then(async () => {
      const topic = uid === null ? null : playerTopic(uid);
      const previous = this._followedTopic;
      if (topic === previous) return;
      this._followedTopic = topic;
      const messaging = await notificationPlatform.pushMessaging();
      if (previous)
        await messaging
          .unsubscribeFromTopic(previous)
          .catch((error: unknown) => logError("Error leaving the player's topic: ", error));
      if (topic)
        await messaging
          .subscribeToTopic(topic)
          .catch((error: unknown) => logError("Error subscribing to the player's topic: ", error));
    });
    return this._following.catch((error: unknown) => logError('Error loading push messaging: ', error));
  }

  /**
   * Before the sign-out: takes the device off the player's topic while the sign-in still
   * counts. The sign-out waits for it a few seconds at most (the embedded server also drops
   * the topic when the session ends).
   */
  static async stopPlayerMessages(): Promise<void> {
    if (this._followedTopic === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this._followPlayer(null),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_FOLLOWING_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  /** The backend connection is set up at start-up; here it is only checked. */
  static async _ensureFirebase(): Promise<void> {
    if (!backend.isInstalled()) throw new Error('The backend has not been initialised');
  }

  static async _initLocalNotifications(): Promise<void> {
    const local = notificationPlatform.localNotifications;
    await local.initialize({ defaultIcon: DEFAULT_ICON });
    if (!local.channels().some((c) => c.id === NOTIFICATION_CHANNEL.id))
      await local.createChannel(NOTIFICATION_CHANNEL);
  }

  /** Gets the registration token (never logged or stored) and follows its refreshes once. */
  private static _tokenListening = false;
  static async _logAndCacheToken(): Promise<void> {
    try {
      const messaging = await notificationPlatform.pushMessaging();
      const token = await messaging.getToken();
      if (token) log('Push registration token obtained');
      if (!this._tokenListening) {
        this._tokenListening = true;
        messaging.onTokenRefresh(() => log('Push registration token refreshed'));
      }
    } catch (error) {
      // No token now; a later start or the permission grant tries again.
      logError('Could not get a push registration token: ', error);
    }
  }

  // ---- permission --------------------------------------------------------------------

  static async maybePromptForPermission(prompt: RationalePrompt): Promise<void> {
    const prefs = platform.preferences;
    if ((await prefs.getBool(PERMISSION_GRANTED_KEY)) === true) return;
    if (!(await this._hasInternet())) return;
    const now = clock.now();
    const stored = {
      declinedAt: await prefs.getInt(CONSENT_DECLINED_AT_KEY),
      lastPromptDay: await prefs.getInt(LAST_PROMPT_DAY_KEY),
    };
    if (!mayShowRationale(stored, now)) return;
    const today = dayKey(now);
    const answer = await prompt.showRationaleDialog();
    if (answer === true) {
      const status = await this._requestPermissions();
      if (status === 'authorized' || status === 'provisional') {
        await prefs.remove(CONSENT_DECLINED_AT_KEY);
        await prefs.setInt(LAST_PROMPT_DAY_KEY, today);
        await this._logAndCacheToken();
        try {
          const messaging = await notificationPlatform.pushMessaging();
          await messaging.subscribeToTopic(BROADCAST_TOPIC);
          // The player's topic needs the registration the permission has just allowed.
          if (this._followedTopic !== null) await messaging.subscribeToTopic(this._followedTopic);
        } catch (error) {
          logError('Error subscribing to topic: ', error);
        }
      }
      return;
    }
    await prefs.setInt(CONSENT_DECLINED_AT_KEY, clock.nowMillis());
    await prefs.setInt(LAST_PROMPT_DAY_KEY, today);
  }

  static async _requestPermissions(): Promise<PermissionStatus> {
    let status: PermissionStatus;
    try {
      status = await (await notificationPlatform.pushMessaging()).requestPermission();
    } catch (error) {
      logError('Error requesting notification permission: ', error);
      status = 'denied';
    }
    await platform.preferences.setBool(
      PERMISSION_GRANTED_KEY,
      status === 'authorized' || status === 'provisional',
    );
    return status;
  }

  static async _hasInternet(): Promise<boolean> {
    try {
      const addresses = await notificationPlatform.hostLookup.lookup(LOOKUP_HOST);
      return addresses.length > 0 && addresses[0].rawAddress.length > 0;
    } catch {
      return false;
    }
  }

  // ---- foreground display ------------------------------------------------------------

  static async _showForegroundNotification(message: PushMessage): Promise<void> {
    try {
      const title = messageTitle(message) ?? 'Quillora';
      const body = messageBody(message) ?? '';
      const image = message.data?.image;
      const picture =
        typeof image === 'string' && image !== '' && image.startsWith('http')
          ? await this._preparePicture(image)
          : null;
      await notificationPlatform.localNotifications.show({
        id: Math.floor(clock.nowMillis() / 1000),
        title,
        body,
        channelId: NOTIFICATION_CHANNEL.id,
        importance: 'high',
        priority: 'high',
        largeIcon: DEFAULT_ICON,
        ...(picture ? { picture: { url: picture, contentTitle: title, summaryText: body } } : {}),
      });
    } catch (error) {
      logError('Error showing notification: ', error);
    }
  }

  /** Downloads, crops and rounds the picture; its file's address, or null for no picture. */
  static async _preparePicture(url: string): Promise<string | null> {
    try {
      const files = notificationPlatform.tempFiles;
      const dir = await files.directory();
      const rawPath = `${dir}/push_image_raw_${clock.nowMillis()}.jpg`;
      const pngPath = `${dir}/push_image_${clock.nowMillis()}.png`;
      const response = await notificationPlatform.http.get(url);
      if (response.status !== 200) return null;
      const decoded = await notificationPlatform.imageCodec.decode(response.bytes);
      if (!decoded) return await files.write(rawPath, response.bytes, 'image/jpeg');
      const png = await notificationPlatform.imageCodec.encodePng(cropAndRoundCorners(decoded));
      return await files.write(pngPath, png, 'image/png');
    } catch {
      return null;
    }
  }

  // ---- the stored list ---------------------------------------------------------------

  static currentNotifications(): readonly AppNotification[] {
    return Object.freeze([...this._notifications]);
  }

  static get notificationsStream(): Stream<readonly AppNotification[]> {
    return this._notificationsStream;
  }

  static get unreadCountStream(): Stream<number> {
    return this._unreadCountStream;
  }

  static async _loadStoredNotifications(): Promise<void> {
    try {
      const saved = await platform.preferences.getString(NOTIFICATIONS_STORAGE_KEY);
      if (saved !== null && saved !== '') {
        const parsed: unknown = JSON.parse(saved);
        if (!Array.isArray(parsed)) throw new TypeError('The saved notifications are not a list');
        const list = parsed.map((entry) => AppNotification.fromJson(entry));
        list.sort((a, b) => b.timestamp - a.timestamp);
        this._notifications = list;
      }
    } catch {
      // A saved text of the wrong shape is ignored as a whole; the next save replaces it.
    }
    this._emitState();
  }

  static _addFromRemoteMessage(message: PushMessage): void {
    const now = clock.nowMillis();
    const id = message.messageId ? message.messageId : String(now);
    const entry = new AppNotification(id, messageTitle(message), messageBody(message), now, false);
    this._notifications = [entry, ...this._notifications.filter((n) => n.id !== id)];
    this._trimCache();
    void this._persist();
    this._emitState();
  }

  static _trimCache(): void {
    if (this._notifications.length > MAX_STORED_NOTIFICATIONS)
      this._notifications = this._notifications.slice(0, MAX_STORED_NOTIFICATIONS);
  }

  static async markRead(id: string): Promise<void> {
    const index = this._notifications.findIndex((n) => n.id === id);
    if (index >= 0) {
      const next = [...this._notifications];
      next[index] = next[index].copyWith({ read: true });
      this._notifications = next;
    }
    await this._persist();
    this._emitState();
  }

  static async markAllRead(): Promise<void> {
    this._notifications = this._notifications.map((n) => n.copyWith({ read: true }));
    await this._persist();
    this._emitState();
  }

  static async deleteById(id: string): Promise<void> {
    this._notifications = this._notifications.filter((n) => n.id !== id);
    await this._persist();
    this._emitState();
  }

  static async _persist(): Promise<void> {
    try {
      await platform.preferences.setString(
        NOTIFICATIONS_STORAGE_KEY,
        JSON.stringify(this._notifications.map((n) => n.toJson())),
      );
    } catch {
      // The list in memory stays as changed.
    }
  }

  static _emitState(): void {
    this._notificationsStream.emit(this.currentNotifications());
    this._unreadCountStream.emit(this._notifications.filter((n) => !n.read).length);
  }

  /** Forgets the run's state (tests). */
  static _resetForTests(): void {
    this._notifications = [];
    this._listening = false;
    this._tokenListening = false;
  }
}

/** Runs for messages that arrive while the app is in the background: only checks the backend. */
export async function firebaseMessagingBackgroundHandler(_message: PushMessage): Promise<void> {
  await NotificationsService._ensureFirebase().catch(() => undefined);
}
