import type { ThemeMode } from '../../ui/theme/themeMode';
import { Segmented } from '../../ui';

/** The segments in their order on screen. */
export const THEME_SEGMENTS: readonly { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'Авто' },
  { mode: 'light', label: 'Светлая' },
  { mode: 'dark', label: 'Тёмная' },
];

export interface ThemeSegmentsProps {
  value: ThemeMode;
  onChange: (mode: ThemeMode) => void;
  /** Accessible name of the group. */
  label: string;
}

/** One label of the theme control. */
export function segmentLabel(label: string) {
  return <span className="settings-seg__label">{label}</span>;
}

const OPTIONS = THEME_SEGMENTS.map((s) => ({ value: s.mode, label: segmentLabel(s.label) }));

/** The three-way theme control. */
export function ThemeSegments({ value, onChange, label }: ThemeSegmentsProps) {
  return <Segmented options={OPTIONS} value={value} onChange={onChange} label={label} />;
}
