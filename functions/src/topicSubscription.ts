// Subscribes an app's registration token to a topic, or takes it off one: the web SDK
// cannot, the admin SDK can. Only a signed-in caller may ask, for the one topic every app
// listens to or the caller's own player topic (never another player's); the token is
// never written to the log.
import { HttpsError, type CallableRequest } from 'firebase-functions/v2/https';
import { playerTopic } from '../../src/shared/pushTopics';

/** The topic `npm run admin -- push send` sends to. */
export const BROADCAST_TOPIC = 'all';

/** The part of firebase-admin's Messaging used here. */
type TopicResponse = {
  successCount: number;
  failureCount: number;
  errors: { index: number; error: { code: string; message: string } }[];
};

export interface TopicMessaging {
  subscribeToTopic(tokens: string | string[], topic: string): Promise<TopicResponse>;
  unsubscribeFromTopic(tokens: string | string[], topic: string): Promise<TopicResponse>;
}

type Request = Pick<CallableRequest<unknown>, 'data' | 'auth'>;

// Registration tokens are a few hundred URL-safe characters (with ":" and "-").
const TOKEN = /^[A-Za-z0-9_:-]{20,4096}$/;

/** The topics a caller signed in as `uid` may put a token on or take it off. */
function allowedTopic(topic: unknown, uid: string): topic is string {
  return topic === BROADCAST_TOPIC || topic === playerTopic(uid);
}

export function answerTopicSubscription(
  messaging: TopicMessaging,
  request: Request,
  log: (line: string) => void = () => {},
): Promise<{ topic: string }> {
  return answer(messaging, request, log, 'subscribe');
}

/** Takes the caller's token off the topic (the own player topic at sign-out). */
export function answerTopicUnsubscription(
  messaging: TopicMessaging,
  request: Request,
  log: (line: string) => void = () => {},
): Promise<{ topic: string }> {
  return answer(messaging, request, log, 'unsubscribe');
}

async function answer(
  messaging: TopicMessaging,
  request: Request,
  log: (line: string) => void,
  action: 'subscribe' | 'unsubscribe',
): Promise<{ topic: string }> {
  if (!request.auth?.uid) throw new HttpsError('unauthenticated', 'Sign in to receive notifications');
  const data = request.data as { token?: unknown; topic?: unknown } | null;
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new HttpsError('invalid-argument', 'The call must be an object');
  for (const key of Object.keys(data))
    if (key !== 'token' && key !== 'topic')
      throw new HttpsError('invalid-argument', `${key} is not expected`);
  if (typeof data.token !== 'string' || !TOKEN.test(data.token))
    throw new HttpsError('invalid-argument', 'token must be a registration token');
  const topic = data.topic ?? BROADCAST_TOPIC;
  if (!allowedTopic(topic, request.auth.uid))
    throw new HttpsError(
      'permission-denied',
      `Only the topic "${BROADCAST_TOPIC}" and your own player topic can be subscribed to`,
    );

  let response;
  try {
    response =
      action === 'subscribe'
        ? await messaging.subscribeToTopic(data.token, topic)
        : await messaging.unsubscribeFromTopic(data.token, topic);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    log(`Topic subscription for ${request.auth.uid} failed: ${String(code ?? (error as Error).message)}`);
    throw new HttpsError('unavailable', 'Cloud Messaging did not take the subscription; try again later');
  }
  if (response.failureCount > 0) {
    const reason = response.errors[0]?.error;
    log(`Topic subscription for ${request.auth.uid} refused: ${reason?.code ?? 'unknown'}`);
    throw new HttpsError(
      'invalid-argument',
      `Cloud Messaging refused the registration token (${reason?.code ?? 'unknown'})`,
    );
  }
  return { topic };
}
