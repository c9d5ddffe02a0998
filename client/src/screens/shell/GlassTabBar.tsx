/*
 * Draws one pressable cell for each navigation item and reports a tap by the item's index. It
 * keeps no selection of its own: the parent passes currentIndex and changes it in answer to
 * onSelect.
 */
import { m } from 'motion/react';
import { Glass, Pressable } from '../../ui';
import type { NavItem } from './navItems';

const backOut = [0.34, 1.56, 0.64, 1] as const;

/** The bottom tab bar of narrow windows. */
export function GlassTabBar({
  items,
  currentIndex,
  onSelect,
}: {
  items: readonly NavItem[];
  /**
   * Must index the same items array that is passed in, since cells are compared with it by
   * position.
   */
  currentIndex: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav className="tab-bar" aria-label="Разделы">
      <Glass sigma={28} className="tab-bar__glass">
        <div className="tab-bar__cells">
          {items.map((item, i) => {
            const selected = i === currentIndex;
            // The item supplies both the icon and its weight, so a selected cell can differ in
            // shape as well as in size. The back-out curve overshoots 1.12 briefly before
            // settling.
            const glyph = selected ? item.activeIcon : item.icon;
            return (
              <Pressable
                key={item.dest}
                scale={0.9}
                onTap={() => onSelect(i)}
                label={item.shortLabel}
                aria-pressed={selected}
              >
                <div className={selected ? 'tab-bar__cell tab-bar__cell--on' : 'tab-bar__cell'}>
                  <m.span
                    className="tab-bar__icon"
                    initial={false}
                    animate={{ scale: selected ? 1.12 : 1 }}
                    transition={{ duration: 0.22, ease: backOut }}
                  >
                    <glyph.icon size={24} weight={glyph.weight} />
                  </m.span>
                  <span className="tab-bar__label">{item.shortLabel}</span>
                </div>
              </Pressable>
            );
          })}
        </div>
      </Glass>
    </nav>
  );
}
