// `npm run bench`: prints one figure a line as `name: value unit`. Figures, not tests: it never fails on a target.
// BENCH_SKIP=bundle,orb,home,coldstart,memory,gateway,unblock,awg,awg-many,awg-flood skips steps; home, coldstart and memory
// share one stack, gateway, unblock, awg's tunnel throughput, awg-many and awg-flood need root. BENCH_MEMORY_MINUTES shortens the memory run (10 minutes by default).
import { bundleSizes, orbCost } from './kit.mjs';
import { benchColdStart } from './coldstart.mjs';
import { benchHome } from './home.mjs';
import { benchAwg } from './awg.mjs';
import { benchAwgMany } from './awg-many.mjs';
import { floodFigures } from './awg-flood.mjs';
import { benchGateway } from './gateway.mjs';
import { benchUnblock } from './unblock.mjs';
import { benchMemory } from './memory.mjs';
import { startStack } from './stack-lib.mjs';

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
if (!['home', 'coldstart', 'memory'].every((s) => skip.has(s))) {
  let stack = null;
  try {
    stack = await startStack();
  } catch (e) {
    console.error(`stack did not start: ${e?.stack ?? e}`);
  }
  if (stack) {
    try {
      await step('home', () => benchHome(stack.urls));
      await step('coldstart', () => benchColdStart(stack.urls));
      await step('memory', () => benchMemory(stack.urls));
    } finally {
      await stack.stop();
    }
  }
}
await step('gateway', () => benchGateway());
await step('unblock', () => benchUnblock());
await step('awg', () => benchAwg());
await step('awg-many', () => benchAwgMany());
await step('awg-flood', () => floodFigures());
