// A push message as the app sees it: an optional notification part, a data map of texts
// and a message ID.

export interface PushMessage {
  readonly messageId?: string | null;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, string>>;
}

/** The notification title, else data `title`; null when neither is a non-empty text. */
export function messageTitle(message: PushMessage): string | null {
  return nonEmpty(message.notification?.title) ?? nonEmpty(message.data?.title);
}

/** The notification body, else data `body`; null when neither is a non-empty text. */
export function messageBody(message: PushMessage): string | null {
  return nonEmpty(message.notification?.body) ?? nonEmpty(message.data?.body);
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Checks a value received from outside (the server, a service worker) is a push message. */
export function asPushMessage(value: unknown): PushMessage | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const out: {
    messageId?: string;
    notification?: { title?: string; body?: string };
    data?: Record<string, string>;
  } = {};
  if (typeof v.messageId === 'string') out.messageId = v.messageId;
  if (v.notification && typeof v.notification === 'object') {
    const n = v.notification as Record<string, unknown>;
    out.notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  if (v.data && typeof v.data === 'object') {
    out.data = Object.fromEntries(
      Object.entries(v.data as Record<string, unknown>).filter(([, x]) => typeof x === 'string'),
    ) as Record<string, string>;
  }
  return out;
}
