// Gateway figures (root only): reconcile time for 1,000 peers and one tunnel's throughput
// through the test namespaces. Standalone: `node bench/gateway.mjs`; from run.mjs: `await benchGateway()`.
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { TestNet, tunnelSupport } from '../scripts/testnet.mjs';
import { gatewayWithPeer } from './gateway-lib.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DOWNLOAD_BYTES = 200 * 1024 * 1024;

export async function benchGateway() {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`gateway bench skipped: ${missing}`);
    return;
  }
  // The remainder keeps the pid part to four digits at most: pid 123456 gives `zgwb3456`.
  const net = new TestNet(`zgwb${process.pid % 10_000}`);
  // Declared outside the `try` so that `finally` can close it; it stays undefined when a step
  // before the tunnel set-up throws.
  let backend;
  try {
    await net.up();
    // The reconcile runs as a separate Node process inside the gateway's namespace and hands its
    // figures back as JSON on stdout.
    const r = await net.exec(net.ns.gw, process.execPath, [
      path.join(HERE, 'gateway-reconcile.mjs'),
      `${net.prefix}r`,
    ]);
    if (r.code !== 0) throw new Error(r.stderr);
    const rec = JSON.parse(r.stdout);
    console.log(`gateway reconcile 1000 peers from empty: ${rec.fromEmpty.toFixed(0)} ms`);
    console.log(`gateway reconcile one change among 1000: ${rec.oneChange.toFixed(0)} ms`);
    console.log(`gateway reconcile 1000 peers unchanged: ${rec.unchanged.toFixed(0)} ms`);

    let url;
    // The outer parentheses make this an assignment to the existing variables; without them the
    // line would parse as a block.
    ({ url, backend } = await gatewayWithPeer(net));
    let ready = { error: 'not tried' };
    // `ready` starts without a status, so at least one try is made, and 40 at most.
    for (let i = 0; i < 40 && ready.status !== 200; i++) {
      ready = await net.fetchFrom(net.ns.client, `${url}/ip`, 1500);
    }
    if (ready.status !== 200) throw new Error(`tunnel did not come up: ${ready.error}`);
    const d = await net.fetchFrom(net.ns.client, `${url}/bytes?n=${DOWNLOAD_BYTES}`, 120_000);
    if (d.bytes !== DOWNLOAD_BYTES) throw new Error(`download failed: ${d.error ?? d.bytes}`);
    // Bytes to bits, over seconds, in millions: 209,715,200 bytes in 4,000 ms is about 419 Mbit/s.
    const mbps = (d.bytes * 8) / (d.ms / 1000) / 1e6;
    console.log(`gateway tunnel throughput (200 MiB HTTP download): ${mbps.toFixed(0)} Mbit/s`);
  } finally {
    await net.down();
    backend?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGateway();
