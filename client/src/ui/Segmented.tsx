/*
 * Draws one button per option and moves a thumb under the chosen one. The control holds no
 * selection of its own: a click or key reports the new value through onChange, and the thumb moves
 * once the parent passes that value back. Focus moves by itself, through the button refs collected
 * on render.
 */
import { useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import './segmented.css';

export interface SegmentOption<T> {
  value: T;
  label: ReactNode;
}

/**
 * A sliding segmented control (a white or grey thumb over the fill colour); a radio group for
 * assistive technology, with arrow keys, Home and End.
 */
export function Segmented<T extends string | number | boolean>({
  options,
  value,
  onChange,
  label,
}: {
  options: readonly SegmentOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** Accessible name of the group. */
  label: string;
}) {
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  // A value missing from the options gives -1, clamped to 0, so the first segment shows as
  // selected.
  const index = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  const n = options.length;

  const choose = (i: number) => {
    // With no options this is undefined and nothing is reported; choosing the current value again
    // is silent too.
    const next = options[i];
    if (next && next.value !== value) onChange(next.value);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    let target = -1;
    // Adding n keeps the left operand non-negative: with 3 options, ArrowLeft from 0 gives (0 - 1
    // + 3) % 3 = 2, the last.
    if (step !== 0) target = (index + step + n) % n;
    else if (e.key === 'Home') target = 0;
    else if (e.key === 'End') target = n - 1;
    if (target < 0) return;
    // Stops the page from scrolling on arrows, Home and End.
    e.preventDefault();
    choose(target);
    buttons.current[target]?.focus();
  };

  return (
    <div
      className="zd-seg"
      role="radiogroup"
      aria-label={label}
      onKeyDown={onKeyDown}
      style={{ '--zd-seg-n': n } as CSSProperties}
    >
      <div
        className="zd-seg__thumb"
        aria-hidden
        style={{ transform: `translateX(${index * 100}%)` }}
      />
      {options.map((o, i) => {
        const selected = i === index;
        return (
          <button
            key={String(o.value)}
            ref={(el) => {
              buttons.current[i] = el;
            }}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className="zd-seg__item"
            onClick={() => choose(i)}
          >
            {o.label}
          </button>
        );
      })}
    </div>
  );
}
