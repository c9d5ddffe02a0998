/*
 * Checks which ids animate after a load, passing the new ids, the known ids, whether a load came
 * before and whether this one is quiet.
 */
import { freshAfterLoad } from './freshIds';

const set = (...ids: string[]) => new Set(ids);

describe('fresh ids after a load', () => {
  it.each([
    ['first load animates nothing', set('a', 'b'), set(), false, false, []],
    ['a later load animates only arrivals', set('a', 'b', 'c'), set('a', 'b'), true, false, ['c']],
    ['nothing new, nothing animated', set('a', 'b'), set('a', 'b'), true, false, []],
    ['a quiet load animates nothing', set('a', 'b', 'c'), set('a'), true, true, []],
  ])('%s', (_, ids, known, loaded, quiet, fresh) => {
    // Spreading the set into an array makes the comparison cover order too.
    expect([...freshAfterLoad(ids, known, loaded, quiet)]).toEqual(fresh);
  });
});
