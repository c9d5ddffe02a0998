// Without imports: the build configuration loads this module too, for the static sign-in copy.

export type ThemeMode = 'light' | 'dark' | 'system';

/** The preference the mode is saved under. */
export const THEME_KEY = 'theme';

/** "light" and "system" are kept; anything else, or nothing, is dark. */
export function parseThemeMode(stored: string | null | undefined): ThemeMode {
  return stored === 'light' || stored === 'system' ? stored : 'dark';
}
