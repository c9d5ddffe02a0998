/*
 * Checks how secondsByDay splits a stretch of Unix seconds at the midnights of a time zone.
 */
import { secondsByDay } from './gatewayPeers.js';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('seconds by service day', () => {
  it.each([
    ['within one day', '2026-03-01T10:00:00Z', '2026-03-01T10:05:00Z', [['2026-03-01', 300]]],
    [
      'across Moscow midnight',
      '2026-03-01T20:59:00Z',
      '2026-03-01T21:01:00Z',
      [
        ['2026-03-01', 60],
        ['2026-03-02', 60],
      ],
    ],
    [
      'over two midnights',
      '2026-03-01T20:00:00Z',
      '2026-03-03T22:00:00Z',
      [
        ['2026-03-01', 3600],
        ['2026-03-02', 86_400],
        ['2026-03-03', 86_400],
        ['2026-03-04', 3600],
      ],
    ],
  ])('%s', (_name, from, to, expected) => {
    // Moscow is at UTC+3, so its midnight is 21:00Z: 20:59Z to 21:01Z gives 60 seconds to each
    // day.
    expect(secondsByDay(at(from), at(to), 'Europe/Moscow')).toEqual(expected);
  });
});
