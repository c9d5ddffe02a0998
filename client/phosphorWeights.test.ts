import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropWeights } from './phosphorWeights';

const EYE = path.join(
  import.meta.dirname,
  '../node_modules/@phosphor-icons/react/dist/defs/Eye.es.js',
);

describe('dropWeights', () => {
  it('keeps only the wanted weights of a real icon module, and the module stays valid', () => {
    const code = readFileSync(EYE, 'utf8');
    const out = dropWeights(code, new Set(['regular', 'fill']));
    const weights = [...out.matchAll(/\[\s*"(\w+)",/g)].map((m) => m[1]);
    expect(weights).toEqual(['fill', 'regular']);
    expect(out.length).toBeLessThan(code.length / 2);
    // Still one well-formed Map literal: brackets balance.
    const depth = [...out].reduce((d, ch) => d + (ch === '[' ? 1 : ch === ']' ? -1 : 0), 0);
    expect(depth).toBe(0);
    expect(out).toMatch(/new Map\(\[[\s\S]*\]\);\s*export/);
  });

  it('leaves code it does not understand alone', () => {
    expect(dropWeights('const a = new Map([["thin", x(', new Set(['regular']))).toBe(
      'const a = new Map([["thin", x(',
    );
  });
});
