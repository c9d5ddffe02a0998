import { CaretRightIcon } from '@phosphor-icons/react';
import type { ReactNode } from 'react';
import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import { usePress } from './usePress';
import './controls.css';

/** Colour of a tile's icon square: a palette hue, the neutral grey or the indigo of the brand gradient. */
export type TileTone = 'accent' | 'green' | 'orange' | 'red' | 'grey' | 'indigo';

export interface GroupTileProps {
  icon: IconLike;
  /** Colour of the 30 × 30 icon square. */
  tone: TileTone;
  title: string;
  subtitle?: string | null;
  trailing?: ReactNode;
  onTap?: () => void;
  chevron?: boolean;
  /** Accessible name when the title alone is not enough. */
  label?: string;
}

/** A row of a `GroupCard`: coloured icon square, title, optional subtitle, trailing view and chevron. */
export function GroupTile({
  icon,
  tone,
  title,
  subtitle,
  trailing,
  onTap,
  chevron = false,
  label,
}: GroupTileProps) {
  const { enabled, pressed, handlers } = usePress(onTap);
  return (
    <div
      className="zd-tile"
      role={enabled ? 'button' : undefined}
      tabIndex={enabled ? 0 : undefined}
      aria-label={label}
      data-pressed={pressed || undefined}
      {...handlers}
    >
      <span className="zd-tile__icon" data-tone={tone} aria-hidden>
        {iconOf(icon, 18, '#fff')}
      </span>
      <span className="zd-tile__text">
        <span className="zd-tile__title">{title}</span>
        {subtitle ? <span className="zd-tile__subtitle">{subtitle}</span> : null}
      </span>
      {trailing != null && <span className="zd-tile__trailing">{trailing}</span>}
      {chevron && (
        <span className="zd-tile__chevron" aria-hidden>
          <CaretRightIcon size={22} weight="regular" />
        </span>
      )}
    </div>
  );
}
