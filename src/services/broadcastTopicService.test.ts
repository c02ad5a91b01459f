import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_GRANTED_KEY } from '../core/notifications/permissionRules';
import { overrideNotificationPlatform } from '../platform/notificationPlatform';
import { overridePlatform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import type { PushMessaging } from '../platform/pushMessaging';
import { switchTexts } from '../platform/texts/texts';
import { BROADCAST_TOPIC_KEY, BroadcastTopicService } from './broadcastTopicService';

/** The device's topics as the backend keeps them. */
class TopicsOnServer {
  topics = new Set<string>();
  failNext = false;
  readonly port = {
    subscribeToTopic: vi.fn(async (topic: string) => {
      if (this.failNext) {
        this.failNext = false;
        throw new Error('offline');
      }
      this.topics.add(topic);
    }),
    unsubscribeFromTopic: vi.fn(async (topic: string) => void this.topics.delete(topic)),
  } as unknown as PushMessaging;
}

let prefs: MemoryPreferences;
let server: TopicsOnServer;
const restores: Array<() => void> = [];

beforeEach(() => {
  BroadcastTopicService._resetForTests();
  prefs = new MemoryPreferences();
  server = new TopicsOnServer();
  restores.push(overridePlatform({ preferences: prefs }));
  restores.push(overrideNotificationPlatform({ pushMessaging: async () => server.port }));
});

afterEach(() => {
  BroadcastTopicService._resetForTests();
  while (restores.length) restores.pop()?.();
});

/** Lets the watcher's moves finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the broadcast topic of the language', () => {
  it.each([
    ['English', 'en', 'all'],
    ['Bangla', 'bn', 'all-bn'],
  ] as const)('a device in %s follows "%s" and leaves the other language', async (_name, language, topic) => {
    server.topics = new Set(['all', 'all-bn']);
    await BroadcastTopicService.follow(language);
    expect([...server.topics]).toEqual([topic]);
    expect(await prefs.getString(BROADCAST_TOPIC_KEY)).toBe(topic);
  });

  it('an app installed before languages, on "all" and in Bangla, moves to "all-bn" at its start', async () => {
    server.topics = new Set(['all', 'player-u1']);
    await prefs.setBool(PERMISSION_GRANTED_KEY, true);
    await switchTexts({ language: 'bn', latinDigits: false });
    BroadcastTopicService.watch();
    await vi.waitFor(() => expect([...server.topics].sort()).toEqual(['all-bn', 'player-u1']));
  });

  it('a switch of language moves the device, and a switch of digits alone does not', async () => {
    await prefs.setBool(PERMISSION_GRANTED_KEY, true);
    BroadcastTopicService.watch();
    await vi.waitFor(() => expect([...server.topics]).toEqual(['all']));
    await switchTexts({ language: 'bn', latinDigits: false });
    await vi.waitFor(() => expect([...server.topics]).toEqual(['all-bn']));
    await switchTexts({ language: 'bn', latinDigits: true });
    await switchTexts({ language: 'en', latinDigits: false });
    await vi.waitFor(() => expect([...server.topics]).toEqual(['all']));
    expect(server.port.subscribeToTopic).toHaveBeenCalledTimes(3);
  });

  it('without the permission nothing is subscribed; a failed move is tried again at the next switch', async () => {
    BroadcastTopicService.watch();
    await switchTexts({ language: 'bn', latinDigits: false });
    await settled();
    expect(server.port.subscribeToTopic).not.toHaveBeenCalled();
    await prefs.setBool(PERMISSION_GRANTED_KEY, true);
    server.failNext = true;
    await switchTexts({ language: 'bn', latinDigits: true });
    await vi.waitFor(() => expect(server.port.subscribeToTopic).toHaveBeenCalledTimes(1));
    expect(server.topics.size).toBe(0);
    expect(await prefs.getString(BROADCAST_TOPIC_KEY)).toBeNull();
    await switchTexts({ language: 'bn', latinDigits: false });
    await vi.waitFor(() => expect([...server.topics]).toEqual(['all-bn']));
  });
});
