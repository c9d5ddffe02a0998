import { CaretRightIcon } from '@phosphor-icons/react';
import type { ReactNode } from 'react';
import { css } from './theme/palette';
import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import { usePress } from './usePress';
import './controls.css';

export interface GroupTileProps {
  icon: IconLike;
  /** Background of the 30 × 30 icon square: ARGB or CSS colour. */
  iconBg: number | string;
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
  iconBg,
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
      <span
        className="zd-tile__icon"
        style={{ background: typeof iconBg === 'number' ? css(iconBg) : iconBg }}
        aria-hidden
      >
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
