// Device-local key-value preferences (booleans, integers, texts).

export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Entry = { t: 'b'; v: boolean } | { t: 'i'; v: number } | { t: 's'; v: string };

/** Preferences over a Storage (localStorage on the web). Values keep their type. */
export class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'quillora.',
  ) {}

  private read(key: string): Entry | null {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      const entry = JSON.parse(raw) as Entry;
      return entry && typeof entry === 'object' && 't' in entry ? entry : null;
    } catch {
      return null;
    }
  }

  private write(key: string, entry: Entry): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(entry));
  }

  async getBool(key: string): Promise<boolean | null> {
    const e = this.read(key);
    return e?.t === 'b' ? e.v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, { t: 'b', v: value });
  }
  async getInt(key: string): Promise<number | null> {
    const e = this.read(key);
    return e?.t === 'i' ? e.v : null;
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`Not an integer: ${value}`);
    this.write(key, { t: 'i', v: value });
  }
  async getString(key: string): Promise<string | null> {
    const e = this.read(key);
    return e?.t === 's' ? e.v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.write(key, { t: 's', v: value });
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}

/** Preferences kept in memory (tests). */
export class MemoryPreferences extends StoragePreferences {
  constructor() {
    const map = new Map<string, string>();
    const storage: Storage = {
      get length() {
        return map.size;
      },
      clear: () => map.clear(),
      getItem: (k) => map.get(k) ?? null,
      key: (i) => [...map.keys()][i] ?? null,
      removeItem: (k) => void map.delete(k),
      setItem: (k, v) => void map.set(k, String(v)),
    };
    super(storage, '');
  }
}
