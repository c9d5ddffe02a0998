/*
 * Runs an agent server and a metrics listener on loopback ports and reads the metrics text over
 * HTTP, with a scripted object in place of the tunnel. Connect results go from the server through
 * onConnect into the metrics, while tunnel state and peers are asked for through callbacks. Those
 * callbacks read local variables when called, so the test changes a variable and then makes the
 * next request. The remaining cases check how the listener's address is read from the environment.
 */
import type { Server } from 'node:http';
import type { TunnelAgentStatus } from '@zerudev/contract';
import { createAgentServer } from './agentServer.js';
import { callAgent, freePort } from './testing.js';
import type { PeerState } from './handshakes.js';
import { AgentMetrics } from './metrics.js';
import { readMetricsAddress } from './metricsAddress.js';
import { NoHandshake } from './tunnelFailure.js';

const SECRET = 'k'.repeat(43);
const APP = 'http://127.0.0.1:5173';
const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
/**
 * Its keys, address and endpoint host are what the end of the metrics test searches the output
 * for.
 */
const CONFIG = `[Interface]\nPrivateKey = ${KEY_A}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${KEY_B}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 203.0.113.5:51820\n`;

/**
 * The overrides are spread last, so a test names only the figures it cares about.
 */
const peer = (p: Partial<PeerState>): PeerState => ({
  publicKey: KEY_B,
  endpoint: '203.0.113.5:51820',
  latestHandshake: 0,
  rx: 0,
  tx: 0,
  keepalive: 25,
  ...p,
});

async function scrape(port: number): Promise<string> {
  const r = await fetch(`http://127.0.0.1:${port}/metrics`);
  expect(r.status).toBe(200);
  return r.text();
}
/**
 * Braces are escaped because a regular expression could take them for a quantifier. Labels must be
 * given in the order they are printed. A series that is absent gives NaN, which equals no expected
 * number.
 */
const value = (text: string, series: string) =>
  Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);

describe('agent metrics', () => {
  let server: Server;
  // Does nothing until a listener exists, so the cleanup also works for tests that start none.
  let stop: () => void = () => undefined;
  afterEach(async () => {
    stop();
    server?.closeAllConnections();
    // Closing a server that is already closed passes an error to the callback; here it merely
    // resolves the promise, so cleanup after the later tests still succeeds.
    await new Promise((r) => (server ? server.close(r) : r(null)));
  });

  it('shows the tunnel’s state, handshake age, bytes and each connect’s result, and no key or address', async () => {
    let state: TunnelAgentStatus = 'down';
    let peers: PeerState[] | null = null;
    const metrics = new AgentMetrics('zerudev0', {
      status: () => Promise.resolve(state),
      peers: () => Promise.resolve(peers),
      // A fixed clock in seconds makes the handshake age exact.
      nowS: () => 1000,
    });
    let fail: Error | null = null;
    const port = await freePort();
    server = createAgentServer({
      port,
      origins: [APP],
      secret: SECRET,
      log: () => undefined,
      onConnect: (r) => metrics.connected(r),
      tunnel: {
        connect: () => (fail ? Promise.reject(fail) : Promise.resolve()),
        disconnect: () => Promise.resolve(),
        status: () => Promise.resolve(state),
        stats: () => Promise.resolve(null),
        removeStale: () => Promise.resolve(),
      },
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    // Port 0 lets the system choose, and m.port tells which port it chose.
    const m = await metrics.serve({ host: '127.0.0.1', port: 0 });
    stop = m.close;
    const connect = (config: string) =>
      callAgent({
        port,
        secret: SECRET,
        origin: APP,
        path: '/connect',
        body: JSON.stringify({ config }),
      });

    let text = await scrape(m.port);
    expect(value(text, 'zerudev_agent_tunnel_up{iface="zerudev0"}')).toBe(0);
    // With peers still null there must be no age sample at all, rather than a zero. The anchor
    // skips comment lines, which start with `#`.
    expect(text).not.toMatch(/^zerudev_agent_handshake_age_seconds/m);

    expect((await connect(CONFIG)).status).toBe(200);
    // The scripted tunnel would accept at this point, so the 400 comes from the server refusing
    // the config itself.
    expect((await connect('garbage')).status).toBe(400);
    fail = new NoHandshake();
    expect((await connect(CONFIG)).status).toBe(500);
    state = 'up';
    // A handshake at 990 with the clock at 1000 gives the age of 10 expected below.
    peers = [peer({ latestHandshake: 990, rx: 300, tx: 100 })];
    text = await scrape(m.port);
    expect(value(text, 'zerudev_agent_tunnel_up{iface="zerudev0"}')).toBe(1);
    expect(value(text, 'zerudev_agent_handshake_age_seconds{peer="server",iface="zerudev0"}')).toBe(
      10,
    );
    expect(value(text, 'zerudev_agent_connects_total{result="ok",iface="zerudev0"}')).toBe(1);
    expect(value(text, 'zerudev_agent_connects_total{result="bad_config",iface="zerudev0"}')).toBe(
      1,
    );
    expect(
      value(text, 'zerudev_agent_connects_total{result="no_handshake",iface="zerudev0"}'),
    ).toBe(1);

    // a new tunnel's counters start again from zero: the totals only grow
    peers = [peer({ latestHandshake: 995, rx: 50, tx: 20 })];
    text = await scrape(m.port);
    // Received bytes fell from 300 to 50, so the whole 50 is added: 300 + 50 = 350. Likewise 100 +
    // 20 = 120 for sent bytes.
    expect(value(text, 'zerudev_agent_bytes_total{direction="in",iface="zerudev0"}')).toBe(350);
    expect(value(text, 'zerudev_agent_bytes_total{direction="out",iface="zerudev0"}')).toBe(120);
    // The peer's key and endpoint do reach the metrics through the peers callback, yet its series
    // carries only the label `server`.
    for (const secret of [KEY_A, KEY_B, SECRET, '203.0.113.5', '10.8.0.2'])
      expect(text).not.toContain(secret);
  });

  // No port and port 0 both mean no listener, and the host is loopback unless METRICS_HOST is set.
  it.each([
    [{}, null],
    [{ TUNNEL_AGENT_METRICS_PORT: '0' }, null],
    [{ TUNNEL_AGENT_METRICS_PORT: '9102' }, { host: '127.0.0.1', port: 9102 }],
    [
      { TUNNEL_AGENT_METRICS_PORT: '9102', METRICS_HOST: '10.0.0.1' },
      { host: '10.0.0.1', port: 9102 },
    ],
  ])('reads the listener’s address from %o', (env, address) => {
    expect(readMetricsAddress(env)).toEqual(address);
  });

  it('refuses a port that is not one, naming the variable', () => {
    // 70000 is above 65535, the highest port. At start the agent prints this message and exits, so
    // the variable's name tells the user which setting to correct.
    expect(() => readMetricsAddress({ TUNNEL_AGENT_METRICS_PORT: '70000' })).toThrow(
      /TUNNEL_AGENT_METRICS_PORT/,
    );
  });
});
