import { statTiles } from './statTiles';

const base = {
  sessionSeconds: 65,
  rxBytes: null,
  txBytes: null,
  unlimited: false,
  usedSeconds: 3600,
  limitSeconds: 7200,
};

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
      'counters known, unlimited',
      { rxBytes: 0, txBytes: 0, unlimited: true },
      [
        ['session', 'Сессия', '01:05'],
        ['rx', 'Получено', '0 Б'],
        ['tx', 'Отправлено', '0 Б'],
      ],
    ],
    [
      'no counters, limited',
      {},
      [
        ['session', 'Сессия', '01:05'],
        ['left', 'Осталось', '1 ч'],
      ],
    ],
    [
      'only one counter, limited',
      { rxBytes: 10 },
      [
        ['session', 'Сессия', '01:05'],
        ['left', 'Осталось', '1 ч'],
      ],
    ],
    [
      'no counters, over the limit',
      { usedSeconds: 8000 },
      [
        ['session', 'Сессия', '01:05'],
        ['left', 'Осталось', '0 мин'],
      ],
    ],
    ['no counters, unlimited', { unlimited: true }, [['session', 'Сессия', '01:05']]],
  ])('%s', (_n, over, tiles) => {
    expect(statTiles({ ...base, ...over }).map((t) => [t.kind, t.label, t.value])).toEqual(tiles);
  });
});
