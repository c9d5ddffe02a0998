/*
 * Runs the real gateway against a local HTTP server playing the backend, an in-memory WireGuard
 * and a recording front, so nothing on the host is touched. A test sets the shared reply, calls
 * pullOnce or sample with a chosen time, then compares the fake's peers, the recorded commands,
 * the front's records and the accepted reports. The HTTP server, reply, reports and logs are made
 * afresh before each test, while the fakes are built inside the tests. Two gateways may share one
 * pair of fakes, which is how a handover is played out.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AwgParams, FrontStats, ServerFrontOptions } from '@zerudev/awg';
import { FatalError, Gateway, type Front } from './gateway.js';
import { readGatewaySettings } from './settings.js';
import type { Runner } from './commands.js';
import { AWG2, AWG2_RAW, NL_AMS } from '../../../awg/src/fixtures/params.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Thirty-two equal bytes encode to 43 base64 characters and one "=", the shape the key check
 * demands, and a different byte from 0 to 255 gives a different key.
 */
const key = (n: number) => Buffer.alloc(32, n).toString('base64');
const TOKEN = 'a-gateway-token-0123456789';

/** A WireGuard interface in memory, driven by the same `wg` argument lists. */
function fakeWg() {
  // A Map keeps insertion order, and the tests compare keys as ordered lists: a peer that is
  // updated keeps its place, one removed and added again would move to the end.
  const peers = new Map<string, { ip: string; rx: number; handshake?: number }>();
  const calls: string[][] = [];
  const iface = { port: 0 };
  /** When set, the firewall's replacement waits for it. */
  const hold: { nft: Promise<void> | null } = { nft: null };
  const run: Runner = (program, args) => {
    // Recorded before anything else happens, so a test can see a command that is still being held.
    calls.push([program, ...args]);
    if (program === 'nft' && args[0] === '-f' && hold.nft) return hold.nft.then(() => '');
    // Commands of other programs, such as ip, succeed with empty output; they leave a trace in
    // calls but change no state here.
    if (program !== 'wg') return Promise.resolve('');
    if (args[0] === 'show' && args[2] === 'dump') {
      // The dump has the interface's own line first, then one tab-separated line per peer. An
      // empty address is written as "(none)" and a missing handshake as 0, as wg prints them.
      const lines = [`priv\tpub\t${iface.port}\toff`];
      for (const [k, p] of peers)
        lines.push(
          `${k}\t(none)\t(none)\t${p.ip || '(none)'}\t${p.handshake ?? 0}\t${p.rx}\t0\toff`,
        );
      return Promise.resolve(lines.join('\n') + '\n');
    }
    if (args[0] === 'set') {
      const port = args.indexOf('listen-port');
      if (port > 0) iface.port = Number(args[port + 1]);
      for (let i = 2; i < args.length; i++) {
        if (args[i] !== 'peer') continue;
        const k = args[i + 1]!;
        if (args[i + 2] === 'remove') peers.delete(k);
        // Setting the address keeps the peer's counter and handshake, so an empty value parks a
        // peer without ending its session. A new peer starts with rx 0.
        if (args[i + 2] === 'allowed-ips')
          peers.set(k, { ...peers.get(k), ip: args[i + 3]!, rx: peers.get(k)?.rx ?? 0 });
      }
    }
    return Promise.resolve('');
  };
  return { peers, calls, run, hold };
}

