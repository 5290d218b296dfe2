import { isNativeShell, nativePlugins } from './lm_native';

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

/** Where the values live: the shell's preferences plugin, or the browser's local storage. */
interface LmPrefsBackend {
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The browser's half of the platform's preferences store, under the keys that store gives them
 * ("CapacitorStorage.<key>" in local storage), so what an earlier version kept is read as before; read
 * synchronously, so the splash needs none of the platform library.
 */
const WEB_PREFIX = 'CapacitorStorage.';

const webBackend: LmPrefsBackend = {
  async set(key, value) {
    window.localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(WEB_PREFIX + key);
  },
};

function loadWeb(): Map<string, string> {
  const values = new Map<string, string>();
  const storage = window.localStorage;
  for (let i = 0; i < storage.length; i++) {
    const raw = storage.key(i);
    if (raw === null || !raw.startsWith(WEB_PREFIX)) continue;
    const value = storage.getItem(raw);
    if (value !== null) values.set(raw.slice(WEB_PREFIX.length), value);
  }
  return values;
}

class LmPrefsCache implements LmPrefsStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: LmPrefsBackend,
  ) {}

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
    return this.backend.remove(key);
  }

  private write(key: string, raw: string): Promise<void> {
    this.values.set(key, raw);
    return this.backend.set(key, raw);
  }
}

async function loadAll(): Promise<LmPrefsStore> {
  if (!isNativeShell()) return new LmPrefsCache(loadWeb(), webBackend);
  const { Preferences } = await nativePlugins();
  const { keys } = await Preferences.keys();
  const values = new Map<string, string>();
  for (const key of keys) {
    const { value } = await Preferences.get({ key });
    if (value !== null) values.set(key, value);
  }
  return new LmPrefsCache(values, {
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });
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
