/*
 * Checks the localStorage-backed preference store against the key names actually written, by
 * seeding and inspecting localStorage directly beside the store's own calls, and checks how a
 * failing storage getter surfaces.
 */
import { describe, expect, it } from 'vitest';
import { localStoragePreferences } from './preferences';

describe('localStoragePreferences', () => {
  it('reads and writes under the keys of Capacitor’s web plugin, so stored values carry over', async () => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.theme', 'light');
    const prefs = localStoragePreferences(() => localStorage);
    expect(await prefs.getString('theme')).toBe('light');
    await prefs.setBool('autoconnect', true);
    expect(localStorage.getItem('CapacitorStorage.autoconnect')).toBe('true');
    expect(await prefs.getBool('autoconnect')).toBe(true);
    await prefs.remove('theme');
    expect(await prefs.getString('theme')).toBeNull();
    expect(await prefs.getBool('missing')).toBeNull();
  });

  it('turns a store that refuses into a failed promise, not a throw', async () => {
    // The getter is called inside a promise callback, so its throw happens after getString has
    // already returned and becomes a rejection.
    const prefs = localStoragePreferences(() => {
      throw new Error('denied');
    });
    await expect(prefs.getString('theme')).rejects.toThrow('denied');
  });
});
