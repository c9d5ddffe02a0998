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

// Capacitor Preferences: SharedPreferences / UserDefaults on phones, localStorage on the web.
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

export const preferencesAdapter = adapter<PreferenceStore>(capacitorPreferences);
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
