import {
  AwgParamsError,
  awgConfigLines,
  checkAwgParams,
  inRange,
  isAwg2,
  sameAwgParams,
} from './params.js';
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
    // An array passes a plain typeof check for objects, so it needs a case of its own.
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

describe('checkAwgParams with the 2.0 keys', () => {
  it('reads ranges as "A-B" text, blanks as the tool removes them, and tag strings', () => {
    expect(checkAwgParams(AWG2_RAW)).toEqual(AWG2);
    expect(AWG2.h1).toEqual({ lo: 1593421087, hi: 1593521087 });
    expect(AWG2.i3).toBeNull();
    expect(checkAwgParams({ ...AWG2_RAW, h1: ' 1593421087 - 1593521087 ' }).h1).toEqual(AWG2.h1);
    // the checked form reads back as itself (the database and the gateway carry it)
    expect(checkAwgParams(JSON.parse(JSON.stringify(AWG2)))).toEqual(AWG2);
    // S2 = S1 + 56 is told apart by the disjoint ranges in 2.0
    expect(checkAwgParams({ ...AWG2_RAW, s1: 30, s2: 86 }).s2).toBe(86);
    // an empty I unsets it, as in the reference
    expect(checkAwgParams({ ...AWG2_RAW, i2: '  ' }).i2).toBeNull();
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'overlapping ranges',
      { h2: '1593521087-1593600000' },
      /^Неверный параметр AmneziaWG: H2 = 1593521087-1593600000 пересекается с H1 = 1593421087-1593521087$/,
    ],
    ['a range inside another', { h4: '2037715700' }, /H4 = 2037715700 пересекается с H3/],
    ['a range backwards', { h3: '200-100' }, /H3 = 200-100: начало диапазона больше конца/],
    ['a range into the stock types', { h1: '1-100' }, /H1 = 1-100 вне пределов 5–4294967295/],
    ['a range past 32 bits', { h4: '5000-4294967296' }, /H4 = 5000-4294967296 вне пределов/],
    ['hex in H', { h1: '0x10' }, /H1 = "0x10" не число и не диапазон A-B/],
    ['three parts', { h1: '1-2-3' }, /H1 = "1-2-3" не число/],
    ['Jmin above Jmax', { jmin: 80, jmax: 70 }, /Jmax = 70 меньше Jmin = 80/],
    ['Jc zero in 2.0', { jc: 0 }, /Jc = 0: AmneziaWG 2.0 требует больше нуля/],
    ['Jmin zero in 2.0', { jmin: 0 }, /Jmin = 0: AmneziaWG 2.0/],
    ['S3 negative', { s3: -1 }, /S3 = -1 вне пределов 0–1216/],
    ['S3 past the path MTU', { s3: 1217 }, /S3 = 1217 вне пределов 0–1216/],
    ['S4 past the path MTU', { s4: 21 }, /S4 = 21 вне пределов 0–20/],
    [
      'a negative tag size',
      { i1: '<b 0xc0><r -1>' },
      /I1 = "<b 0xc0><r -1>": отрицательная длина в <r -1>/,
    ],
    ['an unknown tag', { i2: '<c>' }, /I2 = "<c>": неизвестный тег <c>/],
    ['a missing >', { i3: '<b 0xc0' }, /I3 = "<b 0xc0": нет закрывающей/],
    ['an empty tag', { i4: '<>' }, /I4 = "<>": пустой тег/],
    ['odd hex', { i5: '<b 0xabc>' }, /I5 = "<b 0xabc>": в <b 0xabc> не байты/],
    ['a non-numeric size', { i1: '<rc eight>' }, /I1 = "<rc eight>": длина в <rc eight> не число/],
    ['text without tags', { i1: 'hello' }, /I1 = "hello": текст вне тегов/],
    [
      'a signature past the path MTU',
      { i1: '<r 1000><rd 300>' },
      /I1 = "<r 1000><rd 300>": пакет длиннее 1280 байт/,
    ],
    ['a tag string of another type', { i1: 5 }, /I1 = 5 не строка тегов/],
    // 148 + 68 = 216 = 32 + 16·11 + 8: a transport of that length with bytes at 68 in H1
    [
      'transport as long as an initiation',
      { s1: 68, s4: 8 },
      /S1 = 68 при S4 = 8: транспортный пакет может иметь длину 216, как рукопожатие/,
    ],
    ['transport as long as a response', { s2: 88, s4: 4 }, /S2 = 88 при S4 = 4: .* длину 180/],
    ['transport as long as a cookie reply', { s3: 28, s4: 12 }, /S3 = 28 при S4 = 12: .* длину 92/],
  ])('refuses %s with one line naming the value', (_name, change, message) => {
    let err: unknown;
    try {
      checkAwgParams({ ...AWG2_RAW, ...change });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(AwgParamsError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('\n');
  });

  it('allows equal prefixes of cookie and transport: the header offsets coincide', () => {
    expect(checkAwgParams({ ...AWG2_RAW, s3: 12, s4: 12 }).s3).toBe(12);
  });

  it('tells 1.0 sets from 2.0 ones', () => {
    expect(isAwg2(NL_AMS)).toBe(false);
    expect(isAwg2(AWG2)).toBe(true);
    for (const change of [{ s3: 8 }, { s4: 4 }, { h2: '894127340-894127341' }, { i5: '<t>' }])
      expect(isAwg2(checkAwgParams({ ...NL_AMS_RAW, ...change }))).toBe(true);
  });

  it('writes a 2.0 set with S3, S4, ranges and the I lines that are set', () => {
    expect(awgConfigLines(AWG2)).toEqual(AWG2_LINES);
    expect(sameAwgParams(AWG2, checkAwgParams(AWG2_RAW))).toBe(true);
    expect(sameAwgParams(AWG2, { ...AWG2, h4: { lo: AWG2.h4.lo, hi: AWG2.h4.hi + 1 } })).toBe(
      false,
    );
    expect(sameAwgParams(AWG2, { ...AWG2, i1: null })).toBe(false);
  });
});

describe('header ranges', () => {
  it('are inclusive at both ends', () => {
    const r = { lo: 10, hi: 20 };
    expect([9, 10, 20, 21].map((v) => inRange(r, v))).toEqual([false, true, true, false]);
  });
});
