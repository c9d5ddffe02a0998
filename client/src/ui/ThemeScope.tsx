/*
 * Turns a brightness into inline CSS variables on a wrapper and publishes the same brightness
 * through context, so styles and components below agree. The caller's style is spread last and can
 * override a variable.
 */
import { useMemo } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { buildTheme } from './theme/palette';
import type { Brightness } from './theme/palette';
import { BrightnessScope } from './theme/paletteScope';

/** A subtree drawn in a given variant, whatever the app's theme (used by the kit gallery). */
export function ThemeScope({
  brightness,
  children,
  style,
  className,
}: {
  brightness: Brightness;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  const vars = useMemo(() => {
    // React style objects take camelCase names for ordinary properties, so color-scheme is
    // renamed; the other entries pass through as they are.
    const { 'color-scheme': scheme, ...rest } = buildTheme(brightness);
    return { ...rest, colorScheme: scheme };
  }, [brightness]);
  return (
    <BrightnessScope.Provider value={brightness}>
      <div
        data-theme={brightness}
        className={['zd-theme-scope', className].filter(Boolean).join(' ')}
        style={{ ...vars, ...style }}
      >
        {children}
      </div>
    </BrightnessScope.Provider>
  );
}
