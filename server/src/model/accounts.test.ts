/*
 * Checks extendedUntil against a fixed now, so each expected end is an exact instant.
 */
import { extendedUntil } from './accounts.js';

const now = new Date('2026-05-01T12:00:00.000Z');
const at = (iso: string | null): Date | null => (iso === null ? null : new Date(iso));

describe('subscription extension', () => {
  it.each([
    ['no subscription', null, 30, '2026-05-31T12:00:00.000Z'],
    ['one that ended', '2026-01-01T00:00:00.000Z', 30, '2026-05-31T12:00:00.000Z'],
    ['one still running', '2026-05-11T12:00:00.000Z', 30, '2026-06-10T12:00:00.000Z'],
    ['an unreadable end', 'garbage', 1, '2026-05-02T12:00:00.000Z'],
  ])('extends %s from the later of now and its end', (_n, current, days, expected) => {
    // The date made from 'garbage' has the time NaN, which extendedUntil takes as 0, so one day
    // counts from now and gives 2 May.
    expect(extendedUntil(at(current), days, now).toISOString()).toBe(expected);
  });
});
