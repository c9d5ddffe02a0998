// What a page costs while it sits there: frames the compositor actually drew (trace `DrawFrame`
// events), main-thread task time, and the whole browser's CPU, each per second of wall time.
import { browserPids, treeCpuMs } from './proc-cpu.mjs';

const FRAME_CATEGORY = 'disabled-by-default-devtools.timeline.frame';

/** Starts tracing drawn frames; the returned function stops and gives the count of the busiest renderer. */
async function countFrames(cdp) {
  const events = [];
  const onData = (e) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', { categories: FRAME_CATEGORY, transferMode: 'ReportEvents' });
  return async () => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    // One page per context, but the browser's own surfaces may report frames too.
    const perPid = new Map();
    for (const e of events)
      if (e.name === 'DrawFrame') perPid.set(e.pid, (perPid.get(e.pid) ?? 0) + 1);
    return Math.max(0, ...perPid.values());
  };
}

/** Measures `page` for `ms`: `{ frames, main, cpu }` per second (frames/s, ms/s, ms/s). */
export async function pageCost(page, ms) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const task = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
        .value;
    const roots = browserPids();
    const cpuNow = () => roots.reduce((sum, pid) => sum + treeCpuMs(pid), 0);
    const stopFrames = await countFrames(cdp);
    const t0 = await task();
    const c0 = cpuNow();
    const w0 = performance.now();
    await page.waitForTimeout(ms);
    const t1 = await task();
    const c1 = cpuNow();
    const wall = (performance.now() - w0) / 1000;
    const frames = await stopFrames();
    return { frames: frames / wall, main: ((t1 - t0) * 1000) / wall, cpu: (c1 - c0) / wall };
  } finally {
    await cdp.detach().catch(() => {});
  }
}
