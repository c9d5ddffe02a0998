/*
 * Pins both conversions between stored seconds and the minutes text as tables of input and
 * expected result.
 */
import { AdminUser } from '../../api';
import { initialMinutes, limitSecondsOf } from './dailyLimit';

describe('initialMinutes', () => {
  it.each<[number | null, string]>([
    [5400, '90'],
    [90, '1'],
    [59, '0'],
    [null, ''],
  ])('limit %s opens with "%s"', (seconds, text) => {
    expect(initialMinutes(new AdminUser({ uid: 'u', dailyLimitSeconds: seconds }))).toBe(text);
  });
});

describe('limitSecondsOf', () => {
  // parseInt alone would read "12a" as 12 and "1e3" as 1, so the whole-text pattern must refuse
  // them; "-5" passes that pattern and fails the range check.
  it.each<[string, number | null]>([
    ['1', 60],
    ['90', 5400],
    [' 30 ', 1800],
    ['1440', 86400],
    ['', null],
    ['   ', null],
    ['0', null],
    ['1441', null],
    ['-5', null],
    ['abc', null],
    ['1.5', null],
    ['12a', null],
    ['1e3', null],
  ])('"%s" gives %s', (text, seconds) => {
    expect(limitSecondsOf(text)).toBe(seconds);
  });
});
