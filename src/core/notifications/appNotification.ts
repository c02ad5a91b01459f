// One stored notification: an immutable record with its JSON form.

export interface AppNotificationJson {
  id: string;
  title: string | null;
  body: string | null;
  timestamp: number;
  read: boolean;
}

export class AppNotification {
  constructor(
    readonly id: string,
    readonly title: string | null,
    readonly body: string | null,
    /** Milliseconds since the epoch at which the app stored the entry. */
    readonly timestamp: number,
    readonly read: boolean = false,
  ) {
    Object.freeze(this);
  }

  toJson(): AppNotificationJson {
    return { id: this.id, title: this.title, body: this.body, timestamp: this.timestamp, read: this.read };
  }

  /** Reads the JSON form; a value of the wrong type throws. `read` null or absent is false. */
  static fromJson(json: unknown): AppNotification {
    if (!json || typeof json !== 'object' || Array.isArray(json))
      throw new TypeError('A notification must be an object');
    const j = json as Record<string, unknown>;
    if (typeof j.id !== 'string') throw new TypeError('Notification id must be a string');
    const text = (key: 'title' | 'body'): string | null => {
      const value = j[key];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new TypeError(`Notification ${key} must be a string or null`);
      return value;
    };
    if (typeof j.timestamp !== 'number' || !Number.isInteger(j.timestamp))
      throw new TypeError('Notification timestamp must be an integer');
    if (j.read !== undefined && j.read !== null && typeof j.read !== 'boolean')
      throw new TypeError('Notification read must be a boolean');
    return new AppNotification(j.id, text('title'), text('body'), j.timestamp, j.read === true);
  }

  copyWith({ read }: { read?: boolean }): AppNotification {
    return new AppNotification(this.id, this.title, this.body, this.timestamp, read ?? this.read);
  }
}

/** "{year}-{month}-{day} {hour}:{minute}" in local time, two digits each but the year, 24-hour clock. */
export function notificationTime(timestamp: number): string {
  const d = new Date(timestamp);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
