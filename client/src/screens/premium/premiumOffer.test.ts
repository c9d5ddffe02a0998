/*
 * Pins down how the premium offer's loosely typed entries are read. The first group covers single
 * values: prices, text keys, the highlight flag and the first id, with wrong kinds reading as
 * empty or false. The second covers which payment link is known before the backend is asked. The
 * functions are pure, so each case is just input and expected output.
 */
import { describe, expect, it } from 'vitest';
import { firstId, isHighlighted, knownPaymentLink, priceText, textOf } from './premiumOffer';

describe('plan entries', () => {
  // Zero is a real price and gives "0 ₽"; only an empty value hides the price. A currency of 7 is
  // not text, so it is dropped and 199 stands alone.
  it.each([
    [{ price: 499, currency: '₽' }, '499 ₽'],
    [{ price: '1 290', currency: '₽' }, '1 290 ₽'],
    [{ price: 4.99, currency: '$' }, '4.99 $'],
    [{ price: 0, currency: '₽' }, '0 ₽'],
    [{ price: 499 }, '499'],
    [{ currency: '₽' }, ''],
    [{ price: '', currency: '₽' }, ''],
    [{ price: null, currency: '₽' }, ''],
    [{ price: { v: 1 }, currency: '₽' }, ''],
    [{ price: 199, currency: 7 }, '199'],
  ])('price of %j is %j', (plan, text) => {
    expect(priceText(plan)).toBe(text);
  });

  it('reads non-texts under text keys as empty', () => {
    expect(textOf({ label: 12 }, 'label')).toBe('');
    expect(textOf({ label: ['a'] }, 'label')).toBe('');
    expect(textOf({}, 'label')).toBe('');
    expect(textOf({ label: 'Месяц' }, 'label')).toBe('Месяц');
  });

  it('marks only the JSON value true as highlighted', () => {
    expect(isHighlighted({ highlight: true })).toBe(true);
    expect(isHighlighted({ highlight: 'true' })).toBe(false);
    expect(isHighlighted({})).toBe(false);
  });

  it('takes the first id, "" when missing or the list is empty', () => {
    expect(firstId([{ id: 'm1' }, { id: 'm3' }])).toBe('m1');
    // Only the entry at index 0 is consulted; the search does not move on to "m3".
    expect(firstId([{ label: 'x' }, { id: 'm3' }])).toBe('');
    expect(firstId([])).toBe('');
  });
});

describe('knownPaymentLink', () => {
  // Holds a duplicate "sbp" to show that the first one wins, and a numeric url that must read as
  // empty.
  const methods = [
    { id: 'card', url: '' },
    { id: 'sbp', url: 'https://pay.example/sbp' },
    { id: 'sbp', url: 'https://pay.example/second' },
    { id: 'crypto', url: 42 },
  ];
  it.each([
    ['the method’s own url wins', 'https://shop.example', 'sbp', 'https://pay.example/sbp'],
    ['an empty own url falls back', 'https://shop.example', 'card', 'https://shop.example'],
    ['a non-text own url falls back', 'https://shop.example', 'crypto', 'https://shop.example'],
    ['no matching method falls back', 'https://shop.example', 'none', 'https://shop.example'],
    ['nothing known gives ""', '', 'card', ''],
  ])('%s', (_name, checkout, methodId, link) => {
    expect(knownPaymentLink(checkout, methods, methodId)).toBe(link);
  });

  it('stops at the first method with the id', () => {
    // The first "a" has no url, yet the second is not tried: the result is the checkout link.
    const m = [
      { id: 'a', url: '' },
      { id: 'a', url: 'https://later.example' },
    ];
    expect(knownPaymentLink('https://shop.example', m, 'a')).toBe('https://shop.example');
  });
});
