// The translator's child process on loopback: it answers its port, carries AmneziaWG datagrams
// to the server, and stops when asked.
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { checkedConfig } from './configText.js';
import { relayProcess } from './relayProcess.js';
import { TunnelFailure } from './tunnelFailure.js';

const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * The endpoint here is only needed to make a full configuration: each test passes its own server
 * address to the relay. Jc = 3 sets the datagram count the first test waits for.
 */
const PARAMS = checkedConfig(
  `[Interface]\nPrivateKey = ${KEY_A}\nAddress = 10.8.0.2/32\nJc = 3\nJmin = 40\nJmax = 70\nS1 = 52\nS2 = 86\n` +
    `H1 = 1593421087\nH2 = 894127340\nH3 = 2037715619\nH4 = 1411962335\n` +
    `[Peer]\nPublicKey = ${KEY_B}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 127.0.0.1:1\n`,
).awg!;
/**
 * Given explicitly in place of the test runner's own flags, because the child starts relayMain.ts
 * from source and needs a loader for TypeScript.
 */
const NODE_ARGS = ['--conditions=zerudev-source', '--import', 'tsx'];
// The relay hears local WireGuard only once it sent an initiation with mac1 for the server's key:
// a captured one, with its keys.
const VECTORS = JSON.parse(
  readFileSync(new URL('../../awg/src/fixtures/vectors.json', import.meta.url), 'utf8'),
) as {
  keys: Record<'initiator' | 'responder', { private: string; public: string }>;
  stockReference: { exchanges: { datagrams: { hex: string }[] }[] };
};
/**
 * Its mac1 fits only the recorded responder key, so the first test must open the relay with the
 * keys from the same fixture.
 */
const STOCK_INITIATION = Buffer.from(VECTORS.stockReference.exchanges[0]!.datagrams[0]!.hex, 'hex');

let server: Socket;
let received: Buffer[];
// Port 0 lets the system pick a free one, so the relay can be opened only after this bind has
// finished.
beforeEach(async () => {
  received = [];
  server = createSocket('udp4');
  server.on('message', (m) => received.push(m));
  await new Promise<void>((r) => server.bind(0, '127.0.0.1', r));
});
afterEach(() => new Promise<void>((r) => server.close(() => r())));

describe('the translator process', () => {
  it('answers its port, sends transport on as AmneziaWG, and stops when closed', async () => {
    const log = vi.fn();
    const open = relayProcess(null, log, NODE_ARGS);
    const relay = await open({
      server: { host: '127.0.0.1', port: server.address().port },
      clientPrivateKey: VECTORS.keys.initiator.private,
      serverPublicKey: VECTORS.keys.responder.public,
      params: PARAMS,
    });
    expect(relay.localPort).toBeGreaterThan(0);
    const wg = createSocket('udp4');
    const send = (b: Buffer) =>
      new Promise<void>((r) => wg.send(b, relay.localPort, '127.0.0.1', () => r()));
    await send(STOCK_INITIATION);
    // junk, then the initiation
    for (let i = 0; i < 50 && received.length < PARAMS.jc + 1; i++)
      await new Promise((r) => setTimeout(r, 20));
    // Jc = 3 gives 3 junk datagrams and 1 initiation, so 4. The wait above lasts about a second at
    // most, and this line then reports a shortfall.
    expect(received).toHaveLength(PARAMS.jc + 1);
    // A stock transport datagram (type 4) leaves with the H4 header, otherwise unchanged.
    const transport = Buffer.alloc(48, 7);
    // Little-endian 4 gives the bytes 04 00 00 00; the other 44 bytes stay 7, so any change to
    // them would show.
    transport.writeUInt32LE(4, 0);
    await send(transport);
    for (let i = 0; i < 50 && received.length === PARAMS.jc + 1; i++)
      await new Promise((r) => setTimeout(r, 20));
    wg.close();
    expect(received).toHaveLength(PARAMS.jc + 2);
    const sent = received.at(-1)!;
    // H4 is a single number in the configuration, so the low end of its range is the exact header
    // to expect.
    expect(sent.readUInt32LE(0)).toBe(PARAMS.h4.lo);
    expect(sent.subarray(4)).toEqual(transport.subarray(4));

    // Closed means the process is gone: its port is free again.
    await relay.close();
    const again = createSocket('udp4');
    // Binding a UDP port still held by the child would emit an error and reject here.
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.bind(relay.localPort, '127.0.0.1', () => resolve());
    });
    again.close();
    // Twelve characters are enough to catch a key that was logged only in part.
    expect(log.mock.calls.join('\n')).not.toContain(VECTORS.keys.initiator.private.slice(0, 12));
  });

  it('a request the translator refuses is a failure in Russian', async () => {
    const log = vi.fn();
    const open = relayProcess(null, log, NODE_ARGS);
    // The child exits before answering a port, and the parent turns that exit into this one
    // general message; the details go only to the log.
    await expect(
      open({
        server: { host: '127.0.0.1', port: 9 },
        clientPrivateKey: 'not a key',
        serverPublicKey: KEY_B,
        params: PARAMS,
      }),
    ).rejects.toThrow(new TunnelFailure('Не удалось запустить переводчик AmneziaWG на компьютере'));
    expect(log.mock.calls.join('\n')).toMatch(/translator/);
  });
});
