// How soon a cut peer passes again (root only): a stand-in backend takes the bench peer out
// of the desired set and puts it back, and the client in its namespace, whose tunnel stayed
// up throughout, probes the internet host until an answer comes.
// Standalone: `node bench/unblock.mjs`; from run.mjs: `await benchUnblock()`.
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { ADDR, GATEWAY_PORT, TestNet, tunnelSupport } from '../scripts/testnet.mjs';

const TOKEN = 'bench-unblock-token-0123456789';
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstuv';
/**
 * How long each round keeps the peer cut, and whether the user keeps trying meanwhile (an
 * idle client sends its next data into the old session, which is where the wait was).
 */
const ROUNDS = [
  { ms: 5000, trying: false },
  { ms: 8000, trying: true },
  { ms: 20_000, trying: false },
];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function toggledBackend(peer) {
  const state = { wanted: true };
  const server = http.createServer((req, res) => {
    if (req.headers.authorization !== `Bearer ${TOKEN}`) {
      res.statusCode = 401;
      return res.end();
    }
    req.resume();
    res.setHeader('Content-Type', 'application/json');
    if (req.method === 'POST') return res.end('{"ok":true}');
    res.end(
      JSON.stringify({
        serverId: 'bench',
        protocol: 'wireguard',
        addressPool: '10.66.0.0/24',
        peers: state.wanted ? [peer] : [],
      }),
    );
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r({ server, state })));
}

export async function benchUnblock() {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`unblock bench skipped: ${missing}`);
    return;
  }
  const keys = await tsImport('../server/src/wg/keys.ts', import.meta.url);
  const { renderConfig } = await tsImport('../server/src/wg/config.ts', import.meta.url);
  const net = new TestNet(`zgwu${process.pid % 10_000}`);
  let backend;
  try {
    await net.up();
    const clientKey = keys.derivePrivateKey(SECRET, 'bench-client');
    backend = await toggledBackend({
      publicKey: keys.publicKeyOf(clientKey),
      address: '10.66.0.2',
    });
    const port = backend.server.address().port;
    await net.forward(net.ns.gw, port);
    const url = `${await net.internetServer()}/ip`;
    await net.startGateway({
      env: {
        GATEWAY_SERVER_ID: 'bench',
        GATEWAY_BACKEND_URL: `http://127.0.0.1:${port}`,
        GATEWAY_TOKEN: TOKEN,
        SERVER_SECRET: SECRET,
        // the real backend answers a held pull at once on a change; this one is polled often
        GATEWAY_POLL_MS: '100',
      },
    });
    const config = renderConfig({
      privateKey: clientKey,
      address: '10.66.0.2',
      dns: '',
      awg: null,
      serverPublicKey: keys.publicKeyOf(keys.derivePrivateKey(SECRET, keys.serverLabel('bench'))),
      endpoint: `${ADDR.gwOutside}:${GATEWAY_PORT}`,
    });
    await net.wgQuickUp(net.ns.client, `${net.prefix}c`, config);
    const up = await net.probeFrom(net.ns.client, url, 20_000);
    if (up.error) throw new Error(`tunnel did not come up: ${up.error}`);
    const unblocked = [];
    for (const round of ROUNDS) {
      backend.state.wanted = false;
      await sleep(500);
      const cut = await net.probeFrom(net.ns.client, url, 1000);
      if (!cut.error) throw new Error('a cut peer still passes');
      if (round.trying) {
        const still = await net.probeFrom(net.ns.client, url, round.ms);
        if (!still.error) throw new Error('a cut peer passes again while cut');
      } else await sleep(round.ms);
      backend.state.wanted = true;
      const back = await net.probeFrom(net.ns.client, url, 30_000);
      if (back.error) throw new Error(`no traffic within 30 s of the unblock: ${back.error}`);
      unblocked.push(back.ms);
    }
    console.log(
      `gateway unblock to traffic after ${ROUNDS.map((r) => `${r.ms / 1000} s ${r.trying ? 'trying' : 'idle'}`).join(' / ')} cut (includes up to 100 ms of polling): ${unblocked.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
    );
  } finally {
    await net.down();
    backend?.server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchUnblock();
