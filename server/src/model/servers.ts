// VPN servers: seeded once from the shipped file, keys derived from the server secret.
import { readFileSync } from 'node:fs';
import type { Db } from '../db/db.js';
import { parseCidr } from '../wg/pool.js';
import type { AwgParams } from '../wg/config.js';
import { AWG_KEYS, awgParamsJson, checkAwgParams, isAwg2 } from '@zerudev/awg';
import { derivePrivateKey, publicKeyOf, serverLabel } from '../wg/keys.js';
import { isObject } from '../uiConfig.js';
import { count } from './values.js';
import { SettingError } from '../secret.js';
import type { VpnObfuscation, VpnProtocol as Protocol } from '@zerudev/contract';

/**
 * A row of the `servers` table. `awg` holds JSON text or null and is meant to be read through
 * `awgOf`; `sort_order` is the server's position in the seed file.
 */
export interface ServerRow {
  id: string;
  name: string;
  flag: string;
  endpoint: string;
  public_key: string;
  address_pool: string;
  dns: string;
  awg: string | null;
  sort_order: number;
  /** What the server's gateway speaks; only `amneziawg` configurations carry the AWG lines. */
  protocol: Protocol;
}

export type { Protocol };

interface SeedServer {
  id: string;
  name: string;
  flag: string;
  endpoint: string;
  addressPool: string;
  dns: string;
  awg: AwgParams | null;
  protocol: Protocol;
}

function readSeed(file: string): SeedServer[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${file}: expected a list of servers`);
  return parsed.map((s: unknown, i) => {
    const where = `${file} entry ${i}`;
    if (!isObject(s)) throw new Error(`${where}: not an object`);
    for (const k of ['id', 'name', 'flag', 'endpoint', 'addressPool'] as const) {
      if (typeof s[k] !== 'string' || s[k] === '') throw new Error(`${where}: "${k}" missing`);
    }
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(s.id as string)) throw new Error(`${where}: bad id`);
    parseCidr(s.addressPool as string);
    let awg: AwgParams | null = null;
    if (s.awg !== null && s.awg !== undefined) {
      const a = s.awg;
      if (!isObject(a))
        throw new Error(`${where}: "awg" must be an object of ${AWG_KEYS.join(', ')}`);
      const unknown = Object.keys(a).filter((k) => !(AWG_KEYS as readonly string[]).includes(k));
      if (unknown.length > 0)
        throw new Error(`${where}: "awg" has unknown keys ${unknown.join(', ')}`);
      for (const k of AWG_KEYS) {
        const v = a[k];
        // counts and sizes as numbers, H as a number or "A-B", I as tag text
        const ok =
          v === undefined ||
          (k.startsWith('h')
            ? Number.isInteger(v) || typeof v === 'string'
            : k.startsWith('i')
              ? typeof v === 'string'
              : Number.isInteger(v));
        if (!ok)
          throw new Error(`${where}: "awg"."${k}" = ${JSON.stringify(v)} has the wrong type`);
      }
      // what a gateway or a client would refuse is not issued either
      try {
        awg = checkAwgParams(a);
      } catch (err) {
        throw new Error(`${where}: ${(err as Error).message}`, { cause: err });
      }
    }
    const protocol = s.protocol ?? (awg ? 'amneziawg' : 'wireguard');
    if (protocol !== 'wireguard' && protocol !== 'amneziawg') {
      throw new Error(`${where}: "protocol" must be "wireguard" or "amneziawg"`);
    }
    if (protocol === 'amneziawg' && !awg) throw new Error(`${where}: AmneziaWG needs "awg"`);
    // a plain WireGuard gateway cannot complete a handshake with these parameters
    if (protocol === 'wireguard' && awg)
      throw new Error(`${where}: plain WireGuard takes no "awg"`);
    return {
      id: s.id as string,
      name: s.name as string,
      flag: s.flag as string,
      endpoint: s.endpoint as string,
      addressPool: s.addressPool as string,
      dns: typeof s.dns === 'string' ? s.dns : '',
      awg,
      protocol,
    };
  });
}

/** The ids a first start would seed from `file`. */
export const seedServerIds = (file: string): string[] => readSeed(file).map((s) => s.id);

/** Refuses gateway tokens for servers the database does not hold: a typo would go unnoticed. */
export async function checkGatewayServers(db: Db, tokens: Map<string, string>): Promise<void> {
  const known = new Set((await listServers(db)).map((s) => s.id));
  // Compares only the map's keys, the server ids; the tokens themselves never reach the error
  // message.
  const unknown = [...tokens.keys()].filter((id) => !known.has(id));
  if (unknown.length > 0) {
    throw new SettingError(
      `GATEWAY_TOKENS names servers that do not exist: ${unknown.join(', ')} (known: ${[...known].join(', ')})`,
    );
  }
}

/**
 * The same secret and id give the same key each time, so the table needs only the public half.
 * Changing either one changes the server's key pair.
 */
export function serverPrivateKey(secret: string, serverId: string): string {
  return derivePrivateKey(secret, serverLabel(serverId));
}

/** Seeds the table on first start and keeps the public keys in step with the secret. */
export async function prepareServers(db: Db, seedFile: string, secret: string): Promise<void> {
  const row = await db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM servers');
  if (count(row?.n) === 0) {
    const seed = readSeed(seedFile);
    await db.transaction(async (tx) => {
      for (const [i, s] of seed.entries()) {
        await tx.run(
          `INSERT INTO servers (id, name, flag, endpoint, public_key, address_pool, dns, awg, sort_order, protocol)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            s.id,
            s.name,
            s.flag,
            s.endpoint,
            publicKeyOf(serverPrivateKey(secret, s.id)),
            s.addressPool,
            s.dns,
            s.awg ? JSON.stringify(awgParamsJson(s.awg)) : null,
            i,
            s.protocol,
          ],
        );
      }
    });
    return;
  }
  for (const s of await listServers(db)) {
    const pub = publicKeyOf(serverPrivateKey(secret, s.id));
    if (pub !== s.public_key) {
      await db.run('UPDATE servers SET public_key = ? WHERE id = ?', [pub, s.id]);
    }
  }
}

export function listServers(db: Db): Promise<ServerRow[]> {
  return db.all<ServerRow>('SELECT * FROM servers ORDER BY sort_order, id');
}

export function findServer(db: Db, id: string): Promise<ServerRow | undefined> {
  return db.get<ServerRow>('SELECT * FROM servers WHERE id = ?', [id]);
}

/** Rows written before 2.0 hold single numbers for H: read into the one shape. */
export function awgOf(row: ServerRow): AwgParams | null {
  return row.protocol === 'amneziawg' && row.awg ? checkAwgParams(JSON.parse(row.awg)) : null;
}

/** What the server's front speaks on the wire: a 2.0 set needs a 2.0 client. */
export function obfuscationOf(row: ServerRow): VpnObfuscation {
  const awg = awgOf(row);
  return !awg ? 'none' : isAwg2(awg) ? 'awg2' : 'awg1';
}
