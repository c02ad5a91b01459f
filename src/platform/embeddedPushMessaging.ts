// Push messaging through the embedded server: a WebSocket of its own to /ws, the device's
// registration token kept on the device, topic subscriptions on the server. A message for
// an app that is shown goes to the foreground listeners; while the app is hidden the
// service worker shows it as a notification, and opening that notification hands the
// message back as an opened message (or, when the app had to be started for it, as the
// launch message). Messages that waited on the server while the device was away arrive at
// the next connection: the newest as the launch message, older ones as opened messages.
// A player's own topic is subscribed by this connection signed in as that player: it
// resumes the session the app's sign-in kept on the device first, at every connection.
import { asPushMessage, type PushMessage } from '../core/notifications/pushMessage';
import {
  Listeners,
  requestWebPermission,
  type PermissionStatus,
  type PushMessaging,
  type Unsubscribe,
} from './pushMessaging';
import { isPlayerTopic } from '../shared/pushTopics';
import { EMBEDDED_SESSION_KEY } from './embeddedSession';
import { SW_MESSAGE, takeStashedLaunchMessage } from './pushServiceWorker';

const TOKEN_KEY = 'quillora_push_token';
const REQUEST_TIMEOUT_MS = 15_000;
const FIRST_REGISTRATION_WAIT_MS = 5_000;

