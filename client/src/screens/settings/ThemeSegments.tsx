import { useRef, type KeyboardEvent } from 'react';
import type { ThemeMode } from '../../app/themeMode';
import { useColors } from '../../app/useColors';
import { css } from '../../app/palette';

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
export function _seg(label: string) {
  return <span className="settings-seg__label">{label}</span>;
}

/** A sliding three-way control; behaves as a radio group for assistive technology and the keyboard. */
export function ThemeSegments({ value, onChange, label }: ThemeSegmentsProps) {
  const colors = useColors();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const index = Math.max(
    0,
    THEME_SEGMENTS.findIndex((s) => s.mode === value),
  );

  const choose = (i: number) => {
    const next = THEME_SEGMENTS[i];
    if (next && next.mode !== value) onChange(next.mode);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    let target = -1;
    if (step !== 0) target = (index + step + THEME_SEGMENTS.length) % THEME_SEGMENTS.length;
    else if (e.key === 'Home') target = 0;
    else if (e.key === 'End') target = THEME_SEGMENTS.length - 1;
    if (target < 0) return;
    e.preventDefault();
    choose(target);
    buttons.current[target]?.focus();
  };

  return (
    <div
      className="settings-seg"
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{ background: css(colors.fill) }}
    >
      <div
        className="settings-seg__thumb"
        aria-hidden
        style={{
          transform: `translateX(${index * 100}%)`,
          background: colors.dark ? css(0xff636366) : css(0xffffffff),
        }}
      />
      {THEME_SEGMENTS.map((s, i) => {
        const selected = i === index;
        return (
          <button
            key={s.mode}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className="settings-seg__item"
            style={{ color: css(colors.text) }}
            onClick={() => choose(i)}
          >
            {_seg(s.label)}
          </button>
        );
      })}
    </div>
  );
}
