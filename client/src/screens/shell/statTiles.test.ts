/*
 * Checks that `statTiles` gives the same three tiles in the same order whatever counters are
 * known, and that one missing counter leaves both showing a dash.
 */
import { statTiles } from './statTiles';

/**
 * Each case overrides only the counters; the 65 seconds stay and read 01:05 throughout.
 */
const base = { sessionSeconds: 65, rxBytes: null, txBytes: null };

describe('statTiles', () => {
  it.each([
    [
      'counters known',
      { rxBytes: 1536, txBytes: 1023 },
      [
        ['session', 'Сессия', '01:05'],
        ['rx', 'Получено', '1.5 КБ'],
        ['tx', 'Отправлено', '1023 Б'],
      ],
    ],
    [
      'counters at zero',
      { rxBytes: 0, txBytes: 0 },
      [
        ['session', 'Сессия', '01:05'],
        ['rx', 'Получено', '0 Б'],
        ['tx', 'Отправлено', '0 Б'],
      ],
    ],
    [
      'no counters yet: the same three tiles, waiting',
      {},
      [
        ['session', 'Сессия', '01:05'],
        ['rx', 'Получено', '—'],
        ['tx', 'Отправлено', '—'],
      ],
    ],
    [
      'only one counter',
      { rxBytes: 10 },
      [
        ['session', 'Сессия', '01:05'],
        ['rx', 'Получено', '—'],
        ['tx', 'Отправлено', '—'],
      ],
    ],
  ])('%s', (_n, over, tiles) => {
    expect(statTiles({ ...base, ...over }).map((t) => [t.kind, t.label, t.value])).toEqual(tiles);
  });
});
