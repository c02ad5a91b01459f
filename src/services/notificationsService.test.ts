import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from '../core/clock';
import { captureLog } from '../core/log';
import { AppNotification } from '../core/notifications/appNotification';
import {
  CONSENT_DECLINED_AT_KEY,
  LAST_PROMPT_DAY_KEY,
  PERMISSION_GRANTED_KEY,
} from '../core/notifications/permissionRules';
import type { RgbaImage } from '../core/notifications/pictureRule';
import type { PushMessage } from '../core/notifications/pushMessage';
import type {
  LocalNotification,
  LocalNotifications,
  NotificationChannel,
} from '../platform/localNotifications';
import { overrideNotificationPlatform } from '../platform/notificationPlatform';
import { overridePlatform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { Listeners, type PermissionStatus, type PushMessaging } from '../platform/pushMessaging';
import {
  BROADCAST_TOPIC,
  MAX_STORED_NOTIFICATIONS,
  NOTIFICATION_CHANNEL,
  NOTIFICATIONS_STORAGE_KEY,
  NotificationsService,
} from './notificationsService';

class FakeMessaging implements PushMessaging {
  foreground = new Listeners<PushMessage>();
  opened = new Listeners<PushMessage>();
  refresh = new Listeners<string>();
  initial: PushMessage | null = null;
  permission: PermissionStatus = 'authorized';
  topics: string[] = [];
  token: string | null = 'secret-token-value';
  background: unknown = null;
  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>) {
    this.background = handler;
  }
  getToken = vi.fn(async () => this.token);
  onTokenRefresh(l: (t: string) => void) {
    return this.refresh.add(l);
  }
  onMessage(l: (m: PushMessage) => void) {
    return this.foreground.add(l);
  }
  async getInitialMessage() {
    const m = this.initial;
    this.initial = null;
    return m;
  }
  onMessageOpenedApp(l: (m: PushMessage) => void) {
    return this.opened.add(l);
  }
  requestPermission = vi.fn(async () => this.permission);
  subscribeToTopic = vi.fn(async (topic: string) => void this.topics.push(topic));
  unsubscribeFromTopic = vi.fn(
    async (topic: string) => void (this.topics = this.topics.filter((t) => t !== topic)),
  );
}

