// ICMP answers on the translators' connected sockets: a WireGuard behind the front that restarts,
// a server the relay reaches before it listens. Both come back; the errors reach the handlers,
// which let them pass without a word.
import { ClientRelay } from './clientRelay.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { hex, vectors } from './fixtures/vectors.js';
import type { AwgLog } from './log.js';
import { ServerFront } from './serverFront.js';

// every error a socket reports on its way to the translator's handler
const reported = vi.hoisted(() => [] as (string | undefined)[]);
vi.mock('./datagrams.js', async (importOriginal) => {
  const m = await importOriginal<typeof import('./datagrams.js')>();
  const openDatagrams: typeof m.openDatagrams = (o) =>
    m.openDatagrams({
      ...o,
      onError: (err) => {
        reported.push(err.code);
        o.onError?.(err);
      },
    });
  return { ...m, openDatagrams };
});

const at = (list: (typeof vectors.exchanges)[0]['datagrams'], n: number) =>
  list.find((d) => d.n === n)!;
const front10 = vectors.exchanges[0]!.datagrams;
const relay10 = vectors.stockReference.exchanges[0]!.datagrams;

const open: { close(): Promise<void> }[] = [];
const logged: string[] = [];
const log: AwgLog = (_level, msg, fields) => {
  if (msg.includes('socket error')) logged.push(`${msg} ${JSON.stringify(fields)}`);
};

async function peer(port = 0): Promise<Endpoint> {
  const e = await endpoint('127.0.0.1', port);
  open.push(e);
  return e;
}

/** A port that was free a moment ago: nobody listens there until a peer binds it. */
async function freePort(): Promise<number> {
  const e = await endpoint();
  await e.close();
  return e.port;
}

afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
  logged.length = 0;
  reported.length = 0;
});

describe.each(socketKinds)('ICMP errors on %s sockets', (kind) => {
  useSocketKind(kind);

  it('a live flow outlives a WireGuard restart behind the front', async () => {
    const [INIT, RESP, KEEPALIVE, PONG] = [4, 5, 6, 8].map((n) => at(front10, n));
    const wgPort = await freePort();
    let wg = await peer(wgPort);
    const front = await ServerFront.open({
      listenPort: 0,
      listenHost: '127.0.0.1',
      wireguardPort: wgPort,
      serverPrivateKey: vectors.keys.responder.private,
      params: vectors.params,
      allowedPeers: [vectors.keys.initiator.public],
      log,
    });
    open.push(front);
    const c = await peer();
    await c.send(hex(INIT!.hex), front.port);
    await until(() => wg.got.length === 1, 'the initiation at WireGuard');
    const flow = { port: wg.got[0]!.port, address: wg.got[0]!.address };
    await wg.send(hex(RESP!.stock!.hex), flow.port, flow.address);
    await until(() => c.got.length === 1, 'the response at the client');

    // WireGuard goes away: what the client sends meanwhile comes back as port unreachable
    open.splice(open.indexOf(wg), 1);
    await wg.close();
    for (let i = 0; i < 3; i++) await c.send(hex(KEEPALIVE!.hex), front.port);
    await new Promise((r) => setTimeout(r, 50));
    wg = await peer(wgPort);
    await wg.send(hex(PONG!.stock!.hex), flow.port, flow.address);
    await until(() => c.got.length === 2, 'the answer of the restarted WireGuard');
    expect(c.got[1]!.msg.toString('hex')).toBe(PONG!.hex);
    expect(front.flowCount).toBe(1);
    expect(reported).toContain('ECONNREFUSED');
    expect(logged).toEqual([]);
  });

  it('the relay hears a server that was not listening at its first send', async () => {
    const [INIT, RESP] = relay10;
    const serverPort = await freePort();
    const wg = await peer();
    const relay = await ClientRelay.open({
      server: { host: '127.0.0.1', port: serverPort },
      clientPrivateKey: vectors.keys.initiator.private,
      serverPublicKey: vectors.keys.responder.public,
      params: vectors.params,
      log,
    });
    open.push(relay);
    // junk and the initiation all come back as port unreachable
    await wg.send(hex(INIT!.hex), relay.localPort);
    await new Promise((r) => setTimeout(r, 50));
    const server = await peer(serverPort);
    await server.send(hex(RESP!.awgForm!.hex), relay.upstreamPort);
    await until(() => wg.got.length === 1, 'the response at WireGuard');
    expect(wg.got[0]!.msg.toString('hex')).toBe(RESP!.hex);
    expect(reported).toContain('ECONNREFUSED');
    expect(logged).toEqual([]);
  });
});
