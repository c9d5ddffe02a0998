/*
 * Runs the supervisor inside the test process against real child processes: a fake worker script
 * whose notes in a temporary file show which generation started, handed over or stopped.
 * Environment variables set just before a spawn pick the generation and behaviour of the next
 * worker. Processes answer in their own time, so the tests poll the notes and the collected log
 * lines before they assert.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Supervisor } from './supervisor.js';

const FAKE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fakeWorker.mjs');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('gateway supervisor', () => {
  let dir = '';
  let file = '';
  let logs: string[] = [];
  let exitCode: number | null = null;
  let s: Supervisor;
  const saved = { ...process.env };

  /** The fake workers read these when they are spawned. */
  const nextWorker = (gen: number, mode = '') =>
    Object.assign(process.env, { FAKE_WORKER_GEN: String(gen), FAKE_WORKER_MODE: mode });
  // The file is absent until a worker first writes to it; a failed read counts as no notes, so
  // polling can begin at once.
  const notes = () => {
    try {
      return readFileSync(file, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  async function until(ok: () => boolean, ms = 8000): Promise<void> {
    for (let waited = 0; !ok() && waited < ms; waited += 20) await sleep(20);
    if (!ok()) throw new Error(`timed out; notes ${notes().join(' | ')}; log ${logs.join(' | ')}`);
  }
  // Gives a predicate rather than a result, so `until` looks through the log again at each poll.
  const logged = (text: string) => () => logs.some((l) => l.includes(text));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'zgw-sup-'));
    file = path.join(dir, 'notes');
    process.env.FAKE_WORKER_LOG = file;
    logs = [];
    exitCode = null;
  });

  /** A supervisor running generation 1 of the fake worker, in `mode`. */
  async function begin(mode = ''): Promise<void> {
    s = new Supervisor({
      command: [process.execPath, FAKE],
      log: (level, msg, fields) => logs.push(`${level} ${msg} ${JSON.stringify(fields ?? {})}`),
      // Records the code instead of ending the test process; null means the supervisor has not
      // left yet, which the clean-up relies on.
      exit: (code) => (exitCode = code),
      readyMs: 1000,
    });
    // Must come before `start`, because the child gets its copy of the environment when it is
    // spawned.
    nextWorker(1, mode);
    s.start();
    if (mode !== 'fail-after-start') await until(() => notes().includes('1 started null'));
  }
  afterEach(async () => {
    if (exitCode === null && s) {
      s.stop();
      await until(() => exitCode !== null);
    }
    process.env = { ...saved };
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['hands over to the new worker', '', '2 started {"generation":1}', true],
    [
      'starts the new worker as after a crash when the old one dies instead',
      'die-at-hand-over',
      '2 started null',
      false,
    ],
  ])('%s', async (_, oldMode, started, handedOver) => {
    await begin(oldMode);
    nextWorker(2);
    s.reload();
    await until(() => notes().includes(started));
    await until(logged('gateway reloaded'));
    expect(logs.join('\n')).toContain(`"handedOver":${handedOver}`);
    // The old worker's exit must not end the supervisor: it is ignored while that worker is the
    // leaving one, or once it is no longer the current one.
    expect(exitCode).toBeNull();
    // a second SIGHUP reloads again, from the new worker
    nextWorker(3);
    s.reload();
    await until(() => notes().includes('3 started {"generation":2}'));
    s.stop();
    await until(() => exitCode !== null);
    expect(exitCode).toBe(0);
    expect(notes().filter((n) => n.endsWith('stopped'))).toEqual(['3 stopped']);
  });

  it.each([
    ['exits before it is ready', 'crash-before-ready', 'exited before it was ready'],
    ['is not ready in time', 'never-ready', 'was not ready in time'],
  ])('keeps the running worker when the new code %s', async (_, mode, why) => {
    await begin();
    nextWorker(2, mode);
    s.reload();
    // On a time-out this is logged before the SIGKILL, and `next` is cleared only by the exit
    // event, so a reload at this point could still be left out as one under way.
    await until(logged(why));
    expect(logs.join('\n')).toContain('reload failed');
    // the old one still serves, and the next reload works once the failed one is gone
    await until(() => !(s as unknown as { next: unknown }).next);
    nextWorker(3);
    s.reload();
    await until(() => notes().includes('3 started {"generation":1}'));
    expect(notes().filter((n) => n.startsWith('2 '))).toEqual([]);
  });

  it('stops the new worker when a stop comes in the middle of a hand-over', async () => {
    await begin('slow-hand-over');
    nextWorker(2);
    s.reload();
    // From here `leaving` is set, so `stop` signals neither worker; the new one gets its start
    // message and then the stop on the same channel.
    await until(() => notes().includes('1 handing over'));
    s.stop();
    await until(() => exitCode !== null);
    expect(exitCode).toBe(0);
    expect(notes()).toEqual(expect.arrayContaining(['2 started {"generation":1}', '2 stopped']));
    expect(notes()).not.toContain('1 stopped');
  });

  it('leaves with the code of a worker that stopped by itself', async () => {
    await begin('fail-after-start');
    await until(() => exitCode !== null);
    // The worker's own code is passed on; one killed by a signal has none and would give 1.
    expect(exitCode).toBe(5);
  });
});
