/*
 * Runs the weight-dropping step on icon modules read from the installed package, so a change in
 * that package's module layout can fail these cases too. The first group calls dropWeights
 * directly; the second goes through the plugin's transform hook, which picks modules by path and
 * adds the extra weights per icon.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dropWeights, phosphorWeights } from './phosphorWeights';

const DEFS = path.join(import.meta.dirname, '../node_modules/@phosphor-icons/react/dist/defs');
const EYE = path.join(DEFS, 'Eye.es.js');

describe('dropWeights', () => {
  it('keeps only the wanted weights of a real icon module, and the module stays valid', () => {
    const code = readFileSync(EYE, 'utf8');
    const out = dropWeights(code, new Set(['regular', 'fill']));
    const weights = [...out.matchAll(/\[\s*"(\w+)",/g)].map((m) => m[1]);
    // The order is the module's own, since entries are cut out in place; the order of the Set
    // plays no part.
    expect(weights).toEqual(['fill', 'regular']);
    expect(out.length).toBeLessThan(code.length / 2);
    // Still one well-formed Map literal: brackets balance.
    const depth = [...out].reduce((d, ch) => d + (ch === '[' ? 1 : ch === ']' ? -1 : 0), 0);
    expect(depth).toBe(0);
    expect(out).toMatch(/new Map\(\[[\s\S]*\]\);\s*export/);
  });

  it('leaves code it does not understand alone', () => {
    // The "thin" entry never closes its bracket, so no end is found and the whole input comes back
    // unchanged.
    expect(dropWeights('const a = new Map([["thin", x(', new Set(['regular']))).toBe(
      'const a = new Map([["thin", x(',
    );
  });
});

describe('phosphorWeights', () => {
  const transform = phosphorWeights(['regular', 'fill'], { Leaf: ['duotone'] }).transform as (
    code: string,
    id: string,
  ) => { code: string } | null;
  const weightsOf = (icon: string) => {
    const id = path.join(DEFS, `${icon}.es.js`);
    const out = transform(readFileSync(id, 'utf8'), id)!.code;
    return [...out.matchAll(/\[\s*"(\w+)",/g)].map((m) => m[1]).sort();
  };

  it('keeps an extra weight only for the icon it is named for', () => {
    expect(weightsOf('Leaf')).toEqual(['duotone', 'fill', 'regular']);
    expect(weightsOf('Eye')).toEqual(['fill', 'regular']);
  });

  it('leaves other modules alone', () => {
    // The file name matches an icon, but the path is not in the package's defs folder, so the hook
    // returns null, which tells Vite nothing changed.
    expect(transform('export const a = 1;', '/src/Leaf.es.js')).toBeNull();
  });
});
