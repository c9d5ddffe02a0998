/*
 * Checks the table of named icons and the lookup `iconOr` by rendering the components and
 * comparing their markup. Comparing markup rather than components matters because some names share
 * one glyph and differ only in weight.
 */
import { render } from '@testing-library/react';
import { CreditCard } from '@phosphor-icons/react';
import { describe, expect, it } from 'vitest';
import { iconOr, appIcons, type AppIcon, type AppIconProps } from './icons';

/**
 * Kept by hand apart from the table, so a name added, dropped or renamed there fails the first
 * test until this list follows.
 */
const names = [
  'chat',
  'chat_fill',
  'bolt',
  'card',
  'copy',
  'link',
  'help',
  'info',
  'shield',
  'person',
  'share',
  'send',
  'tray',
  'leaf',
  'leaf2',
  'tree',
  'forest',
  'spa',
  'grass',
  'flower',
  'sun',
  'snow',
  'party',
  'gift',
  'cake',
  'star',
  'sparkle',
  'soccer',
  'football',
  'medal',
  'flag',
  'female',
  'male',
  'crown',
  'diamond',
  'rocket',
  'verified',
];

const Fallback: AppIcon = () => <i data-testid="fallback" />;

function markup(I: AppIcon, props: AppIconProps = {}): string {
  return render(<I {...props} />).container.innerHTML;
}

describe('iconOr', () => {
  it('knows exactly the names of the table', () => {
    expect(Object.keys(appIcons).sort()).toEqual([...names].sort());
  });

  it.each(names)('%s draws an svg, not the fallback', (name) => {
    const I = iconOr(name, Fallback);
    expect(I).not.toBe(Fallback);
    const { container } = render(<I size={24} color="#fff" />);
    const svg = container.querySelector('svg');
    expect(svg).not.toBeNull();
    expect(svg?.getAttribute('width')).toBe('24');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
  });

  // `toString` and `__proto__` would be found on the prototype by a plain index; the own-property
  // check turns them away. The empty string, null and undefined stop at the truthiness test before
  // it.
  it.each(['', 'Chat', 'unknown', 'toString', '__proto__', null, undefined])(
    '%j gives the fallback',
    (name) => expect(iconOr(name, Fallback)).toBe(Fallback),
  );

  it('draws every name differently, so no two entries are the same glyph', () => {
    // `chat` and `chat_fill` draw the same glyph as regular and fill, `leaf` and `leaf2` as fill
    // and duotone, so a changed weight can make two entries collide.
    const drawn = names.map((n) => markup(appIcons[n]!));
    expect(new Set(drawn).size).toBe(names.length);
  });

  it('draws "crown" as the premium rosette: a badge with a star cut out, and two ribbons', () => {
    const Crown = appIcons.crown!;
    const { container } = render(<Crown size={40} color="#fff" />);
    const svg = container.querySelector('svg[data-icon="premium-rosette"]')!;
    expect(svg).toHaveAttribute('width', '40');
    expect(svg.querySelector('[data-part="badge"]')).toHaveAttribute('fill-rule', 'evenodd');
    // Two notched tails: ten corners in two closed shapes.
    const ribbons = svg.querySelector('[data-part="ribbons"]')!.getAttribute('d')!;
    expect(ribbons.match(/M/g)).toHaveLength(2);
    // Each tail is one M and four L, five corners, so 2 + 8 makes the ten.
    expect(ribbons.match(/L/g)).toHaveLength(8);
  });

  it('lets a caller change the weight', () => {
    // The weight in the table is only a default: a passed one wins, which turns `chat` into
    // `chat_fill`.
    expect(markup(appIcons.chat!, { weight: 'fill' })).toBe(markup(appIcons.chat_fill!));
  });

  it('accepts a phosphor icon as the fallback', () => {
    const I = iconOr('nope', CreditCard);
    expect(markup(I)).toContain('<svg');
  });
});
