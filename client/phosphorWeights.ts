// Phosphor ships every icon in six weights, all compiled into each icon's module; the app draws
// only some of them. This build step drops the others from the icon modules, which keeps every
// screen's JavaScript smaller (an icon asked for in a dropped weight would draw nothing).
import type { Plugin } from 'vite';

const ICON_DEF = /@phosphor-icons[\\/]react[\\/]dist[\\/]defs[\\/](\w+)\.es\.js$/;

/** Removes the `["weight", …]` entries of an icon module's weight map whose weight is not kept. */
export function dropWeights(code: string, keep: ReadonlySet<string>): string {
  let out = code;
  for (const m of [...code.matchAll(/\[\s*"(\w+)",/g)].reverse()) {
    if (keep.has(m[1]!)) continue;
    const start = m.index;
    let depth = 0;
    let quote: string | null = null;
    let end = -1;
    for (let i = start; i < out.length; i++) {
      const ch = out[i]!;
      if (quote) {
        if (ch === '\\') i++;
        else if (ch === quote) quote = null;
      } else if (ch === '"' || ch === "'" || ch === '`') quote = ch;
      else if (ch === '[' || ch === '(' || ch === '{') depth++;
      else if (ch === ']' || ch === ')' || ch === '}') {
        depth--;
        if (depth === 0) {
          end = i + 1;
          break;
        }
      }
    }
    if (end < 0) return code;
    const comma = /^\s*,/.exec(out.slice(end));
    out = out.slice(0, start) + out.slice(end + (comma ? comma[0].length : 0));
  }
  return out;
}

/**
 * `keep` for every icon; `extra` adds weights that only some icons are drawn in (a two-tone
 * weight costs about twice a plain one, so it stays only where it is used).
 */
export function phosphorWeights(
  keep: readonly string[],
  extra: Readonly<Record<string, readonly string[]>> = {},
): Plugin {
  const set = new Set(keep);
  return {
    name: 'zerudev-phosphor-weights',
    apply: 'build',
    transform(code, id) {
      const icon = ICON_DEF.exec(id)?.[1];
      if (!icon) return null;
      const more = Object.hasOwn(extra, icon) ? extra[icon]! : [];
      return { code: dropWeights(code, more.length ? new Set([...set, ...more]) : set), map: null };
    },
  };
}
