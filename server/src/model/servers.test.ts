// The servers file is checked at start: one line naming the bad value.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkAwgParams, isAwg2 } from '@zerudev/awg';
import { AWG2_RAW, NL_AMS_RAW } from '../../../awg/src/fixtures/params.js';
import { awgOf, obfuscationOf, seedServerIds, type ServerRow } from './servers.js';

/**
 * One directory serves the whole run; the random file names below keep the cases from overwriting
 * each other.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'servers-'));
const shipped = fileURLToPath(new URL('../../data/servers.json', import.meta.url));

/**
 * Writes a one-entry list whose other fields pass the checks, so a refusal comes from `awg` alone.
 * The result is a path because seedServerIds reads from disk.
 */
function file(awg: unknown): string {
  const f = path.join(dir, `${Math.random().toString(36).slice(2)}.json`);
  const entry = {
    id: 'x',
    name: 'X',
    flag: '🏳',
    endpoint: 'x.example:51820',
    addressPool: '10.20.0.0/24',
    protocol: 'amneziawg',
    awg,
  };
  writeFileSync(f, JSON.stringify([entry]));
  return f;
}

/**
 * The column holds JSON text, so `awg` is stringified here. The protocol must follow it: awgOf
 * answers null unless the row is amneziawg and has text.
 */
const row = (awg: unknown): ServerRow => ({
  id: 'x',
  name: 'X',
  flag: '',
  endpoint: '',
  public_key: '',
  address_pool: '',
  dns: '',
  awg: awg === null ? null : JSON.stringify(awg),
  sort_order: 0,
  protocol: awg === null ? 'wireguard' : 'amneziawg',
});

describe('the servers file', () => {
  it('ships 2.0 servers and one 1.0 server for older apps, all within the limits', () => {
    expect(seedServerIds(shipped).length).toBeGreaterThanOrEqual(3);
    const servers = JSON.parse(readFileSync(shipped, 'utf8')) as { id: string; awg: unknown }[];
    // 0 stands for a server without parameters, so plain WireGuard entries count towards neither
    // kind below.
    const kinds = servers.map((s) => (s.awg ? (isAwg2(checkAwgParams(s.awg)) ? 2 : 1) : 0));
    expect(kinds.filter((k) => k === 1)).toHaveLength(1);
    expect(kinds.filter((k) => k === 2).length).toBeGreaterThanOrEqual(1);
  });

  it('takes a 2.0 set with ranges as "A-B" text and tag strings', () => {
    expect(seedServerIds(file(AWG2_RAW))).toEqual(['x']);
    expect(seedServerIds(file(NL_AMS_RAW))).toEqual(['x']);
  });

  // Each case changes one value of a valid set. Type and key errors come from readSeed's own
  // checks, which run first; the Russian texts come from checkAwgParams and are passed on behind
  // the entry's prefix.
  it.each<[string, unknown, RegExp]>([
    [
      'overlapping ranges',
      { ...AWG2_RAW, h3: '894227340-894300000' },
      /H3 = 894227340-894300000 пересекается с H2/,
    ],
    ['Jmin above Jmax', { ...AWG2_RAW, jmin: 90 }, /Jmax = 70 меньше Jmin = 90/],
    ['a negative tag size', { ...AWG2_RAW, i3: '<rd -4>' }, /I3 = "<rd -4>": отрицательная длина/],
    ['transport as long as a handshake', { ...AWG2_RAW, s4: 8 }, /S1 = 52 при S4 = 8/],
    ['S4 beyond the path MTU', { ...AWG2_RAW, s4: 40 }, /S4 = 40 вне пределов 0–20/],
    [
      'a range object',
      { ...AWG2_RAW, h1: { lo: 5, hi: 9 } },
      /"awg"."h1" = \{"lo":5,"hi":9\} has the wrong type/,
    ],
    ['a size as text', { ...AWG2_RAW, s3: '24' }, /"awg"."s3" = "24" has the wrong type/],
    ['an unknown key', { ...AWG2_RAW, s5: 3 }, /"awg" has unknown keys s5/],
  ])('refuses %s in one line', (_name, awg, message) => {
    // Stays undefined if nothing is thrown; reading `message` from it then fails the test, so a
    // wrongly accepted set cannot pass.
    let err: unknown;
    try {
      seedServerIds(file(awg));
    } catch (e) {
      err = e;
    }
    // Entries are numbered from zero, and the file holds just one.
    expect((err as Error).message).toMatch(/entry 0: /);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('\n');
  });
});

describe('a server row', () => {
  it('says which obfuscation it speaks', () => {
    expect(obfuscationOf(row(null))).toBe('none');
    expect(obfuscationOf(row(NL_AMS_RAW))).toBe('awg1');
    expect(obfuscationOf(row(AWG2_RAW))).toBe('awg2');
  });

  it('reads rows written before 2.0 into the one shape', () => {
    // A single number n becomes a range with both ends at n, so callers handle one shape.
    expect(awgOf(row(NL_AMS_RAW))!.h1).toEqual({ lo: 1593421087, hi: 1593421087 });
  });
});
