// What an initiator sends before every initiation (the first, each retry, each rekey): the
// I1–I5 signature packets that are set, each rendered afresh, then Jc junk datagrams. Junk
// sizes run Jmin to Jmax inclusive in 2.0, Jmin to Jmax−1 as the 1.0 reference draws them (Jmin
// when the two are equal); contents and sizes come from the system's random source.
import { randomFillSync, randomInt } from 'node:crypto';
import { SIGNATURE_KEYS, isAwg2, type AwgParams } from './params.js';
import { parseSignature, renderSignature, type Tag } from './signatures.js';

export function junkSize(p: AwgParams): number {
  if (isAwg2(p)) return randomInt(p.jmin, p.jmax + 1);
  return p.jmax > p.jmin ? randomInt(p.jmin, p.jmax) : p.jmin;
}

// the checked parameters hold the text; its parse is kept per text
const parsed = new Map<string, Tag[]>();

function tagsOf(text: string): Tag[] {
  let tags = parsed.get(text);
  if (!tags) {
    tags = parseSignature(text);
    if (parsed.size >= 64) parsed.clear();
    parsed.set(text, tags);
  }
  return tags;
}

export function makeJunk(p: AwgParams): Buffer[] {
  const out: Buffer[] = [];
  for (const k of SIGNATURE_KEYS) {
    const text = p[k];
    if (text !== null) out.push(renderSignature(tagsOf(text)));
  }
  for (let i = 0; i < p.jc; i++) out.push(randomFillSync(Buffer.allocUnsafe(junkSize(p))));
  return out;
}
