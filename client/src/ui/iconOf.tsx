import { isValidElement } from 'react';
import type { ReactNode } from 'react';
import type { Icon, IconWeight } from '@phosphor-icons/react';

/** An icon parameter: a phosphor icon component, or a ready element. */
export type IconLike = Icon | ReactNode;

/** Draws an icon parameter at the given size and colour (decorative: hidden from assistive tech). */
export function iconOf(
  icon: IconLike,
  size: number,
  color: string,
  weight: IconWeight = 'regular',
): ReactNode {
  if (icon == null || typeof icon === 'boolean') return null;
  if (isValidElement(icon) || typeof icon === 'string' || typeof icon === 'number') return icon;
  if (Array.isArray(icon)) return icon as ReactNode;
  if (typeof icon === 'function' || (typeof icon === 'object' && 'render' in icon)) {
    const C = icon as Icon;
    return <C size={size} color={color} weight={weight} aria-hidden focusable="false" />;
  }
  return null;
}
