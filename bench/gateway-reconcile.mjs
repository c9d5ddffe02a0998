// Run inside a test namespace by gateway.mjs: times the gateway's reconcile of a
// userspace WireGuard interface and prints the figures as JSON.
import { tsImport } from 'tsx/esm/api';

const { WgInterface } = await tsImport('../server/src/gateway/wgInterface.ts', import.meta.url);
const iface = process.argv[2];
const wg = new WgInterface(iface);
await wg.ensure('auto', () => undefined);

const key = (i) => {
  const b = Buffer.alloc(32);
  b.writeUInt32BE(i + 1, 0);
  b[31] = 0x40;
  return b.toString('base64');
};
const peer = (i) => ({
  publicKey: key(i),
  address: `10.99.${Math.floor((i + 2) / 256)}.${(i + 2) % 256}`,
});
const thousand = Array.from({ length: 1000 }, (_, i) => peer(i));

const time = async (fn) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};
const fromEmpty = await time(() => wg.reconcile(thousand));
const changed = [...thousand.slice(1), peer(1000)];
const oneChange = await time(() => wg.reconcile(changed));
const unchanged = await time(() => wg.reconcile(changed));
const count = (await wg.dump()).peers.size;
await wg.destroy();
process.stdout.write(JSON.stringify({ fromEmpty, oneChange, unchanged, count }));
