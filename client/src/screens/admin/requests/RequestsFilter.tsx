import type { KeyboardEvent } from 'react';
import { css } from '../../../app/palette';
import { useColors } from '../../../app/useColors';

const SEGMENTS = [
  { all: false, label: 'Ожидают' },
  { all: true, label: 'Все' },
] as const;

/** The sliding two-way filter: waiting requests on the left, all on the right; a radio group for assistive tech. */
export function RequestsFilter({
  showAll,
  onChange,
}: {
  showAll: boolean;
  onChange: (all: boolean) => void;
}) {
  const c = useColors();
  const onKeyDown = (e: KeyboardEvent) => {
    const to =
      e.key === 'ArrowLeft' || e.key === 'ArrowUp' || e.key === 'Home'
        ? false
        : e.key === 'ArrowRight' || e.key === 'ArrowDown' || e.key === 'End'
          ? true
          : null;
    if (to == null) return;
    e.preventDefault();
    onChange(to);
    e.currentTarget.querySelectorAll<HTMLButtonElement>('button')[to ? 1 : 0]?.focus();
  };
  return (
    <div
      className="premium-requests-seg"
      role="radiogroup"
      aria-label="Фильтр заявок"
      onKeyDown={onKeyDown}
      style={{ background: css(c.dark ? 0xff2c2c2e : 0xffe9e9ef) }}
    >
      <div
        className="premium-requests-seg__thumb"
        aria-hidden
        style={{
          transform: `translateX(${showAll ? 100 : 0}%)`,
          background: css(c.dark ? 0xff636366 : 0xffffffff),
        }}
      />
      {SEGMENTS.map((s) => {
        const selected = s.all === showAll;
        return (
          <button
            key={s.label}
            type="button"
            role="radio"
            aria-checked={selected}
            tabIndex={selected ? 0 : -1}
            className="premium-requests-seg__item"
            style={{ color: css(c.text) }}
            onClick={() => {
              if (!selected) onChange(s.all);
            }}
          >
            {s.label}
          </button>
        );
      })}
    </div>
  );
}
