/*
 * Pins down the arithmetic on half-open [from, to) pairs: uniting, subtracting, coarsening and
 * reading stored text. Expected sets are written out by hand, and subtraction is also checked
 * against `clip` and `measure`.
 */
import { clip, coarsen, measure, parseSpanSet, subtract, unite } from './spanSet.js';

describe('span sets', () => {
  // [0, 10] and [10, 20] touch at 10 and become [0, 20]; [80, 80] holds no second and vanishes.
  it('unites pairs in any order, joining touching ones and dropping empty ones', () => {
    expect(
      unite(
        [
          [50, 60],
          [0, 10],
        ],
        [
          [10, 20],
          [55, 70],
          [80, 80],
        ],
      ),
    ).toEqual([
      [0, 20],
      [50, 70],
    ]);
  });

  it.each<[string, [number, number][], [number, number][], [number, number][]]>([
    ['nothing from nothing', [[0, 10]], [], [[0, 10]]],
    [
      'a hole',
      [[0, 10]],
      [[3, 5]],
      [
        [0, 3],
        [5, 10],
      ],
    ],
    [
      'across pairs',
      [
        [0, 10],
        [20, 30],
      ],
      [[5, 25]],
      [
        [0, 5],
        [25, 30],
      ],
    ],
    ['everything', [[5, 8]], [[0, 10]], []],
    [
      'several holes in one pair',
      [[0, 100]],
      [
        [10, 20],
        [30, 40],
        [90, 200],
      ],
      [
        [0, 10],
        [20, 30],
        [40, 90],
      ],
    ],
  ])('subtracts %s', (_name, a, b, expected) => {
    expect(subtract(a, b)).toEqual(expected);
    // what is taken away is exactly the overlap
    const overlap = b.reduce((n, [lo, hi]) => n + measure(clip(a, lo, hi)), 0);
    // The pairs of `b` are disjoint, so their overlaps can be summed. For several holes: 100 - (10
    // + 10 + 10) = 70, where [90, 200] counts only up to 100.
    expect(measure(subtract(a, b))).toBe(measure(a) - overlap);
  });

  it('joins only the oldest pairs, and only below the counted mark', () => {
    const set: [number, number][] = [
      [0, 1],
      [2, 3],
      [4, 5],
      [6, 7],
    ];
    // Joining stops once two pairs are left. With the mark at 3, [2, 3] may still join, but [4, 5]
    // ends above it, so three pairs remain despite the maximum of 2.
    expect(coarsen(set, 2, 100)).toEqual([
      [0, 5],
      [6, 7],
    ]);
    // above the mark a joined gap would be counted later: keep it exact
    expect(coarsen(set, 2, 3)).toEqual([
      [0, 3],
      [4, 5],
      [6, 7],
    ]);
  });

  it.each(['', 'null', '{}', '[[1]]', '[["a",2]]', 'not json'])('reads %j as empty', (text) => {
    expect(parseSpanSet(text)).toEqual([]);
  });
});
