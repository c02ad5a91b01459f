// The local notification port: channels (kept as configuration on the web, where they do
// not exist) and showing a notification, on the web through the service worker.

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly importance: 'high';
  readonly priority: 'high';
  readonly largeIcon: string;
  /** The expanded picture, with the title as content title and the body as summary. */
  readonly picture?: { readonly url: string; readonly contentTitle: string; readonly summaryText: string };
}

export interface LocalNotifications {
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  channels(): readonly NotificationChannel[];
  show(notification: LocalNotification): Promise<void>;
}

/** Android resource names mapped to the web app's icons. */
export const WEB_ICONS: Readonly<Record<string, string>> = {
  '@mipmap/ic_launcher': '/icons/icon-192.png',
};

export class WebLocalNotifications implements LocalNotifications {
  private defaultIcon = WEB_ICONS['@mipmap/ic_launcher'];
  private readonly known = new Map<string, NotificationChannel>();

  async initialize(options: { defaultIcon: string }): Promise<void> {
    this.defaultIcon = WEB_ICONS[options.defaultIcon] ?? options.defaultIcon;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    if (!this.known.has(channel.id)) this.known.set(channel.id, channel);
  }

  channels(): readonly NotificationChannel[] {
    return [...this.known.values()];
  }

  async show(notification: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const channel = this.known.get(notification.channelId);
    const options: NotificationOptions & { image?: string; renotify?: boolean; vibrate?: number[] } = {
      body: notification.picture ? notification.picture.summaryText : notification.body,
      icon: WEB_ICONS[notification.largeIcon] ?? this.defaultIcon,
      badge: this.defaultIcon,
      tag: `${notification.channelId}-${notification.id}`,
      silent: channel ? !channel.playSound : false,
      ...(channel?.enableVibration ? { vibrate: [200, 100, 200] } : {}),
      ...(notification.picture ? { image: notification.picture.url } : {}),
      // A tap only brings the app to the front.
      data: { kind: 'local' },
    };
    const title = notification.picture ? notification.picture.contentTitle : notification.title;
    const registration = await serviceWorkerRegistration();
    if (registration) await registration.showNotification(title, options);
    else new Notification(title, options);
  }
}

async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const found = await navigator.serviceWorker.getRegistration();
  return found ?? null;
}
