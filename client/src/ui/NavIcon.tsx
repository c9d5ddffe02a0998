import { iconOf } from './iconOf';
import type { IconLike } from './iconOf';
import type { IconWeight } from '@phosphor-icons/react';
import { Pressable } from './Pressable';
import './page.css';

export interface NavIconProps {
  icon: IconLike;
  onTap?: () => void;
  /** Accessible name and hover tooltip. */
  tooltip: string;
  weight?: IconWeight;
}

/** A header icon button: 24 px accent icon in a 40 × 44 target, pressed scale 0.88. */
export function NavIcon({ icon, onTap, tooltip, weight = 'regular' }: NavIconProps) {
  return (
    <Pressable onTap={onTap} scale={0.88} label={tooltip} title={tooltip} className="zd-navicon">
      {iconOf(icon, 24, 'currentColor', weight)}
    </Pressable>
  );
}
