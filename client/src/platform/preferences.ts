import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { adapter } from './adapter';
import { webPreferenceKey } from './webPreferenceKey';

/** Key-value preference store for texts and flags. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Texts under keys; flags are stored as the texts "true" and "false". */
interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function withFlags(store: TextStore): PreferenceStore {
  return {
    getString: (key) => store.get(key),
    setString: (key, value) => store.set(key, value),
    async getBool(key) {
      const value = await store.get(key);
      return value === 'true' ? true : value === 'false' ? false : null;
    },
    setBool: (key, value) => store.set(key, value ? 'true' : 'false'),
    remove: (key) => store.remove(key),
  };
}

// Capacitor Preferences: SharedPreferences / UserDefaults on phones.
const capacitorPreferences = withFlags({
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
});

/**
 * The web store under the keys Capacitor's own web plugin uses ("CapacitorStorage." + key), read
 * in place: that plugin is a separate chunk whose download would hold up the first screen.
 */
export function localStoragePreferences(storage: () => Storage): PreferenceStore {
  return withFlags({
    get: (key) => Promise.resolve().then(() => storage().getItem(webPreferenceKey(key))),
    set: (key, value) =>
      Promise.resolve().then(() => storage().setItem(webPreferenceKey(key), value)),
    remove: (key) => Promise.resolve().then(() => storage().removeItem(webPreferenceKey(key))),
  });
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
  const store = withFlags({
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  });
  return { data, ...store };
}