class FakeLocal implements LocalNotifications {
  shown: LocalNotification[] = [];
  known: NotificationChannel[] = [];
  initialize = vi.fn(async () => undefined);
  async createChannel(c: NotificationChannel) {
    this.known.push(c);
  }
  channels() {
    return this.known;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

let prefs: MemoryPreferences;
let messaging: FakeMessaging;
let local: FakeLocal;
let online: boolean;
let files: Map<string, { bytes: Uint8Array; type: string }>;
let http: { get: ReturnType<typeof vi.fn> };
let codec: { decode: ReturnType<typeof vi.fn>; encodePng: ReturnType<typeof vi.fn> };
const restores: Array<() => void> = [];
let logged: ReturnType<typeof captureLog>;

beforeEach(() => {
  NotificationsService._resetForTests();
  prefs = new MemoryPreferences();
  messaging = new FakeMessaging();
  local = new FakeLocal();
  online = true;
  files = new Map();
  http = { get: vi.fn(async () => ({ status: 200, bytes: new Uint8Array([1, 2, 3]) })) };
  codec = {
    decode: vi.fn(async (): Promise<RgbaImage | null> => null),
    encodePng: vi.fn(async (img: RgbaImage) => new Uint8Array([img.width & 0xff, img.height & 0xff])),
  };
  restores.push(
    overridePlatform({ preferences: prefs }),
    overrideNotificationPlatform({
      pushMessaging: async () => messaging,
      localNotifications: local,
      hostLookup: { lookup: async (host) => (online ? [{ address: host, rawAddress: '142.250.0.1' }] : []) },
      http: http as never,
      imageCodec: codec as never,
      tempFiles: {
        directory: async () => '/__tmp',
        write: async (path, bytes, type) => {
          files.set(path, { bytes, type });
          return `http://app${path}`;
        },
      },
    }),
  );
  logged = captureLog();
});
afterEach(() => {
  logged.restore();
  while (restores.length) restores.pop()?.();
  clock.reset();
});

const stored = async () => JSON.parse((await prefs.getString(NOTIFICATIONS_STORAGE_KEY)) ?? 'null');
const msg = (id: string | null, title?: string): PushMessage => ({
  messageId: id,
  notification: { title, body: `${title} body` },
  data: {},
});
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the stored list', () => {
  it('keeps the 200 newest: the 201st message drops the oldest', async () => {
    for (let i = 1; i <= 201; i++) {
      clock.fixAt(1_000_000 + i);
      NotificationsService._addFromRemoteMessage(msg(`m${i}`, `T${i}`));
    }
    const list = NotificationsService.currentNotifications();
    expect(list).toHaveLength(MAX_STORED_NOTIFICATIONS);
    expect(list[0].id).toBe('m201');
    expect(list[199].id).toBe('m2');
    await flush();
    expect((await stored()).map((e: { id: string }) => e.id)).toEqual(list.map((n) => n.id));
  });

  it('a message whose ID is stored replaces the entry, moves it to the front and makes it unread', async () => {
    clock.fixAt(1000);
    NotificationsService._addFromRemoteMessage(msg('a', 'first'));
    NotificationsService._addFromRemoteMessage(msg('b', 'second'));
    await NotificationsService.markAllRead();
    clock.fixAt(2000);
    NotificationsService._addFromRemoteMessage(msg('a', 'again'));
    expect(
      NotificationsService.currentNotifications().map((n) => [n.id, n.title, n.read, n.timestamp]),
    ).toEqual([
      ['a', 'again', false, 2000],
      ['b', 'second', true, 1000],
    ]);
  });

  it.each([
    ['no ID', { notification: { title: 'x' } }, '1741338300123', 'x', null],
    ['an empty ID', { messageId: '', data: { title: 'dt', body: 'db' } }, '1741338300123', 'dt', 'db'],
    [
      'data title only',
      { messageId: 'm', notification: { body: 'nb' }, data: { title: 'dt' } },
      'm',
      'dt',
      'nb',
    ],
    ['neither title', { messageId: 'm', data: {} }, 'm', null, null],
  ] as const)('a message with %s is stored with its fallbacks', (_label, message, id, title, body) => {
    clock.fixAt(1741338300123);
    NotificationsService._addFromRemoteMessage(message);
    expect(NotificationsService.currentNotifications()[0]).toEqual(
      new AppNotification(id, title, body, 1741338300123, false),
    );
  });

  it.each([
    [
      'entries without read, sorted newest first',
      '[{"id":"a","timestamp":1},{"id":"b","timestamp":3,"read":true},{"id":"c","timestamp":2}]',
      [
        ['b', true],
        ['c', false],
        ['a', false],
      ],
    ],
    ['"[]"', '[]', []],
  ])('loads saved %s', async (_label, saved, want) => {
    NotificationsService._addFromRemoteMessage(msg('old', 'kept?'));
    await prefs.setString(NOTIFICATIONS_STORAGE_KEY, saved);
    await NotificationsService._loadStoredNotifications();
    expect(NotificationsService.currentNotifications().map((n) => [n.id, n.read])).toEqual(want);
  });

  it.each([
    ['no saved text', null],
    ['an empty text', ''],
    ['invalid JSON', '{not json'],
    ['JSON that is no list', '{"id":"a"}'],
    ['an entry of the wrong shape', '[{"id":"a","timestamp":1},{"id":2,"timestamp":1}]'],
  ])('with %s the list stays as it was, and is still published', async (_label, saved) => {
    clock.fixAt(5);
    NotificationsService._addFromRemoteMessage(msg('kept', 'kept'));
    if (saved !== null) await prefs.setString(NOTIFICATIONS_STORAGE_KEY, saved);
    else await prefs.remove(NOTIFICATIONS_STORAGE_KEY);
    const events: number[] = [];
    NotificationsService.unreadCountStream.listen((n) => events.push(n));
    await NotificationsService._loadStoredNotifications();
    expect(NotificationsService.currentNotifications().map((n) => n.id)).toEqual(['kept']);
    expect(events).toEqual([1]);
  });

  it('markRead of an unknown ID changes nothing but still saves and publishes', async () => {
    NotificationsService._addFromRemoteMessage(msg('a', 'A'));
    await prefs.remove(NOTIFICATIONS_STORAGE_KEY);
    const lists: unknown[] = [];
    const counts: number[] = [];
    NotificationsService.notificationsStream.listen((l) => lists.push(l));
    NotificationsService.unreadCountStream.listen((n) => counts.push(n));
    await NotificationsService.markRead('nope');
    expect(lists).toHaveLength(1);
    expect(counts).toEqual([1]);
    expect((await stored())[0]).toMatchObject({ id: 'a', read: false });
  });

  it('markRead, markAllRead and deleteById publish the list, then the unread count', async () => {
    NotificationsService._addFromRemoteMessage(msg('a', 'A'));
    NotificationsService._addFromRemoteMessage(msg('b', 'B'));
    NotificationsService._addFromRemoteMessage(msg('c', 'C'));
    const events: string[] = [];
    NotificationsService.notificationsStream.listen((l) =>
      events.push(`list ${l.map((n) => n.id + (n.read ? '+' : '')).join(',')}`),
    );
    NotificationsService.unreadCountStream.listen((n) => events.push(`unread ${n}`));
    await NotificationsService.markRead('b');
    await NotificationsService.deleteById('c');
    await NotificationsService.markAllRead();
    expect(events).toEqual(['list c,b+,a', 'unread 2', 'list b+,a', 'unread 1', 'list b+,a+', 'unread 0']);
    expect((await stored()).map((e: { id: string; read: boolean }) => `${e.id}${e.read ? '+' : ''}`)).toEqual(
      ['b+', 'a+'],
    );
  });

  it('the streams do not replay, and currentNotifications is an unmodifiable copy', () => {
    NotificationsService._addFromRemoteMessage(msg('a', 'A'));
    const late = vi.fn();
    NotificationsService.notificationsStream.listen(late);
    expect(late).not.toHaveBeenCalled();
    const copy = NotificationsService.currentNotifications();
    expect(Object.isFrozen(copy)).toBe(true);
    expect(() => (copy as AppNotification[]).push(new AppNotification('x', null, null, 1))).toThrow();
    expect(NotificationsService.currentNotifications()).toHaveLength(1);
  });

  it('a failing save leaves the list in memory changed', async () => {
    vi.spyOn(prefs, 'setString').mockRejectedValue(new Error('full'));
    NotificationsService._addFromRemoteMessage(msg('a', 'A'));
    await NotificationsService.deleteById('a');
    expect(NotificationsService.currentNotifications()).toEqual([]);
  });
});

