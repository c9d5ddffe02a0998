import { _iconOr, appIcons } from '../../config/icons';
import { Pressable } from '../../ui';
import { textOf, type Entry } from './premiumOffer';

/** One payment method: its icon above its label; methods have no disabled state. */
export function _PayMethodButton({
  method,
  isSelected,
  onTap,
}: {
  method: Entry;
  isSelected: boolean;
  onTap: () => void;
}) {
  const Icon = _iconOr(textOf(method, 'icon'), appIcons.card!);
  const label = textOf(method, 'label');
  return (
    <Pressable scale={0.97} onTap={onTap} label={label} aria-pressed={isSelected}>
      <div className={isSelected ? 'premium-method premium-method--selected' : 'premium-method'}>
        <Icon size={22} />
        <span className="premium-method__label">{label}</span>
      </div>
    </Pressable>
  );
}
