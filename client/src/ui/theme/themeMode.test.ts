/*
 * Checks how stored text becomes a theme mode, and how the mode travels between one shared
 * notifier and a swappable preference store. The cases put an in-memory store in place, call the
 * restoring or saving function, then read the notifier or the store's map. Both outlive a case, so
 * they are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryPreferences, preferencesAdapter } from '../../platform/preferences';
import {
  parseThemeMode,
  restoreThemeMode,
  setThemeMode,
  themeMode,
  type ThemeMode,
} from './themeMode';

afterEach(() => {
  preferencesAdapter.reset();
  themeMode.value = 'dark';
});

describe('themeMode', () => {
  it('starts dark', () => {
    expect(themeMode.value).toBe('dark');
  });

  it.each([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['', 'dark'],
    ['purple', 'dark'],
    [null, 'dark'],
    [undefined, 'dark'],
  ])('parses %s as %s', (stored, mode) => expect(parseThemeMode(stored)).toBe(mode));

  it.each([
    [{}, 'dark'],
    [{ theme: 'system' }, 'system'],
    [{ theme: 'light' }, 'light'],
    [{ theme: 'sepia' }, 'dark'],
  ])('restores %o as %s', async (stored: Record<string, string>, mode) => {
    preferencesAdapter.use(memoryPreferences(stored));
    // Starts from a mode other than the expected one ('light' from 'system', the others from
    // 'light'), so a restore that never set the notifier would fail.
    themeMode.value = mode === 'light' ? 'system' : 'light';
    await expect(restoreThemeMode()).resolves.toBe(mode);
    expect(themeMode.value).toBe(mode);
  });

  it.each<[ThemeMode, string]>([
    ['light', 'light'],
    ['system', 'system'],
    ['dark', 'dark'],
  ])('setThemeMode(%s) applies the mode before saving %s', async (mode, saved) => {
    const prefs = memoryPreferences();
    const seenAtWrite: string[] = [];
    // Wraps the write to note which mode is in force at that moment; noting the old mode would
    // mean the save came before the change.
    preferencesAdapter.use({
      ...prefs,
      setString: (k, v) => {
        seenAtWrite.push(themeMode.value);
        return prefs.setString(k, v);
      },
    });
    themeMode.value = mode === 'dark' ? 'light' : 'dark';
    let notified = 0;
    const off = themeMode.subscribe(() => notified++);
    const pending = setThemeMode(mode);
    // the screen follows synchronously, before the write has finished
    expect(themeMode.value).toBe(mode);
    expect(notified).toBe(1);
    await pending;
    off();
    expect(seenAtWrite).toEqual([mode]);
    expect(prefs.data.get('theme')).toBe(saved);
  });

  it('persists across a restart', async () => {
    const prefs = memoryPreferences();
    preferencesAdapter.use(prefs);
    await setThemeMode('system');
    themeMode.value = 'dark';
    await restoreThemeMode();
    expect(themeMode.value).toBe('system');
  });
});
