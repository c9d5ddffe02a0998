import { preferences } from '../../platform/preferences';
import { ValueNotifier } from '../../core/observable';

export type ThemeMode = 'light' | 'dark' | 'system';

/** The application-wide theme mode; dark until the saved one is restored. */
export const themeMode = new ValueNotifier<ThemeMode>('dark');

const THEME_KEY = 'theme';

/** "light" and "system" are kept; anything else, or nothing, is dark. */
export function parseThemeMode(stored: string | null | undefined): ThemeMode {
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}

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
