import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { adapter } from './adapter';

/** Key-value preference store for texts and flags. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Capacitor Preferences: SharedPreferences / UserDefaults on phones.
const capacitorPreferences: PreferenceStore = {
  async getString(key) {
    return (await Preferences.get({ key })).value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getBool(key) {
    const { value } = await Preferences.get({ key });
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  async setBool(key, value) {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/**
 * The web store under the keys Capacitor's own web plugin uses ("CapacitorStorage." + key), read
 * in place: that plugin is a separate chunk whose download would hold up the first screen.
 */
export function localStoragePreferences(storage: () => Storage): PreferenceStore {
  const PREFIX = 'CapacitorStorage.';
  const get = (key: string) => Promise.resolve().then(() => storage().getItem(PREFIX + key));
  const set = (key: string, value: string) =>
    Promise.resolve().then(() => storage().setItem(PREFIX + key, value));
  return {
    getString: get,
    setString: set,
    async getBool(key) {
      const value = await get(key);
      return value === 'true' ? true : value === 'false' ? false : null;
    },
    setBool: (key, value) => set(key, value ? 'true' : 'false'),
    remove: (key) => Promise.resolve().then(() => storage().removeItem(PREFIX + key)),
  };
}

export const preferencesAdapter = adapter<PreferenceStore>(
  Capacitor.isNativePlatform() ? capacitorPreferences : localStoragePreferences(() => localStorage),
);
export const preferences = (): PreferenceStore => preferencesAdapter.current;

/** An in-memory store, for tests. */
export function memoryPreferences(initial: Record<string, string> = {}): PreferenceStore & {
  data: Map<string, string>;
} {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getString: (k) => Promise.resolve(data.get(k) ?? null),
    setString: (k, v) => {
      data.set(k, v);
      return Promise.resolve();
    },
    getBool: (k) => {
      const v = data.get(k);
      return Promise.resolve(v === 'true' ? true : v === 'false' ? false : null);
    },
    setBool: (k, v) => {
      data.set(k, v ? 'true' : 'false');
      return Promise.resolve();
    },
    remove: (k) => {
      data.delete(k);
      return Promise.resolve();
    },
  };
}
