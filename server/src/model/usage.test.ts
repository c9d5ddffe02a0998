/*
 * Checks which calendar day an instant belongs to: 21:00 UTC is already midnight in Moscow, three
 * hours ahead.
 */
import { serviceDay } from './usage.js';

describe('service day', () => {
  it.each([
    ['2026-03-01T20:59:59Z', 'Europe/Moscow', '2026-03-01'],
    ['2026-03-01T21:00:00Z', 'Europe/Moscow', '2026-03-02'],
    ['2026-03-01T23:30:00Z', 'UTC', '2026-03-01'],
    ['2026-12-31T21:00:00Z', 'Europe/Moscow', '2027-01-01'],
  ])('%s in %s is %s', (iso, tz, day) => {
    expect(serviceDay(new Date(iso), tz)).toBe(day);
  });
});