type Pending = {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

export interface EmbeddedPushOptions {
  readonly url?: string;
  readonly WebSocket?: typeof WebSocket;
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The signed-in player's session token (default: the one the sign-in kept in storage). */
  readonly sessionToken?: () => string | null;
  /** Whether the app is shown (default: the page's visibility). */
  readonly isVisible?: () => boolean;
  /** Shows a message while the app is hidden (default: through the service worker). */
  readonly showWhileHidden?: (message: PushMessage) => Promise<void>;
}

export class EmbeddedPushMessaging implements PushMessaging {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private attempt = 0;
  private started = false;
  private token: string | null;
  private readonly topics = new Set<string>();
  private readonly foreground = new Listeners<PushMessage>();
  private readonly opened = new Listeners<PushMessage>();
  private readonly tokenRefresh = new Listeners<string>();
  private readonly heldOpened: PushMessage[] = [];
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private launch: PushMessage | null = null;
  private launchTaken = false;
  private firstRegistration: Promise<void>;
  private resolveFirstRegistration!: () => void;

  constructor(private readonly options: EmbeddedPushOptions = {}) {
    this.token = this.storage()?.getItem(TOKEN_KEY) ?? null;
    this.firstRegistration = new Promise((resolve) => (this.resolveFirstRegistration = resolve));
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; message?: unknown } | null;
        if (data?.type !== SW_MESSAGE.opened) return;
        const message = asPushMessage(data.message);
        if (message) this.emitOpened(message);
      });
    }
  }

  private storage() {
    return this.options.storage ?? (typeof localStorage !== 'undefined' ? localStorage : null);
  }

  private url(): string {
    if (this.options.url) return this.options.url;
    return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/ws`;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  private connect(): void {
    const Ctor = this.options.WebSocket ?? WebSocket;
    const socket = new Ctor(this.url());
    this.socket = socket;
    socket.onopen = () => {
      this.attempt = 0;
      void this.register();
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        p.reject(new Error('The connection to the server was lost'));
        this.pending.delete(id);
      }
      const pause = Math.min(10_000, 250 * 2 ** this.attempt++);
      setTimeout(() => this.connect(), pause);
    };
    socket.onerror = () => undefined;
  }

  private receive(text: string): void {
    let frame: {
      id?: number;
      ok?: boolean;
      result?: unknown;
      error?: { message?: string };
      event?: string;
      payload?: unknown;
    };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof frame.id === 'number') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      clearTimeout(p.timer);
      if (frame.ok) p.resolve(frame.result);
      else p.reject(new Error(frame.error?.message ?? 'The server refused the request'));
      return;
    }
    if (frame.event === 'push.message') {
      const message = asPushMessage((frame.payload as { message?: unknown } | null)?.message);
      if (message) void this.deliver(message);
    }
  }

  private request(op: string, payload: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== 1) return Promise.reject(new Error('Not connected to the server'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`No answer to ${op}`));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      socket.send(JSON.stringify({ id, op, payload }));
    });
  }

  private async register(): Promise<void> {
    try {
      const result = (await this.request('push.register', this.token ? { token: this.token } : {})) as {
        token: string;
        pending: unknown[];
      };
      if (result.token !== this.token) {
        const hadToken = this.token !== null;
        this.token = result.token;
        this.storage()?.setItem(TOKEN_KEY, result.token);
        if (hadToken) this.tokenRefresh.emit(result.token);
      }
      for (const topic of [...this.topics]) {
        try {
          await this.subscribeOnServer(topic);
        } catch {
          // The player's session ended meanwhile: the device no longer follows that player.
          if (isPlayerTopic(topic) && this.socket?.readyState === 1) this.topics.delete(topic);
          else throw new Error(`Subscribing to "${topic}" failed`);
        }
      }
      const waiting = result.pending.map(asPushMessage).filter((m): m is PushMessage => m !== null);
      if (waiting.length) {
        if (!this.launchTaken && !this.launch) this.launch = waiting.pop() as PushMessage;
        for (const message of waiting) this.emitOpened(message);
      }
    } catch {
      // The next connection registers again.
    } finally {
      this.resolveFirstRegistration();
    }
  }

  private async deliver(message: PushMessage): Promise<void> {
    const visible =
      this.options.isVisible ??
      (() => typeof document === 'undefined' || document.visibilityState === 'visible');
    if (visible()) {
      this.foreground.emit(message);
      return;
    }
    await this.backgroundHandler?.(message).catch(() => undefined);
    await (this.options.showWhileHidden ?? showThroughServiceWorker)(message).catch(() => undefined);
  }

  private emitOpened(message: PushMessage): void {
    if (this.opened.size === 0) this.heldOpened.push(message);
    else this.opened.emit(message);
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    this.start();
    await Promise.race([this.firstRegistration, wait(FIRST_REGISTRATION_WAIT_MS)]);
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokenRefresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.start();
    return this.foreground.add(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.launchTaken) return null;
    const stashed = await takeStashedLaunchMessage();
    this.start();
    await Promise.race([this.firstRegistration, wait(FIRST_REGISTRATION_WAIT_MS)]);
    if (this.launchTaken) return null;
    this.launchTaken = true;
    const fromServer = this.launch;
    this.launch = null;
    if (stashed && fromServer) this.emitOpened(fromServer);
    return stashed ?? fromServer;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    this.start();
    const unsubscribe = this.opened.add(listener);
    for (const message of this.heldOpened.splice(0)) this.opened.emit(message);
    return unsubscribe;
  }

  requestPermission(): Promise<PermissionStatus> {
    return requestWebPermission();
  }

  /** Subscribes on this connection; a player's topic after resuming that player's session here. */
  private async subscribeOnServer(topic: string): Promise<void> {
    if (isPlayerTopic(topic)) {
      const sessionToken =
        this.options.sessionToken?.() ?? this.storage()?.getItem(EMBEDDED_SESSION_KEY) ?? null;
      if (!sessionToken) throw new Error('Nobody is signed in on this device');
      await this.request('auth.resume', { sessionToken });
    }
    await this.request('push.subscribe', { token: this.token, topic });
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.getToken();
    if (!this.token) throw new Error('The device is not registered');
    await this.subscribeOnServer(topic);
    // Renewed at every later connection.
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.topics.delete(topic);
    if (!this.token || this.socket?.readyState !== 1) return;
    await this.request('push.unsubscribe', { token: this.token, topic });
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function showThroughServiceWorker(message: PushMessage): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration();
  const worker = registration?.active;
  if (!worker) throw new Error('No service worker to show the message');
  worker.postMessage({ type: SW_MESSAGE.show, message });
}
