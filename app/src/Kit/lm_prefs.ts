import { Preferences } from '@capacitor/preferences';

/** Preferences with synchronous reads from a cache that is filled once. */
export interface LmPrefsStore {
  getInt(key: string): number | null;
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  setInt(key: string, v: number): Promise<void>;
  setString(key: string, v: string): Promise<void>;
  setBool(key: string, v: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Values are kept as plain text ("12", "true", "abc"), the way the platform store holds them; a typed read
// of text that does not fit the type is absent.
const INT_TEXT = /^-?\d+$/;

class LmPrefsCache implements LmPrefsStore {
  constructor(private readonly values: Map<string, string>) {}

  getInt(key: string): number | null {
    const raw = this.values.get(key);
    if (raw === undefined || !INT_TEXT.test(raw)) return null;
    const n = Number(raw);
    return Number.isSafeInteger(n) ? n : null;
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getBool(key: string): boolean | null {
    const raw = this.values.get(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return null;
  }

  setInt(key: string, v: number): Promise<void> {
    return this.write(key, String(Math.trunc(v)));
  }

  setString(key: string, v: string): Promise<void> {
    return this.write(key, v);
  }

  setBool(key: string, v: boolean): Promise<void> {
    return this.write(key, String(v));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Preferences.remove({ key });
  }

  private write(key: string, raw: string): Promise<void> {
    this.values.set(key, raw);
    return Preferences.set({ key, value: raw });
  }
}

async function loadAll(): Promise<LmPrefsStore> {
  const { keys } = await Preferences.keys();
  const values = new Map<string, string>();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  return new LmPrefsCache(values);
}

let instance: Promise<LmPrefsStore> | null = null;

export const LmPrefs = {
  /** Loads every key on the first call; later calls get the same store. */
  getInstance(): Promise<LmPrefsStore> {
    if (!instance) {
      instance = loadAll();
      // A failed load is not cached, so the next call tries again.
      instance.catch(() => {
        instance = null;
      });
    }
    return instance;
  },
};

/** Forgets the loaded cache so the next getInstance() reads the store again (tests start over with it). */
export function resetLmPrefsCache(): void {
  instance = null;
}
