import { AwgParamsError, awgConfigLines, checkAwgParams, sameAwgParams } from './params.js';
import { AWG2, AWG2_LINES, AWG2_RAW, NL_AMS, NL_AMS_LINES, NL_AMS_RAW } from './fixtures/params.js';

describe('checkAwgParams', () => {
  it('accepts numbers, decimal strings and the configuration spelling', () => {
    expect(checkAwgParams(NL_AMS)).toEqual(NL_AMS);
    const asConfig = Object.fromEntries(
      Object.entries(NL_AMS_RAW).map(([k, v]) => [k[0]!.toUpperCase() + k.slice(1), String(v)]),
    );
    expect(checkAwgParams(asConfig)).toEqual(NL_AMS);
    // Jmax = Jmin, no junk, no padding and the largest header are all valid
    expect(
      checkAwgParams({ ...NL_AMS, jc: 0, jmin: 0, jmax: 0, s1: 0, s2: 0, h4: 0xffffffff }),
    ).toBeTruthy();
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['Jc below zero', { jc: -1 }, /^Неверный параметр AmneziaWG: Jc = -1 вне пределов 0–128$/],
    ['Jc far too many', { jc: 129 }, /Jc = 129 вне пределов/],
    ['Jmax over the MTU', { jmax: 1281 }, /Jmax = 1281 вне пределов 0–1280/],
    ['Jmax below Jmin', { jmin: 80, jmax: 70 }, /Jmax = 70 меньше Jmin = 80/],
    ['S1 over the MTU', { s1: 1133 }, /S1 = 1133 вне пределов 0–1132/],
    ['S2 over the MTU', { s2: 1189 }, /S2 = 1189 вне пределов 0–1188/],
    ['S2 = S1 + 56', { s1: 30, s2: 86 }, /S2 = 86 равен S1 \+ 56/],
    ['H1 a stock type', { h1: 4 }, /H1 = 4 вне пределов 5–4294967295/],
    ['H3 zero', { h3: 0 }, /H3 = 0 вне пределов/],
    ['H4 above 32 bits', { h4: 2 ** 32 }, /H4 = 4294967296 вне пределов/],
    ['H2 equal to H1', { h2: 1593421087 }, /H2 = 1593421087 совпадает с H1/],
    ['H4 equal to H3', { h4: 2037715619 }, /H4 = 2037715619 совпадает с H3/],
    ['a fraction', { s1: 5.5 }, /S1 = 5\.5 не целое число/],
    ['a word', { jc: 'four' }, /Jc = "four" не целое число/],
    ['a negative string', { jmin: '-3' }, /Jmin = "-3" не целое число/],
    ['a missing key', { h4: undefined }, /H4 не задан/],
    ['an object value', { s2: {} }, /S2 = object не целое число/],
  ])('refuses %s with one line naming the value', (_name, change, message) => {
    const raw = { ...NL_AMS_RAW, ...change };
    let err: unknown;
    try {
      checkAwgParams(raw);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AwgParamsError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('\n');
  });

  it('refuses what is not a set of parameters', () => {
    for (const raw of [null, 'Jc = 4', [], 7])
      expect(() => checkAwgParams(raw)).toThrow(AwgParamsError);
  });

  it('compares two sets', () => {
    expect(sameAwgParams(NL_AMS, { ...NL_AMS })).toBe(true);
    expect(sameAwgParams(NL_AMS, { ...NL_AMS, jc: 5 })).toBe(false);
  });

  it('writes the configuration lines in the order and spelling peers read', () => {
    expect(awgConfigLines(NL_AMS)).toEqual(NL_AMS_LINES);
  });
});
