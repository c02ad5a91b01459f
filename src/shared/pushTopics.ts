// The push topics both backends speak of: one per player, for the trusted side's messages
// to that player. A player topic may be subscribed only by a connection or caller signed in
// as that very player; every other topic is open to any registered device.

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
