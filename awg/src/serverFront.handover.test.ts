// A front replacing another at a gateway reload: the clients it is handed pass their next
// datagram at once, without a handshake and past the roaming candidates' limits.
import { vectors, hex } from './fixtures/vectors.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { clientPool, frontOptions } from './fixtures/frontUnderTest.js';
import { ServerFront } from './serverFront.js';
import { socketKinds, useSocketKind } from './fixtures/socketKinds.js';

const [plain] = vectors.exchanges.map((e) => e.datagrams);
const at = (n: number) => plain!.find((d) => d.n === n)!;
const INIT = at(4);
const RESP = at(5);
const KEEPALIVE = at(6);
const PONG = at(8);
const CLIENT = vectors.keys.initiator.public;

let wg: Endpoint;
const fronts: ServerFront[] = [];
const { client, closeAll } = clientPool();
const open = async (more: Parameters<typeof frontOptions>[2] = {}) => {
  const f = await ServerFront.open(frontOptions(wg.port, Date.now, more));
  fronts.push(f);
  return f;
};

beforeEach(async () => {
  wg = await endpoint();
});
afterEach(async () => {
  await Promise.all(fronts.splice(0).map((f) => f.close()));
  await wg.close();
  await closeAll();
});

describe.each(socketKinds)('ServerFront handover on %s sockets', (kind) => {
  useSocketKind(kind);

  it('passes a handed-over client’s transport both ways at once', async () => {
    const old = await open();
    const c = await client();
    await c.send(hex(INIT.hex), old.port);
    await until(() => wg.got.length === 1, 'the initiation at WireGuard');
    await wg.send(hex(RESP.stock!.hex), wg.got[0]!.port, wg.got[0]!.address);
    await until(() => c.got.length === 1, 'the response at the client');

    const h = old.handover();
    expect(h.flows).toEqual([[expect.stringMatching(/^127\./), c.port, CLIENT]]);
    expect(h.sessions.map(([, k]) => k)).toEqual([CLIENT]);
    await old.close();

    // as the gateway opens it: nobody allowed until its first reconcile, no roaming candidates
    const next = await open({
      allowedPeers: [],
      candidates: { perSecond: 0, burst: 0, max: 0 },
      takeOver: {
        ...h,
        flows: [...h.flows, ['127.0.0.9', 1, 'not a key'], ['127.0.0.9', 2, CLIENT.slice(4)]],
      },
    });
    // a flow opens with the client's next datagram; until then it is handed on as it came
    expect(next.flowCount).toBe(0);
    expect(next.handover().flows).toEqual(h.flows);
    await c.send(hex(KEEPALIVE.hex), next.port);
    await until(() => wg.got.length === 2, 'the keepalive at WireGuard');
    expect(next.flowCount).toBe(1);
    expect(wg.got[1]!.msg.toString('hex')).toBe(KEEPALIVE.stock!.hex);
    // from a socket of its own, so WireGuard follows the client there
    expect(wg.got[1]!.port).not.toBe(wg.got[0]!.port);
    await wg.send(hex(PONG.stock!.hex), wg.got[1]!.port, wg.got[1]!.address);
    await until(() => c.got.length === 2, 'the answer at the client');
    expect(c.got[1]!.msg.toString('hex')).toBe(PONG.hex);

    // the first reconcile decides: a client no longer served loses its flow and session
    next.setPeers([vectors.keys.responder.public]);
    expect(next.flowCount).toBe(0);
    expect(next.handover()).toEqual({ sessions: [], flows: [] });
  });
});
