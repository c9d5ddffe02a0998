// How soon a cut peer passes again (root only): a stand-in backend takes the bench peer out
// of the desired set and puts it back, and the client in its namespace, whose tunnel stayed
// up throughout, probes the internet host until an answer comes.
// Standalone: `node bench/unblock.mjs`; from run.mjs: `await benchUnblock()`.
import { pathToFileURL } from 'node:url';
import { TestNet, tunnelSupport } from '../scripts/testnet.mjs';
import { gatewayWithPeer } from './gateway-lib.mjs';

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

export async function benchUnblock() {
  const missing = tunnelSupport();
  if (missing) {
    console.log(`unblock bench skipped: ${missing}`);
    return;
  }
  const net = new TestNet(`zgwu${process.pid % 10_000}`);
  let backend;
  try {
    await net.up();
    const state = { wanted: true };
    let url;
    ({ url, backend } = await gatewayWithPeer(net, {
      wanted: () => state.wanted,
      // the real backend answers a held pull at once on a change; this one is polled often
      env: { GATEWAY_POLL_MS: '100' },
    }));
    url = `${url}/ip`;
    const up = await net.probeFrom(net.ns.client, url, 20_000);
    if (up.error) throw new Error(`tunnel did not come up: ${up.error}`);
    const unblocked = [];
    for (const round of ROUNDS) {
      state.wanted = false;
      await sleep(500);
      const cut = await net.probeFrom(net.ns.client, url, 1000);
      if (!cut.error) throw new Error('a cut peer still passes');
      if (round.trying) {
        const still = await net.probeFrom(net.ns.client, url, round.ms);
        if (!still.error) throw new Error('a cut peer passes again while cut');
      } else await sleep(round.ms);
      state.wanted = true;
      const back = await net.probeFrom(net.ns.client, url, 30_000);
      if (back.error) throw new Error(`no traffic within 30 s of the unblock: ${back.error}`);
      unblocked.push(back.ms);
    }
    console.log(
      `gateway unblock to traffic after ${ROUNDS.map((r) => `${r.ms / 1000} s ${r.trying ? 'trying' : 'idle'}`).join(' / ')} cut (includes up to 100 ms of polling): ${unblocked.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
    );
  } finally {
    await net.down();
    backend?.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchUnblock();
