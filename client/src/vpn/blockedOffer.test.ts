/*
 * Runs offerAfterBlock over a table of server lists. Each row gives the refused server, the
 * servers in list order, further blocked ids, the expected id and a pattern for the text. List
 * order matters in the rows where two candidates share a disguise, because the first one found is
 * kept.
 */
import { describe, expect, it } from 'vitest';
import { VpnServer } from '../api/records';
import type { VpnObfuscation } from '@zerudev/contract';
import { offerAfterBlock } from './blockedOffer';

/**
 * The upper-cased id becomes the name, so «A1B» in a pattern proves that the text quotes the name
 * and not the id.
 */
const srv = (id: string, obfuscation: VpnObfuscation) =>
  new VpnServer({
    id,
    name: id.toUpperCase(),
    protocol: obfuscation === 'none' ? 'wireguard' : 'amneziawg',
    obfuscation,
  });

const wg = srv('wg', 'none');
const wg2 = srv('wg2', 'none');
const a1 = srv('a1', 'awg1');
const a1b = srv('a1b', 'awg1');
const a2 = srv('a2', 'awg2');

describe('offerAfterBlock', () => {
  it.each<[string, VpnServer, VpnServer[], string[], string | null, RegExp | null]>([
    ['WireGuard blocked: the newest AmneziaWG', wg, [wg, a1, a2], [], 'a2', /блокирует WireGuard/],
    ['WireGuard blocked: AmneziaWG 1.0 when that is all', wg, [wg, wg2, a1], [], 'a1', /AmneziaWG/],
    ['AmneziaWG 1.0 blocked: 2.0', a1, [wg, a1, a1b, a2], [], 'a2', /AmneziaWG 2\.0/],
    [
      'AmneziaWG 1.0 blocked, no 2.0: another 1.0',
      a1,
      [wg, a1, a1b],
      [],
      'a1b',
      /Попробуйте «A1B»/,
    ],
    ['never a weaker disguise', a1, [wg, a1], [], null, null],
    ['WireGuard only: another WireGuard server', wg, [wg, wg2], [], 'wg2', /Попробуйте/],
    ['the only server: nothing', wg, [wg], [], null, null],
    ['no server at all: nothing', wg, [], [], null, null],
    ['blocked ones are skipped', wg, [wg, a2, a1], ['a2'], 'a1', /AmneziaWG/],
    ['all blocked: nothing', wg, [wg, a1], ['a1'], null, null],
  ])('%s', (_name, from, servers, blocked, expected, why) => {
    const offer = offerAfterBlock(from, servers, new Set([from.id, ...blocked]));
    expect(offer?.server.id ?? null).toBe(expected);
    // Rows that expect null end here. They carry a null pattern, so `why!` below is reached only
    // with a real one.
    if (!offer) return;
    expect(offer.from).toBe(from);
    expect(offer.text).toContain(`«${from.name}»`);
    expect(offer.text).toContain(`«${offer.server.name}»`);
    expect(offer.text).toMatch(why!);
  });
});
