// The junk datagrams an initiator sends before every initiation: Jc of them, sizes Jmin to
// Jmax−1 as the reference draws them (Jmin when the two are equal), contents and sizes from the
// system's random source so that neither repeats between starts.
import { randomFillSync, randomInt } from 'node:crypto';
import type { AwgParams } from './params.js';

export function junkSize(p: AwgParams): number {
  return p.jmax > p.jmin ? randomInt(p.jmin, p.jmax) : p.jmin;
}

export function makeJunk(p: AwgParams): Buffer[] {
  const out: Buffer[] = [];
  for (let i = 0; i < p.jc; i++) out.push(randomFillSync(Buffer.allocUnsafe(junkSize(p))));
  return out;
}
