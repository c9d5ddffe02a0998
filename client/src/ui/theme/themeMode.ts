import { preferences } from '../../platform/preferences';
import { ValueNotifier } from '../../core/observable';
import { THEME_KEY, parseThemeMode, type ThemeMode } from './themeChoice';

export { parseThemeMode, type ThemeMode };

/** The application-wide theme mode; dark until the saved one is restored. */
export const themeMode = new ValueNotifier<ThemeMode>('dark');

/** Reads the saved mode, applies it and returns it. */
export async function restoreThemeMode(): Promise<ThemeMode> {
  const mode = parseThemeMode(await preferences().getString(THEME_KEY));
  themeMode.value = mode;
  return mode;
}

/** Applies the mode at once, so the screen changes before the write completes, then saves it. */
export async function setThemeMode(mode: ThemeMode): Promise<void> {
  themeMode.value = mode;
  await preferences().setString(THEME_KEY, parseThemeMode(mode));
}