describe('maybePromptForPermission', () => {
  const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
  const ask = (answer: boolean | null) => ({ showRationaleDialog: vi.fn(async () => answer) });

  it.each([
    ['declined at 23:00: nothing at 06:00 the next day', at(2025, 3, 7, 23), at(2025, 3, 8, 6), false],
    ['declined at 23:00: the dialog at 07:01 the next day', at(2025, 3, 7, 23), at(2025, 3, 8, 7, 1), true],
    ['declined at 08:00: nothing at 17:00 the same day', at(2025, 3, 7, 8), at(2025, 3, 7, 17), false],
    ['declined at 08:00: the dialog the next day', at(2025, 3, 7, 8), at(2025, 3, 8, 8, 30), true],
  ])('%s', async (_label, declinedAt, later, shown) => {
    clock.fixAt(declinedAt);
    await NotificationsService.maybePromptForPermission(ask(false));
    expect(await prefs.getInt(CONSENT_DECLINED_AT_KEY)).toBe(declinedAt);
    clock.fixAt(later);
    const prompt = ask(false);
    await NotificationsService.maybePromptForPermission(prompt);
    expect(prompt.showRationaleDialog).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('tapping outside counts as "Not now"', async () => {
    clock.fixAt(at(2025, 3, 7, 10));
    await NotificationsService.maybePromptForPermission(ask(null));
    expect(await prefs.getInt(CONSENT_DECLINED_AT_KEY)).toBe(at(2025, 3, 7, 10));
    expect(await prefs.getInt(LAST_PROMPT_DAY_KEY)).toBe(20250307);
    expect(messaging.requestPermission).not.toHaveBeenCalled();
  });

  it('granted: the topic "all" is subscribed, the decline is forgotten and the day stored', async () => {
    await prefs.setInt(CONSENT_DECLINED_AT_KEY, at(2025, 3, 6, 8));
    clock.fixAt(at(2025, 3, 7, 10));
    await NotificationsService.maybePromptForPermission(ask(true));
    expect(messaging.topics).toEqual([BROADCAST_TOPIC]);
    expect(await prefs.getInt(CONSENT_DECLINED_AT_KEY)).toBeNull();
    expect(await prefs.getBool(PERMISSION_GRANTED_KEY)).toBe(true);
    expect(await prefs.getInt(LAST_PROMPT_DAY_KEY)).toBe(20250307);
    expect(messaging.getToken).toHaveBeenCalled();
    expect(logged.lines.join('\n')).not.toContain('secret-token-value');
    // Never asked again once granted.
    const again = ask(true);
    clock.fixAt(at(2025, 4, 1, 10));
    await NotificationsService.maybePromptForPermission(again);
    expect(again.showRationaleDialog).not.toHaveBeenCalled();
  });

  it('a refused system request stores only the refusal, so the dialog can come again', async () => {
    messaging.permission = 'denied';
    clock.fixAt(at(2025, 3, 7, 10));
    await NotificationsService.maybePromptForPermission(ask(true));
    expect(await prefs.getBool(PERMISSION_GRANTED_KEY)).toBe(false);
    expect(await prefs.getInt(LAST_PROMPT_DAY_KEY)).toBeNull();
    expect(await prefs.getInt(CONSENT_DECLINED_AT_KEY)).toBeNull();
    expect(messaging.topics).toEqual([]);
    const again = ask(false);
    await NotificationsService.maybePromptForPermission(again);
    expect(again.showRationaleDialog).toHaveBeenCalledTimes(1);
  });

  it('a failing topic subscription is logged and ignored', async () => {
    messaging.subscribeToTopic.mockRejectedValueOnce(new Error('offline'));
    clock.fixAt(at(2025, 3, 7, 10));
    await NotificationsService.maybePromptForPermission(ask(true));
    expect(await prefs.getBool(PERMISSION_GRANTED_KEY)).toBe(true);
    expect(logged.lines).toContain('Error subscribing to topic: offline');
  });

  it.each([
    ['no address', () => (online = false)],
    [
      'a failing lookup',
      () =>
        overrideNotificationPlatform({
          hostLookup: { lookup: async () => Promise.reject(new Error('dns')) },
        }),
    ],
    [
      'an empty raw address',
      () =>
        overrideNotificationPlatform({
          hostLookup: { lookup: async () => [{ address: 'x', rawAddress: '' }] },
        }),
    ],
  ])('no internet (%s): no dialog and nothing stored', async (_label, arrange) => {
    const undo = arrange();
    if (typeof undo === 'function') restores.push(undo);
    const prompt = ask(false);
    await NotificationsService.maybePromptForPermission(prompt);
    expect(prompt.showRationaleDialog).not.toHaveBeenCalled();
    expect(await prefs.getInt(CONSENT_DECLINED_AT_KEY)).toBeNull();
    expect(await prefs.getInt(LAST_PROMPT_DAY_KEY)).toBeNull();
  });
});

describe('_showForegroundNotification', () => {
  const image = (width: number, height: number): RgbaImage => ({
    width,
    height,
    data: new Uint8ClampedArray(width * height * 4).fill(255),
  });

  it.each([
    ['the notification part', { notification: { title: 'N', body: 'B' } }, 'N', 'B'],
    ['only data title and body', { data: { title: 'DT', body: 'DB' } }, 'DT', 'DB'],
    ['neither', { data: {} }, 'Quillora', ''],
  ])('takes title and text from %s', async (_label, message, title, body) => {
    clock.fixAt(1741338300999);
    await NotificationsService._showForegroundNotification(message);
    expect(local.shown).toEqual([
      {
        id: 1741338300,
        title,
        body,
        channelId: NOTIFICATION_CHANNEL.id,
        importance: 'high',
        priority: 'high',
        largeIcon: '@mipmap/ic_launcher',
      },
    ]);
    expect(http.get).not.toHaveBeenCalled();
  });

  it('a picture is downloaded, cropped with rounded corners, saved as PNG and shown expanded', async () => {
    clock.fixAt(42);
    codec.decode.mockResolvedValue(image(1000, 1000));
    await NotificationsService._showForegroundNotification({
      notification: { title: 'T', body: 'B' },
      data: { image: 'https://cdn.example/p.jpg' },
    });
    expect(http.get).toHaveBeenCalledWith('https://cdn.example/p.jpg');
    const encoded = codec.encodePng.mock.calls[0][0] as RgbaImage;
    expect([encoded.width, encoded.height]).toEqual([1000, 563]);
    expect(encoded.data[3]).toBe(0);
    expect([...files.keys()]).toEqual(['/__tmp/push_image_42.png']);
    expect(files.get('/__tmp/push_image_42.png')?.type).toBe('image/png');
    expect(local.shown[0].picture).toEqual({
      url: 'http://app/__tmp/push_image_42.png',
      contentTitle: 'T',
      summaryText: 'B',
    });
  });

  it('bytes that are no picture are saved unchanged as the ".jpg" file and used', async () => {
    clock.fixAt(7);
    await NotificationsService._showForegroundNotification({
      notification: { title: 'T' },
      data: { image: 'http://x/a' },
    });
    expect(files.get('/__tmp/push_image_raw_7.jpg')?.bytes).toEqual(new Uint8Array([1, 2, 3]));
    expect(codec.encodePng).not.toHaveBeenCalled();
    expect(local.shown[0].picture?.url).toBe('http://app/__tmp/push_image_raw_7.jpg');
  });

  it.each([
    [
      'a 404 answer',
      () => http.get.mockResolvedValue({ status: 404, bytes: new Uint8Array() }),
      'http://x/a.png',
    ],
    ['a failed download', () => http.get.mockRejectedValue(new Error('reset')), 'http://x/a.png'],
    ['an address not starting with "http"', () => undefined, 'ftp://x/a.png'],
    ['an empty address', () => undefined, ''],
    [
      'a failing encoder',
      () => (
        codec.decode.mockResolvedValue(image(20, 20)),
        codec.encodePng.mockRejectedValue(new Error('no'))
      ),
      'http://x/a.png',
    ],
  ])('%s gives a notification without a picture', async (_label, arrange, address) => {
    arrange();
    await NotificationsService._showForegroundNotification({
      notification: { title: 'T' },
      data: { image: address },
    });
    expect(local.shown).toHaveLength(1);
    expect(local.shown[0].picture).toBeUndefined();
  });
});

describe('initialize', () => {
  it('sets up the channel, loads the list, registers, and feeds foreground, launch and opened messages into the list', async () => {
    await prefs.setString(NOTIFICATIONS_STORAGE_KEY, '[{"id":"saved","timestamp":1}]');
    messaging.initial = msg('launch', 'L');
    await NotificationsService.initialize();
    expect(local.initialize).toHaveBeenCalledWith({ defaultIcon: '@mipmap/ic_launcher' });
    expect(local.channels()).toEqual([NOTIFICATION_CHANNEL]);
    expect(messaging.background).toEqual(expect.any(Function));
    expect(NotificationsService.currentNotifications().map((n) => n.id)).toEqual(['launch', 'saved']);

    messaging.foreground.emit(msg('fg', 'F'));
    expect(NotificationsService.currentNotifications()[0].id).toBe('fg');
    await flush();
    expect(local.shown.map((n) => n.title)).toEqual(['F']);
    messaging.opened.emit(msg('op', 'O'));
    expect(NotificationsService.currentNotifications().map((n) => n.id)).toEqual([
      'op',
      'fg',
      'launch',
      'saved',
    ]);
    // Opened messages were shown by the platform already; only foreground ones are shown here.
    expect(local.shown).toHaveLength(1);
    expect(logged.lines.join('\n')).not.toContain('secret-token-value');
  });

  it('a second initialize in the same run adds no listeners twice', async () => {
    await NotificationsService.initialize();
    await NotificationsService.initialize();
    expect(messaging.foreground.size).toBe(1);
    expect(messaging.opened.size).toBe(1);
    expect(messaging.refresh.size).toBe(1);
    expect(local.channels()).toHaveLength(1);
    messaging.foreground.emit(msg('once', 'O'));
    await flush();
    expect(local.shown).toHaveLength(1);
  });

  it('failures of the token and the launch message are ignored', async () => {
    messaging.getToken.mockRejectedValue(new Error('no token'));
    vi.spyOn(messaging, 'getInitialMessage').mockRejectedValue(new Error('gone'));
    await expect(NotificationsService.initialize()).resolves.toBeUndefined();
    messaging.foreground.emit(msg('still', 'S'));
    expect(NotificationsService.currentNotifications()[0].id).toBe('still');
    expect(messaging.opened.size).toBe(1);
  });
});

describe("the signed-in player's own topic", () => {
  it('follows the player signed in now: subscribed at sign-in, moved at a change of player, left before the sign-out', async () => {
    await NotificationsService._followPlayer('alice');
    expect(messaging.topics).toEqual(['player-alice']);
    // The same player again (a resumed sign-in) changes nothing.
    await NotificationsService._followPlayer('alice');
    expect(messaging.subscribeToTopic).toHaveBeenCalledTimes(1);

    await NotificationsService._followPlayer('bob');
    expect(messaging.unsubscribeFromTopic).toHaveBeenCalledWith('player-alice');
    expect(messaging.topics).toEqual(['player-bob']);

    await NotificationsService.stopPlayerMessages();
    expect(messaging.topics).toEqual([]);
    await NotificationsService.stopPlayerMessages();
    expect(messaging.unsubscribeFromTopic).toHaveBeenCalledTimes(2);
  });

  it('a refused subscription is logged and the next change still takes the device off the topic', async () => {
    messaging.subscribeToTopic.mockRejectedValueOnce(new Error('offline'));
    await NotificationsService._followPlayer('carol');
    expect(logged.lines.join('\n')).toContain("Error subscribing to the player's topic: ");
    await NotificationsService._followPlayer(null);
    expect(messaging.unsubscribeFromTopic).toHaveBeenCalledWith('player-carol');
  });
});
