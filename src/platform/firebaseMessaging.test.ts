// Topic subscription of the Firebase push messaging: the token goes to the trusted side,
// failures carry their reason, and no log line ever holds the token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import { captureLog } from '../core/log';

const TOKEN = 'secret-registration-token-0123456789';
const sdk = vi.hoisted(() => ({ getToken: vi.fn(), getMessaging: vi.fn((app: unknown) => ({ app })) }));

vi.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getMessaging: sdk.getMessaging,
  getToken: sdk.getToken,
  deleteToken: async () => true,
}));

const { FirebaseWebMessaging } = await import('./firebaseMessaging');
const { provideFirebaseApp } = await import('./firebaseApp');
const backendApp = { name: '[DEFAULT]' } as FirebaseApp;

let captured: ReturnType<typeof captureLog>;

beforeEach(() => {
  captured = captureLog();
  vi.stubGlobal('Notification', { permission: 'granted' });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { ready: Promise.resolve({}), addEventListener() {} },
  });
  sdk.getToken.mockReset();
  provideFirebaseApp(async () => backendApp);
});

afterEach(() => {
  provideFirebaseApp(null);
  captured.restore();
  vi.unstubAllGlobals();
});

describe('FirebaseWebMessaging.subscribeToTopic', () => {
  it('hands the registration token and topic to the subscription call', async () => {
    sdk.getToken.mockResolvedValue(TOKEN);
    const subscribe = vi.fn(async () => {});
    await new FirebaseWebMessaging({ subscribe }).subscribeToTopic('all');
    expect(subscribe).toHaveBeenCalledWith(TOKEN, 'all');
    expect(captured.lines).toEqual(['Subscribed to push topic "all"']);
  });

  it.each([
    [
      'no token',
      () =>
        sdk.getToken.mockRejectedValue(
          Object.assign(new Error('Registration failed'), { code: 'messaging/token-subscribe-failed' }),
        ),
      async () => {},
      'No push registration token: [messaging/token-subscribe-failed] Registration failed',
    ],
    [
      'a refused subscription',
      () => sdk.getToken.mockResolvedValue(TOKEN),
      async () => {
        throw Object.assign(new Error('Cloud Messaging refused the registration token'), {
          code: 'functions/invalid-argument',
        });
      },
      'Subscribing to "all" failed: [functions/invalid-argument] Cloud Messaging refused the registration token',
    ],
  ])('fails with the reason of %s, without the token', async (_name, arrange, subscribe, message) => {
    arrange();
    const failure = new FirebaseWebMessaging({ subscribe }).subscribeToTopic('all');
    await expect(failure).rejects.toThrow(message);
    const error = await failure.catch((e: Error) => e);
    expect(String((error as Error).message)).not.toContain(TOKEN);
    expect(captured.lines.join('\n')).not.toContain(TOKEN);
  });

  it('says when there is no token because notifications are not allowed', async () => {
    vi.stubGlobal('Notification', { permission: 'denied' });
    const subscribe = vi.fn(async () => {});
    await expect(new FirebaseWebMessaging({ subscribe }).subscribeToTopic('all')).rejects.toThrow(
      'No push registration token (notifications not allowed or not supported)',
    );
    expect(subscribe).not.toHaveBeenCalled();
  });
});

describe('FirebaseWebMessaging: the app it uses', () => {
  it("waits for the backend's app, which starts with the sign-in SDK", async () => {
    let start!: () => void;
    const started = new Promise<void>((resolve) => (start = resolve));
    provideFirebaseApp(async () => {
      await started;
      return backendApp;
    });
    sdk.getToken.mockResolvedValue(TOKEN);
    const token = new FirebaseWebMessaging({}).getToken();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sdk.getToken).not.toHaveBeenCalled();
    start();
    await expect(token).resolves.toBe(TOKEN);
    expect(sdk.getToken.mock.calls[0][0]).toEqual({ app: backendApp });
  });
});