describe('gateway', () => {
  let reply: { status: number; body: unknown };
  let reports: unknown[];
  let server: http.Server;
  let url: string;
  let logs: string[];

  const state = (...n: number[]) => ({
    serverId: 'fi-hel',
    protocol: 'wireguard',
    addressPool: '10.10.0.0/24',
    peers: n.map((i) => ({ publicKey: key(i), address: `10.10.0.${i + 1}` })),
  });

  beforeEach(async () => {
    reports = [];
    logs = [];
    reply = { status: 200, body: state(1, 2) };
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (req.headers.authorization !== `Bearer ${TOKEN}`) res.statusCode = 401;
        else if (req.method === 'POST') {
          // The one reply status governs pulls and reports alike, and a report is recorded only
          // when answered with 200. A test that sets 503 therefore sees the report as never
          // received.
          res.statusCode = reply.status;
          if (reply.status === 200) reports.push(JSON.parse(body));
        } else res.statusCode = reply.status;
        res.setHeader('Content-Type', 'application/json');
        // A string goes out as it is, which lets a test send JSON that is cut off.
        res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body));
      });
    });
    // Port 0 lets the system pick a free one, so the address can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // A test may have closed the server already; close then passes an error to its callback, which
  // is ignored here, so the cleanup still finishes.
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  const make = (
    wg: ReturnType<typeof fakeWg>,
    front?: ReturnType<typeof fakeFront>,
    privatePort = 40123,
  ) =>
    new Gateway(
      readGatewaySettings({
        GATEWAY_SERVER_ID: 'fi-hel',
        GATEWAY_BACKEND_URL: url,
        GATEWAY_TOKEN: TOKEN,
        SERVER_SECRET: 'Vq3xL9pR2mT7wK4zY8nB1cF6hJ0sD5gA-eU_iO3rX7Nw',
      }),
      (level, msg, fields) => logs.push(JSON.stringify({ level, msg, ...fields })),
      {
        run: wg.run,
        enableForwarding: () => undefined,
        ...(front && { openFront: front.open, privatePort: () => Promise.resolve(privatePort) }),
      },
    );

  it('keeps the last good peers while the backend answers badly or not at all', async () => {
    const wg = fakeWg();
    const gw = make(wg);
    expect(await gw.pullOnce()).toBe(true);
    expect([...wg.peers.keys()]).toEqual([key(1), key(2)]);

    // In turn: a malformed key, broken JSON, an answer for another server and an error status. The
    // first must refuse the whole answer, or key 2 would be removed for being absent from it.
    for (const bad of [
      { status: 200, body: { ...state(1), peers: [{ publicKey: 'x', address: '10.10.0.2' }] } },
      { status: 200, body: '{"serverId":' },
      { status: 200, body: { ...state(1), serverId: 'nl-ams' } },
      { status: 500, body: {} },
    ]) {
      reply = bad;
      expect(await gw.pullOnce()).toBe(false);
    }
    await new Promise<void>((r) => server.close(() => r()));
    expect(await gw.pullOnce()).toBe(false);

    expect([...wg.peers.keys()]).toEqual([key(1), key(2)]);
    expect(wg.calls.some((c) => c.includes('remove'))).toBe(false);
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  it('applies a later good answer, removing only what left', async () => {
    const wg = fakeWg();
    const gw = make(wg);
    await gw.pullOnce();
    reply = { status: 200, body: state(2, 3) };
    expect(await gw.pullOnce()).toBe(true);
    expect([...wg.peers]).toEqual([
      [key(2), { ip: '10.10.0.3/32', rx: 0 }],
      [key(3), { ip: '10.10.0.4/32', rx: 0 }],
    ]);
    // the masquerade covers the pool, and the interface takes the pool's first host
    expect(wg.calls).toContainEqual([
      'ip',
      '-4',
      'address',
      'add',
      '10.10.0.1/24',
      'dev',
      'zerudev0',
    ]);
  });

  const amnezia = (awg: unknown, ...n: number[]) => ({
    ...state(...n),
    protocol: 'amneziawg',
    awg,
  });

  function fakeFront() {
    const f = {
      opened: [] as ServerFrontOptions[],
      params: [] as AwgParams[],
      peers: [] as string[][],
      sessions: [] as Array<[number, string]>,
      flows: [] as Array<[string, number, string]>,
      closed: 0,
      // Every opened front writes to the same record, so a second gateway's front adds to the
      // first one's lists, and the handover reads the sessions and flows as they stand when it is
      // called.
      open: (o: ServerFrontOptions): Promise<Front> => {
        f.opened.push(o);
        return Promise.resolve({
          port: o.listenPort,
          setParams: (p: AwgParams) => void f.params.push(p),
          setPeers: (keys: Iterable<string>) => void f.peers.push([...keys]),
          handover: () => ({ sessions: f.sessions, flows: f.flows }),
          stats: {} as FrontStats,
          flowCount: 0,
          halfOpenCount: 0,
          routedDatagrams: () => ({ fromClients: 0, fromWireGuard: 0 }),
          close: () => {
            f.closed += 1;
            return Promise.resolve();
          },
        });
      },
    };
    return f;
  }

  it('serves an AmneziaWG server: WireGuard on a guarded private port, the front on the public one', async () => {
    const wg = fakeWg();
    const front = fakeFront();
    const gw = make(wg, front);
    reply = { status: 200, body: amnezia(NL_AMS, 1, 2) };
    expect(await gw.pullOnce()).toBe(true);
    expect(front.opened).toEqual([
      expect.objectContaining({ listenPort: 51820, wireguardPort: 40123, params: NL_AMS }),
    ]);
    // the port is closed to the outside before WireGuard listens on it
    const guard = wg.calls.findIndex((c) => c[0] === 'nft' && c.join(' ').includes('nft -f -'));
    const listen = wg.calls.findIndex((c) => c.includes('listen-port'));
    expect(guard).toBeGreaterThanOrEqual(0);
    expect(guard).toBeLessThan(listen);
    expect(wg.calls[listen]).toContain('40123');
    expect(front.peers.at(-1)).toEqual([key(1), key(2)]);

    // new parameters reach the running front; bad ones later keep the last good set
    const next = { ...NL_AMS, jc: 6, s1: 20 };
    reply = { status: 200, body: amnezia(next, 1, 2) };
    expect(await gw.pullOnce()).toBe(true);
    // Equal h1 and h2 are refused. As a front is already running, this is an ordinary failed pull
    // and not a fatal error, and setParams is never reached.
    reply = { status: 200, body: amnezia({ ...next, h2: next.h1 }, 1, 2) };
    expect(await gw.pullOnce()).toBe(false);
    // The first parameters went in through openFront, so only the later change shows up here.
    expect(front.params).toEqual([next]);
    expect(front.opened).toHaveLength(1);

    // moved to 2.0 (ranges as text, as the backend sends them): the same front, its peers kept
    reply = { status: 200, body: amnezia(AWG2_RAW, 1, 2) };
    expect(await gw.pullOnce()).toBe(true);
    expect(front.params).toEqual([next, AWG2]);
    expect(front.opened).toHaveLength(1);
    expect(front.peers.at(-1)).toEqual([key(1), key(2)]);

    // a server that changes protocol needs a fresh start
    reply = { status: 200, body: state(1, 2) };
    await expect(gw.pullOnce()).rejects.toBeInstanceOf(FatalError);
    await gw.stop();
    expect(front.closed).toBe(1);
  });

  it('hands over to a fresh gateway that serves at once, on the same ports, taking nothing down', async () => {
    const wg = fakeWg();
    const front = fakeFront();
    front.sessions = [[7, key(1)]];
    front.flows = [['198.51.100.7', 40001, key(1)]];
    reply = { status: 200, body: amnezia(NL_AMS, 1, 2) };
    const old = make(wg, front);
    const fatal: string[] = [];
    await old.start((why) => fatal.push(why));
    // start does not wait for the first pull, so this polls for up to about a second. setPeers is
    // the last step of applying an answer, which makes it the sign that the set is in place.
    for (let i = 0; i < 100 && front.peers.length === 0; i++) await sleep(10);
    // traffic since the last reading: the spans go with the handover, not lost at the reload
    wg.peers.get(key(1))!.rx = 500;
    const handover = await old.handOver();
    expect(front.closed).toBe(1);
    expect(handover.front).toEqual({
      sessions: [[7, key(1)]],
      flows: [['198.51.100.7', 40001, key(1)]],
    });
    const calls = wg.calls.length;

    // the backend is down meanwhile: the new one serves from what was handed over
    reply = { status: 503, body: {} };
    // The new gateway is offered 40999 but must keep 40123, the port the running WireGuard already
    // listens on.
    const next = make(wg, front, 40999);
    // The trip through JSON proves that the handover survives being passed on as text.
    await next.start((why) => fatal.push(why), JSON.parse(JSON.stringify(handover)));
    expect(front.opened).toHaveLength(2);
    expect(front.opened[1]).toMatchObject({
      wireguardPort: 40123,
      takeOver: { sessions: [[7, key(1)]], flows: [['198.51.100.7', 40001, key(1)]] },
    });
    expect(front.peers.at(-1)).toEqual([key(1), key(2)]);
    const after = wg.calls.slice(calls).map((c) => c.join(' '));
    expect(after.filter((c) => /set .*listen-port|remove|link del|delete table/.test(c))).toEqual(
      [],
    );

    wg.peers.get(key(1))!.rx = 900;
    // Reports are recorded only under a 200 reply, so the backend has to be back before the
    // sample.
    reply = { status: 200, body: amnezia(NL_AMS, 1, 2) };
    // Two seconds ahead, so this reading is later than the one taken during the handover.
    await next.sample(Math.floor(Date.now() / 1000) + 2);
    const spans = reports.flatMap((r) => (r as { spans: { publicKey: string }[] }).spans);
    expect(spans.map((x) => x.publicKey)).toContain(key(1));
    await next.stop();
    expect(fatal).toEqual([]);
  });

  it('refuses to start on invalid AmneziaWG parameters, naming the value', async () => {
    const wg = fakeWg();
    const front = fakeFront();
    // With s1 at 52 this makes s2 108, the value the message must name on a single line. Nothing
    // is served yet, so the refusal is fatal.
    reply = { status: 200, body: amnezia({ ...NL_AMS, s2: NL_AMS.s1 + 56 }, 1) };
    const err = await make(wg, front)
      .pullOnce()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FatalError);
    expect((err as Error).message).toMatch(/^[^\n]*S2 = 108[^\n]*$/);
    expect(front.opened).toEqual([]);
    expect(wg.calls.some((c) => c.includes('listen-port'))).toBe(false);
  });

  it('parks a cut peer with a live session: nothing passes, nothing counts, it stays served', async () => {
    const wg = fakeWg();
    const front = fakeFront();
    const gw = make(wg, front);
    reply = { status: 200, body: amnezia(NL_AMS, 1, 2) };
    await gw.pullOnce();
    // A handshake ten seconds old marks the session as live, which is why the peer is parked and
    // not removed.
    wg.peers.get(key(2))!.handshake = Math.floor(Date.now() / 1000) - 10;
    reply = { status: 200, body: amnezia(NL_AMS, 1) };
    expect(await gw.pullOnce()).toBe(true);
    expect(wg.peers.get(key(2))?.ip).toBe('');
    expect(front.peers.at(-1)).toEqual([key(1), key(2)]);

    await gw.sample(1000);
    wg.peers.get(key(2))!.rx = 5000;
    // The first sample sets the baseline. The parked peer's counter then moves by 5000, but it is
    // left out because it is not in the last good set, and key 1 never moved.
    await gw.sample(1010);
    expect(reports).toEqual([]);

    // back in the set: the same peer gets its address again, with its session
    reply = { status: 200, body: amnezia(NL_AMS, 1, 2) };
    expect(await gw.pullOnce()).toBe(true);
    expect(wg.peers.get(key(2))?.ip).toBe('10.10.0.3/32');
    expect(wg.calls.some((c) => c.includes('remove'))).toBe(false);
  });

  it('a stop during a reconcile takes down what that reconcile set up', async () => {
    const wg = fakeWg();
    let release = () => undefined as void;
    wg.hold.nft = new Promise<void>((r) => (release = r));
    const gw = make(wg);
    const pulled = gw.pullOnce();
    // Once the nft call is recorded, the reconcile is stuck waiting on the hold, so the stop below
    // is sure to arrive in the middle of it.
    while (!wg.calls.some((c) => c[0] === 'nft')) await new Promise((r) => setTimeout(r, 5));
    const stopped = gw.stop();
    setTimeout(release, 50);
    await Promise.all([pulled, stopped]);
    // the interface went last, after everything the reconcile did with it
    const last = (what: string) => wg.calls.findLastIndex((c) => c.join(' ').startsWith(what));
    expect(last('ip link del')).toBeGreaterThan(last('wg '));
  });

  it('reports moving counters and sends a failed report again', async () => {
    const wg = fakeWg();
    const gw = make(wg);
    await gw.pullOnce();
    await gw.sample(1000);
    wg.peers.get(key(1))!.rx = 500;
    reply = { status: 503, body: {} };
    // The span from 1000 to 1005 fails with 503 and goes back in the queue. The next reading at
    // 1010 extends it, so a single span from 1000 to 1010 arrives.
    await gw.sample(1005);
    expect(reports).toEqual([]);
    reply = { status: 200, body: state(1, 2) };
    wg.peers.get(key(1))!.rx = 900;
    await gw.sample(1010);
    expect(reports).toEqual([{ spans: [{ publicKey: key(1), from: 1000, to: 1010 }] }]);
  });

  it('drops a report the backend refuses for good, and the next ones still go', async () => {
    const wg = fakeWg();
    const gw = make(wg);
    await gw.pullOnce();
    await gw.sample(1000);
    wg.peers.get(key(1))!.rx = 500;
    // A 400 is permanent, unlike the 503 above: the span from 1000 to 1005 is dropped, and the
    // report after it starts at 1005.
    reply = { status: 400, body: { error: 'bad_request' } };
    await gw.sample(1005);
    reply = { status: 200, body: state(1, 2) };
    wg.peers.get(key(1))!.rx = 900;
    await gw.sample(1010);
    // the refused span is gone instead of holding up every report after it
    expect(reports).toEqual([{ spans: [{ publicKey: key(1), from: 1005, to: 1010 }] }]);
    expect(logs.some((l) => l.includes('refused'))).toBe(true);
  });
});
