// The push topics both backends speak of: one per player, for the trusted side's messages
// to that player, and one per language for the administrators' messages to every device
// ("all" is English: the apps installed before languages subscribed to it). A player topic
// may be subscribed only by a connection or caller signed in as that very player; every
// other topic is open to any registered device.
import type { Language } from '../core/texts/language';

const PLAYER_TOPIC_PREFIX = 'player-';

/** The push topic of one player's devices. */
export function playerTopic(uid: string): string {
  return `${PLAYER_TOPIC_PREFIX}${encodeURIComponent(uid)}`;
}

/** Whether the topic names a player (and so belongs to that player only). */
export function isPlayerTopic(topic: string): boolean {
  return topic.startsWith(PLAYER_TOPIC_PREFIX);
}

/** Whether a caller signed in as `uid` (null: nobody) may subscribe a device to `topic`. */
export function maySubscribe(topic: string, uid: string | null): boolean {
  if (!isPlayerTopic(topic)) return true;
  return uid !== null && topic === playerTopic(uid);
}

/** The topic of the administrators' messages to every device in each language. */
export const BROADCAST_TOPICS: Readonly<Record<Language, string>> = { en: 'all', bn: 'all-bn' };

/** The topic a device in `language` takes the administrators' messages from. */
export function broadcastTopic(language: Language): string {
  return BROADCAST_TOPICS[language];
}

/** Whether the topic is one of the languages' topics for every device. */
export function isBroadcastTopic(topic: unknown): topic is string {
  return Object.values(BROADCAST_TOPICS).includes(topic as string);
}
