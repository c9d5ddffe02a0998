import { Circle, RadioButton } from '@phosphor-icons/react';
import { Pressable } from '../../ui';
import { isHighlighted, priceText, textOf, type Entry } from './premiumOffer';

/** One plan of the premium section: label, optional badge, price and a radio mark. */
export function PlanRow({
  plan,
  isSelected,
  onTap,
}: {
  plan: Entry;
  isSelected: boolean;
  onTap: () => void;
}) {
  const label = textOf(plan, 'label');
  const badge = textOf(plan, 'badge');
  const price = priceText(plan);
  const classes = ['premium-plan'];
  if (isHighlighted(plan)) classes.push('premium-plan--highlight');
  if (isSelected) classes.push('premium-plan--selected');
  return (
    <Pressable
      scale={0.98}
      onTap={onTap}
      label={[label, badge, price].filter((t) => t !== '').join(', ')}
      aria-pressed={isSelected}
      className="premium-plan-tap"
    >
      {/* the spaces between the flex items show nothing; they keep the row's text readable as
          words, which the label repeats */}
      <div className={classes.join(' ')}>
        <div className="premium-plan__left">
          <span className="premium-plan__label">{label}</span>{' '}
          {badge !== '' && <span className="premium-plan__badge">{badge}</span>}
        </div>{' '}
        {price !== '' && <span className="premium-plan__price">{price}</span>}
        <span className="premium-plan__radio" aria-hidden>
          {isSelected ? <RadioButton size={22} weight="fill" /> : <Circle size={22} />}
        </span>
      </div>
    </Pressable>
  );
}
