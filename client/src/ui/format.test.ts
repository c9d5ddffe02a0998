/*
 * Pins the text output of the number, duration and date helpers. Dates go through dateOf first
 * where the zone matters, because fmtDate picks the UTC or local day from the mark a parsed date
 * carries.
 */
import { describe, expect, it } from 'vitest';
import { dateOf } from '../api/records';
import { fmtDate, fmtSpan, two } from './format';

describe('two', () => {
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [123, '123'],
  ])('%i → %s', (n, text) => expect(two(n)).toBe(text));
});

describe('fmtSpan', () => {
  // Values sit on both sides of each boundary: 3599 s is still 59 minutes, 3600 drops the zero
  // minutes, and 7259 loses its 59 seconds. Hours do not roll over into days.
  it.each([
    [0, '0 мин'],
    [59, '0 мин'],
    [600, '10 мин'],
    [3599, '59 мин'],
    [3600, '1 ч'],
    [3660, '1 ч 1 мин'],
    [5400, '1 ч 30 мин'],
    [7200, '2 ч'],
    [7259, '2 ч'],
    [86400, '24 ч'],
    [360000, '100 ч'],
  ])('%i s → %s', (s, text) => expect(fmtSpan(s)).toBe(text));
});

describe('fmtDate', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    [new Date(Number.NaN), '—'],
  ])('%s → em dash', (d, text) => expect(fmtDate(d)).toBe(text));

  // 23:30 at -05:00 is 04:30 UTC on the next day, hence 06.03. The year is not padded, so 0987
  // prints as 987.
  it.each([
    ['2024-01-01', '01.01.2024'],
    ['2025-03-05T10:00:00', '05.03.2025'],
    // without a zone the text is local time and shows the day as written
    ['2025-03-05T23:59:59', '05.03.2025'],
    ['2025-03-05T00:00:00', '05.03.2025'],
    // with a zone the UTC day is shown, whatever the device's zone
    ['2025-03-05T23:30:00Z', '05.03.2025'],
    ['2025-03-05T23:30:00-05:00', '06.03.2025'],
    ['2025-03-06T01:30:00+03:00', '05.03.2025'],
    ['0987-12-31', '31.12.987'],
  ])('%s → %s', (text, shown) => expect(fmtDate(dateOf(text))).toBe(shown));

  it('writes a plain local date with its local fields', () => {
    // JavaScript months count from 0, so 10 is November.
    expect(fmtDate(new Date(2030, 10, 9, 23, 0))).toBe('09.11.2030');
  });
});
