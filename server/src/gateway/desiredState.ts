// The backend's answer to "which peers may pass on this server", checked before use:
// one bad entry refuses the whole answer, so a broken reply never removes anyone.
import { parseCidr, textToIp, type Pool } from '../wg/pool.js';
import { AwgParamsError, checkAwgParams, type AwgParams } from '@zerudev/awg';

export interface DesiredPeer {
  publicKey: string;
  address: string;
}

export interface DesiredState {
  serverId: string;
  /** Changes whenever the backend's set may have; empty when the backend gives none. */
  version: string;
  protocol: 'wireguard' | 'amneziawg';
  /** The front's parameters; set exactly when the protocol is AmneziaWG. */
  awg: AwgParams | null;
  addressPool: string;
  pool: Pool;
  peers: DesiredPeer[];
}

/** 32 bytes in standard base64, as WireGuard writes keys. */
export const KEY_PATTERN = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export class BadDesiredState extends Error {}
/** The server's AmneziaWG parameters are outside what both ends accept. */
export class BadAwgParams extends BadDesiredState {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function inPool(pool: Pool, address: string): boolean {
  const m = IPV4.exec(address);
  if (!m || m.slice(1).some((o) => Number(o) > 255)) return false;
  const n = textToIp(address);
  return n >= pool.first && n <= pool.last;
}

export function parseDesiredState(body: unknown, serverId: string): DesiredState {
  const bad = (why: string): never => {
    throw new BadDesiredState(why);
  };
  if (!isObject(body)) return bad('not an object');
  if (body.serverId !== serverId) return bad('answer for another server');
  if (body.protocol !== 'wireguard' && body.protocol !== 'amneziawg') return bad('bad protocol');
  let awg: AwgParams | null = null;
  if (body.protocol === 'amneziawg') {
    try {
      awg = checkAwgParams(body.awg);
    } catch (err) {
      if (err instanceof AwgParamsError) throw new BadAwgParams(err.message);
      throw err;
    }
  }
  if (typeof body.addressPool !== 'string') return bad('no address pool');
  let pool: Pool;
  try {
    pool = parseCidr(body.addressPool);
  } catch {
    return bad('bad address pool');
  }
  if (!Array.isArray(body.peers)) return bad('no peer list');
  const keys = new Set<string>();
  const addresses = new Set<string>();
  const peers: DesiredPeer[] = [];
  for (const p of body.peers as unknown[]) {
    if (!isObject(p) || typeof p.publicKey !== 'string' || typeof p.address !== 'string') {
      return bad('malformed peer');
    }
    if (!KEY_PATTERN.test(p.publicKey)) return bad('malformed key');
    if (!inPool(pool, p.address)) return bad('address outside the pool');
    if (keys.has(p.publicKey) || addresses.has(p.address)) return bad('duplicate peer');
    keys.add(p.publicKey);
    addresses.add(p.address);
    peers.push({ publicKey: p.publicKey, address: p.address });
  }
  const version =
    typeof body.version === 'string' && /^[A-Za-z0-9_.-]{1,64}$/.test(body.version)
      ? body.version
      : '';
  return {
    serverId,
    version,
    protocol: body.protocol,
    awg,
    addressPool: body.addressPool,
    pool,
    peers,
  };
}
