import { spawnSync } from 'node:child_process';
import type { FrontStats } from '@zerudev/awg';
import { GatewayMetrics, type FrontView } from './metrics.js';
import type { WgDump } from './wgDump.js';

const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const promtool = spawnSync('promtool', ['--version']).status === 0;
const onCi = process.env.CI === 'true';
if (!promtool && !onCi) console.warn('promtool check metrics skipped: promtool not installed');

const dump = (
  peers: Array<[number, { ips: string[]; handshake: number; rx: number; tx: number }]>,
): WgDump => ({
  listenPort: 51820,
  peers: new Map(
    peers.map(([n, p]) => [
      key(n),
      { allowedIps: p.ips, handshake: p.handshake, rx: p.rx, tx: p.tx },
    ]),
  ),
});

/** `name{labels} value` lines of the text exposition, by series. */
async function series(m: GatewayMetrics): Promise<Map<string, number>> {
  const text = await m.registry.metrics();
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    out.set(
      line
        .slice(0, at)
        .replace(/,?server="fi-hel"/, '')
        .replace('{}', ''),
      Number(line.slice(at + 1)),
    );
  }
  return out;
}

function frontStats(): FrontView {
  const stats = {
    dropped: 9,
    flowsOpened: 3,
    flowsClosed: 1,
    roamed: 1,
    junkSent: 12,
    retiredClients: 0,
    drops: {
      unrecognised: 5,
      mac1: 2,
      not_admitted: 1,
      unknown_peer: 1,
      no_flow: 0,
      untranslatable: 0,
      error: 0,
    },
    fromClients: { initiation: 3, response: 0, cookie: 0, transport: 40 },
    fromWireGuard: { initiation: 0, response: 3, cookie: 1, transport: 30 },
    routedClosed: { fromClients: 100, fromWireGuard: 200 },
    signaturesSent: 0,
    cookiesResealed: 1,
    cookieReplies: 4,
  } satisfies FrontStats;
  return {
    stats,
    flowCount: 2,
    halfOpenCount: 1,
    routedDatagrams: () => ({ fromClients: 1000, fromWireGuard: 2000 }),
  };
}

