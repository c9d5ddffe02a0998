/*
 * Checks the row time against a fixed moment and the bubble time without one, since only the row's
 * text depends on the current day.
 */
import { fmtChatTime, fmtClock } from './chatTime';

describe('fmtChatTime', () => {
  // Months count from zero, so 5 is June: this is 15 June 2025, 18:30 local time. Passing it in
  // keeps the expected texts independent of the day the tests run.
  const now = new Date(2025, 5, 15, 18, 30);

  it.each([
    ['same day: hour and minute', new Date(2025, 5, 15, 9, 5), '09:05'],
    ['just after midnight today', new Date(2025, 5, 15, 0, 0), '00:00'],
    ['yesterday: day and month', new Date(2025, 5, 14, 23, 59), '14.06'],
    ['same year, early', new Date(2025, 0, 3, 12, 0), '03.01'],
    ['last year: two-digit year', new Date(2024, 11, 31, 10, 0), '31.12.24'],
    ['a year ending in 0x is not zero-filled', new Date(2005, 2, 7), '07.03.5'],
  ])('%s', (_, date, text) => {
    expect(fmtChatTime(date, now)).toBe(text);
  });

  it('same day and month of another year is not today', () => {
    expect(fmtChatTime(new Date(2024, 5, 15, 9, 5), now)).toBe('15.06.24');
  });

  it.each([null, undefined])('no date gives no time (%s)', (d) => {
    expect(fmtChatTime(d, now)).toBe('');
  });
});

describe('fmtClock', () => {
  it('writes local hour and minute', () => {
    expect(fmtClock(new Date(2025, 0, 1, 7, 3))).toBe('07:03');
  });
  it('is empty without a date', () => {
    expect(fmtClock(null)).toBe('');
  });
});
