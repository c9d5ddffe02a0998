/*
 * Draws one payment method as a tappable tile whose selection is owned by the parent and shown by
 * both a style class and aria-pressed.
 */
import { createElement } from 'react';
import { iconOr, appIcons } from '../../config/icons';
import { Pressable } from '../../ui';
import { textOf, type Entry } from './premiumOffer';

/** One payment method: its icon above its label; methods have no disabled state. */
export function PayMethodButton({
  method,
  isSelected,
  onTap,
}: {
  method: Entry;
  isSelected: boolean;
  onTap: () => void;
}) {
  // The icon is picked at run time from the method's configured name, with the card icon as
  // fallback.
  const icon = createElement(iconOr(textOf(method, 'icon'), appIcons.card!), { size: 22 });
  const label = textOf(method, 'label');
  return (
    <Pressable scale={0.97} onTap={onTap} label={label} aria-pressed={isSelected}>
      <div className={isSelected ? 'premium-method premium-method--selected' : 'premium-method'}>
        {icon}
        <span className="premium-method__label">{label}</span>
      </div>
    </Pressable>
  );
}