describe('gateway metrics', () => {
  it('shows the peers, handshake ages, bytes and the queue as the gateway last saw them', async () => {
    const m = new GatewayMetrics('fi-hel');
    m.watch({
      desiredPeers: () => 2,
      queue: () => ({ spans: 4, oldestSeconds: 7.5 }),
      front: () => null,
    });
    const now = 1_000_000;
    m.observeDump(
      now,
      dump([
        [1, { ips: ['10.0.0.2/32'], handshake: now - 10, rx: 1000, tx: 5000 }],
        [2, { ips: [], handshake: now - 400, rx: 10, tx: 20 }],
        [3, { ips: ['10.0.0.4/32'], handshake: 0, rx: 0, tx: 0 }],
      ]),
    );
    // peer 1 moved on, peer 2 was set up again (its counters restarted), peer 3 left
    m.observeDump(
      now + 2,
      dump([
        [1, { ips: ['10.0.0.2/32'], handshake: now - 10, rx: 1500, tx: 9000 }],
        [2, { ips: [], handshake: now - 400, rx: 4, tx: 6 }],
      ]),
    );
    m.reconciled(0.02, true);
    m.reconciled(0, false);
    m.backend('peers', true);
    m.backend('activity', false);
    m.activity(10, 2);
    const s = await series(m);
    expect(
      Object.fromEntries(
        [...s].filter(([k]) => /_peers\{|bytes_total|queue|refused|reported/.test(k)),
      ),
    ).toEqual({
      'zerudev_gateway_peers{state="desired"}': 2,
      'zerudev_gateway_peers{state="configured"}': 2,
      'zerudev_gateway_peers{state="parked"}': 1,
      'zerudev_gateway_bytes_total{direction="in"}': 1000 + 10 + 500 + 4,
      'zerudev_gateway_bytes_total{direction="out"}': 5000 + 20 + 4000 + 6,
      zerudev_gateway_activity_queue_spans: 4,
      zerudev_gateway_activity_queue_oldest_seconds: 7.5,
      zerudev_gateway_activity_spans_reported_total: 10,
      zerudev_gateway_activity_spans_refused_total: 2,
    });
    // a snapshot: the second reading replaced the first, and peer 3 (never a handshake) is out
    expect(s.get('zerudev_gateway_peer_handshake_age_seconds_count')).toBe(2);
    expect(s.get('zerudev_gateway_peer_handshake_age_seconds_bucket{le="15"}')).toBe(1);
    expect(s.get('zerudev_gateway_peer_handshake_age_seconds_bucket{le="300"}')).toBe(1);
    expect(s.get('zerudev_gateway_peer_handshake_age_seconds_bucket{le="600"}')).toBe(2);
    expect(s.get('zerudev_gateway_reconcile_runs_total{result="ok"}')).toBe(1);
    expect(s.get('zerudev_gateway_reconcile_runs_total{result="failed"}')).toBe(1);
    expect(s.get('zerudev_gateway_reconcile_duration_seconds_count')).toBe(1);
    expect(s.get('zerudev_gateway_backend_requests_total{call="activity",result="failed"}')).toBe(
      1,
    );
    expect(
      s.get('zerudev_gateway_backend_last_success_timestamp_seconds{call="peers"}'),
    ).toBeGreaterThan(0);
  });

  it('carries the AmneziaWG front’s figures by kind, path and reason', async () => {
    const m = new GatewayMetrics('fi-hel');
    const f = frontStats();
    m.watch({
      desiredPeers: () => 0,
      queue: () => ({ spans: 0, oldestSeconds: 0 }),
      front: () => f,
    });
    const s = await series(m);
    expect(s.get('zerudev_gateway_awg_flows{state="all"}')).toBe(2);
    expect(s.get('zerudev_gateway_awg_flows{state="half_open"}')).toBe(1);
    expect(
      s.get('zerudev_gateway_awg_datagrams_total{kind="transport",from="client",path="js"}'),
    ).toBe(40);
    expect(
      s.get('zerudev_gateway_awg_datagrams_total{kind="transport",from="wireguard",path="native"}'),
    ).toBe(2000);
    expect(s.get('zerudev_gateway_awg_drops_total{reason="mac1"}')).toBe(2);
    expect(s.get('zerudev_gateway_awg_junk_sent_total')).toBe(12);
    expect(s.get('zerudev_gateway_awg_cookie_replies_total{action="resealed"}')).toBe(1);
    expect(s.get('zerudev_gateway_awg_cookie_replies_total{action="issued"}')).toBe(4);
    // counted again at the next scrape, not added up
    f.stats.drops.mac1 = 3;
    expect((await series(m)).get('zerudev_gateway_awg_drops_total{reason="mac1"}')).toBe(3);
  });

  it.runIf(promtool || onCi)(
    'passes promtool check metrics, with no key or address anywhere',
    async () => {
      const m = new GatewayMetrics('fi-hel');
      const f = frontStats();
      m.watch({
        desiredPeers: () => 1,
        queue: () => ({ spans: 0, oldestSeconds: 0 }),
        front: () => f,
      });
      m.observeDump(100, dump([[1, { ips: ['10.0.0.2/32'], handshake: 90, rx: 1, tx: 2 }]]));
      const text = await m.registry.metrics();
      const r = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
      expect(r.error).toBeUndefined();
      expect(r.stdout + r.stderr).toBe('');
      expect(r.status).toBe(0);
      expect(text).not.toContain(key(1));
      expect(text).not.toMatch(/10\.0\.0\.2|\d+\.\d+\.\d+\.\d+\//);
    },
  );
});
