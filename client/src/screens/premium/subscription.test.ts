/*
 * Checks the two subscription helpers: the strict comparison with a given time, and filling the
 * date into configured texts.
 */
import { describe, expect, it } from 'vitest';
import { isAfterNow, withDate } from './subscription';

describe('subscription rules', () => {
  // One millisecond decides: 1,000,001 is after 1,000,000, the same instant is not, and null never
  // is.
  it.each([
    [new Date(1_000_001), true],
    [new Date(1_000_000), false],
    [new Date(999_999), false],
    [null, false],
  ])('end %s lies after now: %s', (until, expected) => {
    expect(isAfterNow(until, 1_000_000)).toBe(expected);
  });

  it('replaces every placeholder and leaves texts without one unchanged', () => {
    expect(withDate('до {{date}}, да: {{date}}', '05.03.2026')).toBe(
      'до 05.03.2026, да: 05.03.2026',
    );
    expect(withDate('Подписка активна', '05.03.2026')).toBe('Подписка активна');
  });
});
