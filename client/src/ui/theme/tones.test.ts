import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTheme, type Tone } from './palette';

const controls = readFileSync(path.resolve(__dirname, '../controls.css'), 'utf8');

/** The custom properties one `[data-tone='…']` rule of the kit sets, by name. */
function toneRule(tone: Tone): Record<string, string> {
  const body = new RegExp(`\\[data-tone='${tone}'\\] \\{([^}]*)\\}`).exec(controls)?.[1] ?? '';
  const pairs = [...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!] as const);
  return Object.fromEntries(pairs);
}

// Pills, chips, bars and card edges draw their tone through this table: a tone must reach its
// hue's text shade (the readable one), and every tint it names must exist in both variants.
describe.each(['accent', 'green', 'red', 'orange', 'secondary'] as const)('tone %s', (tone) => {
  const rule = toneRule(tone);

  it('maps the hue, its text shade and its tints', () => {
    expect(rule).toMatchObject({
      '--tone': `var(--zd-${tone})`,
      '--tone-text': `var(--zd-${tone}-text)`,
      '--tone-soft': `var(--zd-${tone}-soft)`,
      '--tone-tag': `var(--zd-${tone}-tag)`,
    });
  });

  it.each(['light', 'dark'] as const)('names only properties the %s theme defines', (b) => {
    const vars = buildTheme(b);
    for (const value of Object.values(rule)) {
      const name = /^var\((--zd-[\w-]+)\)$/.exec(value)?.[1];
      expect(name && vars[name], value).toBeTruthy();
    }
  });
});
