// The tag language against the signature packets the reference daemon sent.
import { readFileSync } from 'node:fs';
import { parseSignature, renderSignature, signatureLength, SignatureError } from './signatures.js';

interface Field {
  tag: string;
  offset: number;
  length: number;
  hex: string;
  unixTime?: number;
}
const v2 = JSON.parse(
  readFileSync(new URL('./fixtures/vectors2.json', import.meta.url), 'utf8'),
) as {
  exchanges: {
    datagrams: {
      class: string;
      hex: string;
      signature?: { which: string; spec: string; fields: Field[] };
    }[];
  }[];
};
const captured = v2.exchanges.flatMap((e) => e.datagrams.filter((d) => d.signature));

describe('signature packets', () => {
  it.each(captured.map((d, i) => [`${i} ${d.signature!.which}`, d] as const))(
    'render like the captured %s',
    (_n, d) => {
      const sig = d.signature!;
      const time = sig.fields.find((f) => f.unixTime !== undefined)?.unixTime;
      const out = renderSignature(parseSignature(sig.spec), (time ?? 0) * 1000 + 999);
      expect(out.length).toBe(d.hex.length / 2);
      for (const f of sig.fields) {
        const part = out.subarray(f.offset, f.offset + f.length);
        if (f.tag.startsWith('<b') || f.tag === '<t>') expect(part.toString('hex')).toBe(f.hex);
        else if (f.tag.startsWith('<rc')) expect(part.toString()).toMatch(/^[a-zA-Z]+$/);
        else if (f.tag.startsWith('<rd')) expect(part.toString()).toMatch(/^[0-9]+$/);
      }
    },
  );

  it('draws the random parts afresh every time', () => {
    const tags = parseSignature('<r 16><rc 16><rd 16>');
    expect(renderSignature(tags).equals(renderSignature(tags))).toBe(false);
  });

  it('reads every tag the reference reads, extra words ignored, 0x optional', () => {
    const tags = parseSignature(' <b c0ffee> <r 2 extra><rc 3><rd 4><t><d><ds><dz 5> ');
    expect(tags.map((t) => t.tag)).toEqual(['b', 'r', 'rc', 'rd', 't', 'd', 'ds', 'dz']);
    expect(signatureLength(tags)).toBe(3 + 2 + 3 + 4 + 4 + 0 + 0 + 5);
    const out = renderSignature(tags, 0x01020304 * 1000);
    expect(out.subarray(0, 3).toString('hex')).toBe('c0ffee');
    expect(out.subarray(12, 16).toString('hex')).toBe('01020304');
    expect(out.subarray(16).equals(Buffer.alloc(5))).toBe(true);
  });

  it.each([
    ['<r -1>', /отрицательная длина/],
    ['<c>', /неизвестный тег <c>/],
    ['<b 0x>', /не байты/],
    ['<b 0xzz>', /не байты/],
    ['<r>', /нет длины/],
    ['<r 70000>', /не число до 65507/],
    ['<t', /нет закрывающей/],
    ['< >', /пустой тег/],
    ['abc<t>', /текст вне тегов/],
    ['', /нет ни одного тега/],
    ['<t #>', /символ «#»/],
    ['<t>\n<r 2>', /управляющий символ/],
  ])('refuses %s', (text, message) => {
    expect(() => parseSignature(text)).toThrow(SignatureError);
    expect(() => parseSignature(text)).toThrow(message);
  });
});
