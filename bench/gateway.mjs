// Gateway figures (root only): reconcile time for 1,000 peers, one tunnel's throughput through
// the test namespaces, and the longest gap in that tunnel's traffic across a restart (stop and
// start, as before reloads existed) and across a reload (SIGHUP). Standalone: `node bench/gateway.mjs`; from run.mjs: `await benchGateway()`.
import path from 'node:path';
import { pathToFileURL, fileURLToPath } from 'node:url';
import { ADDR, TestNet, tunnelSupport } from '../scripts/testnet.mjs';
import { gatewayWithPeer } from './gateway-lib.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const PING_MS = 20;

/** The longest time without a ping answer through the tunnel while `action` runs (a second in). */
async function longestGap(net, seconds, action) {
  const start = Date.now();
  // Left unawaited so that the pings run alongside `action`. `-w` ends ping by itself after
  // `seconds`; the exec timeout is ten seconds longer, so it doesn't cut a normal run short.
  const ping = net.exec(
    net.ns.client,
    'ping',
    ['-D', '-n', '-i', String(PING_MS / 1000), '-w', String(seconds), ADDR.internet],
    { timeoutMs: seconds * 1000 + 10_000 },
  );
  await new Promise((r) => setTimeout(r, 1000));
  await action();
  const out = (await ping).stdout;
  // Both ends of the window count as answers, so silence at the start or end is a gap too: with 5
  // s and a last answer at 3.2 s, the result is at least 1800 ms, and with no answers it is 5000.
  const times = [
    start / 1000,
    ...[...out.matchAll(/^\[(\d+\.\d+)\] \d+ bytes/gm)].map((m) => Number(m[1])),
  ];
  times.push(start / 1000 + seconds);
  let gap = 0;
  for (let i = 1; i < times.length; i++) gap = Math.max(gap, times[i] - times[i - 1]);
  return gap * 1000;
}

export async function benchGateway() {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`gateway bench skipped: ${missing}`);
    return;
  }
  // The modulo keeps the name within eight characters: pid 123456 gives `zgwb3456`.
  const net = new TestNet(`zgwb${process.pid % 10_000}`);
  // Declared outside the `try` so that `finally` can close it; it stays undefined when an earlier
  // step throws.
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

    let url, gatewayEnv, gateway;
    ({ url, backend, gatewayEnv, gateway } = await gatewayWithPeer(net));
    let ready = { error: 'not tried' };
    for (let i = 0; i < 40 && ready.status !== 200; i++) {
      ready = await net.fetchFrom(net.ns.client, `${url}/ip`, 1500);
    }
    if (ready.status !== 200) throw new Error(`tunnel did not come up: ${ready.error}`);
    const d = await net.fetchFrom(net.ns.client, `${url}/bytes?n=${DOWNLOAD_BYTES}`, 120_000);
    if (d.bytes !== DOWNLOAD_BYTES) throw new Error(`download failed: ${d.error ?? d.bytes}`);
    // Bytes to megabits per second: 209,715,200 bytes in 4000 ms print as 419.
    const mbps = (d.bytes * 8) / (d.ms / 1000) / 1e6;
    console.log(`gateway tunnel throughput (200 MiB HTTP download): ${mbps.toFixed(0)} Mbit/s`);

    const reload = await longestGap(net, 5, async () => {
      // The signal returns at once, so the gap is looked for in the roughly four seconds of pings
      // left.
      process.kill(gateway.child.pid, 'SIGHUP');
    });
    console.log(`gateway reload (SIGHUP): longest traffic gap ${reload.toFixed(0)} ms`);
    const restart = await longestGap(net, 30, async () => {
      await gateway.stop();
      // The same settings carry the same `SERVER_SECRET`, from which the client's config took the
      // server's public key, so the tunnel can resume without a new config.
      gateway = await net.startGateway({ env: gatewayEnv });
    });
    console.log(`gateway restart (stop and start): longest traffic gap ${restart.toFixed(0)} ms`);
  } finally {
    await net.down();
    backend?.close();
  }
}

// Runs only as the started script; an import from run.mjs leaves the call to the importer.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchGateway();
