// The callable function that subscribes an app's registration token to the broadcast
// topic, around the admin SDK's call (replaced here: Cloud Messaging needs the network).
import { HttpsError } from 'firebase-functions/v2/https';
import {
  answerTopicSubscription,
  answerTopicUnsubscription,
  type TopicMessaging,
} from '../../functions/src/topicSubscription';

const TOKEN = 'fcm-token_abcdefghijklmnopqrstuvwxyz:0123456789-XYZ';
const signedIn = { uid: 'u1', token: {} } as never;

function messaging(answer: Awaited<ReturnType<TopicMessaging['subscribeToTopic']>> | Error) {
  const calls: [string | string[], string][] = [];
  const left: [string | string[], string][] = [];
  const m: TopicMessaging = {
    async subscribeToTopic(tokens, topic) {
      calls.push([tokens, topic]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async unsubscribeFromTopic(tokens, topic) {
      left.push([tokens, topic]);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { m, calls, left };
}

const OK = { successCount: 1, failureCount: 0, errors: [] };

describe('subscribeToTopic', () => {
  it('subscribes the caller’s token to "all"', async () => {
    const { m, calls } = messaging(OK);
    await expect(
      answerTopicSubscription(m, { auth: signedIn, data: { token: TOKEN, topic: 'all' } }),
    ).resolves.toEqual({
      topic: 'all',
    });
    await expect(answerTopicSubscription(m, { auth: signedIn, data: { token: TOKEN } })).resolves.toEqual({
      topic: 'all',
    });
    expect(calls).toEqual([
      [TOKEN, 'all'],
      [TOKEN, 'all'],
    ]);
  });

  it.each([
    ['no caller', undefined, { token: TOKEN }, 'unauthenticated'],
    ['no object', signedIn, 'x', 'invalid-argument'],
    ['no token', signedIn, {}, 'invalid-argument'],
    ['a token with spaces', signedIn, { token: `${TOKEN} x` }, 'invalid-argument'],
    ['another topic', signedIn, { token: TOKEN, topic: 'vip' }, 'permission-denied'],
    ["another player's topic", signedIn, { token: TOKEN, topic: 'player-u2' }, 'permission-denied'],
    [
      'a topic that only starts like the own',
      signedIn,
      { token: TOKEN, topic: 'player-u1x' },
      'permission-denied',
    ],
    ['the bare player prefix', signedIn, { token: TOKEN, topic: 'player-' }, 'permission-denied'],
    ['an unexpected key', signedIn, { token: TOKEN, tokens: [TOKEN] }, 'invalid-argument'],
  ] as const)('refuses %s without asking Cloud Messaging, either way', async (_name, auth, data, code) => {
    const { m, calls, left } = messaging(OK);
    for (const call of [answerTopicSubscription, answerTopicUnsubscription]) {
      const answer = call(m, { auth, data } as never);
      await expect(answer).rejects.toBeInstanceOf(HttpsError);
      await expect(answer).rejects.toMatchObject({ code });
    }
    expect(calls).toEqual([]);
    expect(left).toEqual([]);
  });

  it("puts the caller's token on the caller's own player topic, and takes it off again", async () => {
    const { m, calls, left } = messaging(OK);
    await expect(
      answerTopicSubscription(m, { auth: signedIn, data: { token: TOKEN, topic: 'player-u1' } }),
    ).resolves.toEqual({ topic: 'player-u1' });
    await expect(
      answerTopicUnsubscription(m, { auth: signedIn, data: { token: TOKEN, topic: 'player-u1' } }),
    ).resolves.toEqual({ topic: 'player-u1' });
    expect(calls).toEqual([[TOKEN, 'player-u1']]);
    expect(left).toEqual([[TOKEN, 'player-u1']]);
  });

  it('reports a refused token and an unreachable service with their reasons, never the token', async () => {
    const lines: string[] = [];
    const refused = messaging({
      successCount: 0,
      failureCount: 1,
      errors: [{ index: 0, error: { code: 'messaging/invalid-registration-token', message: 'bad' } }],
    });
    await expect(
      answerTopicSubscription(refused.m, { auth: signedIn, data: { token: TOKEN } }, (l) => lines.push(l)),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'Cloud Messaging refused the registration token (messaging/invalid-registration-token)',
    });
    const down = messaging(
      Object.assign(new Error(`socket hang up for ${TOKEN}`), { code: 'app/network-error' }),
    );
    await expect(
      answerTopicSubscription(down.m, { auth: signedIn, data: { token: TOKEN } }, (l) => lines.push(l)),
    ).rejects.toMatchObject({ code: 'unavailable' });
    expect(lines).toEqual([
      'Topic subscription for u1 refused: messaging/invalid-registration-token',
      'Topic subscription for u1 failed: app/network-error',
    ]);
  });
});
