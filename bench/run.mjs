// `npm run bench`: prints one figure a line as `name: value unit`. Figures, not tests: it never fails on a target.
// BENCH_SKIP=home skips the home-page bench (it starts the whole stack); BENCH_SKIP=gateway
// skips the tunnel figures (they need root).
import { bundleSizes, orbCost } from './kit.mjs';
import { benchHome } from './home.mjs';
import { benchGateway } from './gateway.mjs';

const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));

async function step(name, fn) {
  if (skip.has(name)) return;
  try {
    await fn();
  } catch (e) {
    console.error(`${name} bench failed: ${e?.stack ?? e}`);
  }
}

await step('bundle', () => bundleSizes());
await step('orb', () => orbCost());
await step('home', () => benchHome());
await step('gateway', () => benchGateway());
