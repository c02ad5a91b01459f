// The administrators' messages to every device come on one topic per language
// (src/shared/pushTopics.ts): the device follows its language's topic once notifications are
// allowed, and moves when the player switches language. The topic it follows is kept on the
// device; an app installed before languages is on "all" and moves at its next start when it
// is in Bangla.
import { log, logError } from '../core/log';
import { PERMISSION_GRANTED_KEY } from '../core/notifications/permissionRules';
import type { Language } from '../core/texts/language';
import { notificationPlatform } from '../platform/notificationPlatform';
import { platform } from '../platform/platform';
import { currentNumerals, onTextsChange } from '../platform/texts/texts';
import { BROADCAST_TOPICS, broadcastTopic } from '../shared/pushTopics';

/** The broadcast topic the device was last put on. */
export const BROADCAST_TOPIC_KEY = 'broadcastTopic';

export class BroadcastTopicService {
  private static _moving: Promise<void> = Promise.resolve();
  private static _stopWatching: (() => void) | null = null;

  /**
   * Puts the device on the topic of `language` (default: the one in use) and takes it off
   * the other languages' topics; one move at a time. A failure is logged, and the next start
   * or switch tries again.
   */
  static follow(language: Language = currentNumerals().language): Promise<void> {
    const move = this._moving.then(async () => {
      const topic = broadcastTopic(language);
      const messaging = await notificationPlatform.pushMessaging();
      // The new topic first: a device briefly on both misses nothing.
      await messaging.subscribeToTopic(topic);
      await platform.preferences.setString(BROADCAST_TOPIC_KEY, topic);
      for (const other of Object.values(BROADCAST_TOPICS))
        if (other !== topic)
          await messaging
            .unsubscribeFromTopic(other)
            .catch((error: unknown) => logError(`Error leaving the push topic "${other}": `, error));
      log(`Following the push topic "${topic}"`);
    });
    this._moving = move.catch(() => undefined);
    return move;
  }

  /**
   * Once notifications are allowed: follows the language in use now (when the device is on
   * another topic, or on none it knows of) and after every switch of language.
   */
  static watch(): void {
    if (this._stopWatching) return;
    const check = () =>
      void this._followIfMoved().catch((error: unknown) => logError('Error subscribing to topic: ', error));
    this._stopWatching = onTextsChange(check);
    check();
  }

  private static async _followIfMoved(): Promise<void> {
    const prefs = platform.preferences;
    if ((await prefs.getBool(PERMISSION_GRANTED_KEY)) !== true) return;
    const language = currentNumerals().language;
    if ((await prefs.getString(BROADCAST_TOPIC_KEY)) === broadcastTopic(language)) return;
    await this.follow(language);
  }

  /** @internal */
  static _resetForTests(): void {
    this._stopWatching?.();
    this._stopWatching = null;
    this._moving = Promise.resolve();
  }
}
