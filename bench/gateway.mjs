// Gateway figures (root only): reconcile time for 1,000 peers and one tunnel's throughput
// through the test namespaces. Standalone: `node bench/gateway.mjs`; from run.mjs: `await benchGateway()`.
import http from 'node:http';
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { ADDR, GATEWAY_PORT, TestNet, tunnelSupport } from '../scripts/testnet.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const TOKEN = 'bench-gateway-token-0123456789';
const SECRET = 'bench-secret-0123456789-abcdefghijklmnopqrstuv';

/** A stand-in backend that always wants the one bench peer. */
async function fakeBackend(peer) {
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
        peers: [peer],
      }),
    );
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return server;
}

export async function benchGateway() {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`gateway bench skipped: ${missing}`);
    return;
  }
  const keys = await tsImport('../server/src/wg/keys.ts', import.meta.url);
  const { renderConfig } = await tsImport('../server/src/wg/config.ts', import.meta.url);
  const net = new TestNet(`zgwb${process.pid % 10_000}`);
  let backend;
  try {
    await net.up();
    const r = await net.exec(net.ns.gw, process.execPath, [
      path.join(HERE, 'gateway-reconcile.mjs'),
      `${net.prefix}r`,
    ]);
    if (r.code !== 0) throw new Error(r.stderr);
    const rec = JSON.parse(r.stdout);
    console.log(`gateway reconcile 1000 peers from empty: ${rec.fromEmpty.toFixed(0)} ms`);
    console.log(`gateway reconcile one change among 1000: ${rec.oneChange.toFixed(0)} ms`);
    console.log(`gateway reconcile 1000 peers unchanged: ${rec.unchanged.toFixed(0)} ms`);

    const clientKey = keys.derivePrivateKey(SECRET, 'bench-client');
    backend = await fakeBackend({ publicKey: keys.publicKeyOf(clientKey), address: '10.66.0.2' });
    await net.forward(net.ns.gw, backend.address().port);
    const url = await net.internetServer();
    await net.startGateway({
      env: {
        GATEWAY_SERVER_ID: 'bench',
        GATEWAY_BACKEND_URL: `http://127.0.0.1:${backend.address().port}`,
        GATEWAY_TOKEN: TOKEN,
        SERVER_SECRET: SECRET,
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
    let ready = { error: 'not tried' };
    for (let i = 0; i < 40 && ready.status !== 200; i++) {
      ready = await net.fetchFrom(net.ns.client, `${url}/ip`, 1500);
    }
    if (ready.status !== 200) throw new Error(`tunnel did not come up: ${ready.error}`);
    const d = await net.fetchFrom(net.ns.client, `${url}/bytes?n=${DOWNLOAD_BYTES}`, 120_000);
    if (d.bytes !== DOWNLOAD_BYTES) throw new Error(`download failed: ${d.error ?? d.bytes}`);
    const mbps = (d.bytes * 8) / (d.ms / 1000) / 1e6;
    console.log(`gateway tunnel throughput (200 MiB HTTP download): ${mbps.toFixed(0)} Mbit/s`);
  } finally {
    await net.down();
    backend?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGateway();
