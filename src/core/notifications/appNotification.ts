// One stored notification: an immutable record with its JSON form.
import { intlLocale, type Numerals } from '../texts/language';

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

const banglaFormats = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

/**
 * "{year}-{month}-{day} {hour}:{minute}" in local time, two digits each but the year, 24-hour
 * clock; in Bangla the day, the month's name and the year, then the time, each through Intl
 * ("৭ মার্চ, ২০২৫ ০৯:০৫"), in the player's digits.
 */
export function notificationTime(timestamp: number, numerals?: Numerals): string {
  const d = new Date(timestamp);
  if (numerals?.language === 'bn') {
    const locale = intlLocale(numerals);
    let format = banglaFormats.get(locale);
    if (!format) {
      format = {
        date: new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }),
        time: new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
      };
      banglaFormats.set(locale, format);
    }
    return `${format.date.format(d)} ${format.time.format(d)}`;
  }
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
