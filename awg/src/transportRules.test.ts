// The fast path's rules against the captured 1.0 datagrams: transport comes out as the captured
// other form, everything else (junk, handshakes, cookie replies) goes up to the slow path as it was.
import { fastPathMissing, openDatagrams, type Datagrams, type TransportRule } from './datagrams.js';
import { endpoint, until, type Endpoint } from './fixtures/udp.js';
import { hex, vectors } from './fixtures/vectors.js';
import { transportRules } from './translator.js';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((o) => o.close()));
});

/** sender → a → b → sink, a's route from the sender by `rule` */
async function hop(rule: TransportRule) {
  const seen: Buffer[] = [];
  const sock = async (onMessage: (m: Buffer) => void = () => undefined): Promise<Datagrams> => {
    const s = await openDatagrams({ host: '127.0.0.1', port: 0, bufferBytes: 1 << 20, onMessage });
    open.push(s);
    return s;
  };
  const peer = async (): Promise<Endpoint> => {
    const e = await endpoint();
    open.push(e);
    return e;
  };
  const a = await sock((m) => seen.push(m));
  const b = await sock();
  const [sink, sender] = [await peer(), await peer()];
  await b.connect({ address: '127.0.0.1', port: sink.port });
  expect(a.route({ address: '127.0.0.1', port: sender.port }, b, null, rule)).toBe(true);
  return { seen, sink, send: (d: Buffer) => sender.send(d, a.port) };
}

describe.skipIf(fastPathMissing !== null)('transport rules on the captured 1.0 datagrams', () => {
  const rules = transportRules(vectors.params);
  const all = vectors.exchanges.flatMap((e) => e.datagrams);

  it('AmneziaWG → stock: transport rewritten, the rest handed up', async () => {
    const { seen, sink, send } = await hop(rules.toStock);
    for (const d of all) await send(hex(d.hex));
    const transport = all.filter((d) => d.class === 'transport');
    const rest = all.filter((d) => d.class !== 'transport');
    await until(() => sink.got.length + seen.length === all.length, 'every datagram');
    expect(sink.got.map((g) => g.msg.toString('hex'))).toEqual(transport.map((d) => d.stock!.hex));
    expect(seen.map((m) => m.toString('hex'))).toEqual(rest.map((d) => d.hex));
  });

  it('stock → AmneziaWG: transport rewritten, handshakes and cookie replies handed up', async () => {
    const { seen, sink, send } = await hop(rules.toAwg);
    const stock = all.filter((d) => d.stock);
    for (const d of stock) await send(hex(d.stock!.hex));
    const transport = stock.filter((d) => d.class === 'transport');
    await until(() => sink.got.length + seen.length === stock.length, 'every datagram');
    expect(sink.got.map((g) => g.msg.toString('hex'))).toEqual(transport.map((d) => d.hex));
    expect(seen.map((m) => m.toString('hex'))).toEqual(
      stock.filter((d) => d.class !== 'transport').map((d) => d.stock!.hex),
    );
  });
});
