// `npm run bench:load`: simulated signed-in clients against real server instances, each at
// the app's own rates, on SQLite (one instance) and PostgreSQL (one and three), driven from
// as many driver processes as the load needs. Prints `name: value unit`, then the goals.
// Figures, not a test: it never fails on a target.
//
// Tokens are RS256 ID tokens signed by a key made here; the server's firebase-admin checks
// them against that key's certificate, served by a local stand-in for Google that also
// answers the revocation lookups. `LOAD_EMULATOR_SETUPS` runs the same against the Auth
// emulator (unsigned tokens, firebase-admin asks the emulator on every check) as a second,
// labelled figure.
//
// LOAD_SETUPS=sqlite-1,pg-1x4,pg-3x2 (engine-instances[xprocesses])  LOAD_SECONDS=25
// LOAD_RUNS=worst:5000,realistic:20000 (instead of each setup's own)  LOAD_DRIVERS=auto
// LOAD_EMULATOR_SETUPS=pg-3 (empty: none)  LOAD_EMULATOR_RUNS=worst:5000
// LOAD_SATURATE_SECONDS=10  LOAD_WARMUP_SECONDS=15 (the mix unrecorded before each run)
// LOAD_ROLLING=worst:5000 (empty: none): on each three-instance PostgreSQL setup, the clients
// through a load balancer while the instances restart one after the other (bench/balancer.mjs)
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PROJECT_ID, Stack, freePort } from '../scripts/stack.mjs';
import { startPgCluster } from '../scripts/pg-cluster.mjs';
import { treeCpuMs } from './proc-cpu.mjs';
import { makeSigningKey, tokenMinter } from './load-tokens.mjs';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import https from 'node:https';
import net from 'node:net';
import { ROUTES } from './load-driver.mjs';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The default applies when the variable is unset. A variable set to nothing gives an empty list,
 * which is how a group of setups is switched off.
 */
const list = (v, d) =>
  (v ?? d)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
/**
 * Turns `worst:5000,realistic:20000` into objects with `mix` and `n`. The negated comparison also
 * refuses a missing or non-numeric count, because NaN is not greater than 0.
 */
const runsOf = (text) =>
  list(text, '').map((r) => {
    const [mix, n] = r.split(':');
    if (!['worst', 'realistic'].includes(mix) || !(Number(n) > 0)) {
      throw new Error(`bad run "${r}": mix:clients, mix worst or realistic`);
    }
    return { mix, n: Number(n) };
  });

const SECONDS = Number(process.env.LOAD_SECONDS ?? 25);
// each process checks each client's token once and asks for its account's state once a
// minute: right after a start every client is new to every process (LOAD_WARMUP_SECONDS=0
// measures that start instead of the steady state)
const WARMUP = Number(process.env.LOAD_WARMUP_SECONDS ?? 15);
const SETUPS = list(process.env.LOAD_SETUPS, 'sqlite-1,pg-1x4,pg-3x2');
const EMULATOR_SETUPS = list(process.env.LOAD_EMULATOR_SETUPS, 'pg-3');
const EMULATOR_RUNS = runsOf(process.env.LOAD_EMULATOR_RUNS ?? 'worst:5000');
const SATURATE_SECONDS = Number(process.env.LOAD_SATURATE_SECONDS ?? 10);
const ROLLING = runsOf(process.env.LOAD_ROLLING ?? 'worst:5000');
// how long a stopping instance answers health with 503 before its listener closes: a few of
// the balancer's 200 ms checks
const SHUTDOWN_DELAY_MS = 1000;
const DEFAULT_RUNS = {
  sqlite: 'worst:5000,realistic:20000',
  pg1: 'worst:5000,realistic:20000',
  pg3: 'worst:5000,worst:20000,realistic:100000',
};
const ADMIN_SHARE = 100; // one administrator in this many clients
const SUPPORT_SHARE = 20; // in the realistic mix, one client in this many is on the support pages
// requests a second one client sends in each mix (from the periods in load-driver.mjs)
const RATE = {
  worst: 1 / 30 + 1 / 5 + 1 / 15 + 1 / 300,
  realistic: 1 / 30 + 1 / 300 + (1 / 5 + 1 / 15) / SUPPORT_SHARE,
};
// what one driver process sends without falling behind, with room to spare
const DRIVER_RATE = 500;
const MAX_DRIVER_LAG_MS = 20;
const GOAL_P99_MS = 100;
const CONFIG_GOAL = 20_000;
const SERVER_ID = 'load';

const out = (name, value, unit) => console.log(`${name}: ${value} ${unit}`);
const nonNegative = (v) => Math.max(0, v);
/**
 * Filled by `runSetup` as the figures come in and printed by `main` after the last setup.
 */
const goals = [];

/**
 * Expects ascending input and returns a measured value, without interpolation: the 50th percentile
 * of four values is the one at index 2. The cap keeps p = 100 inside the array, and an empty array
 * gives 0.
 */
function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Busy and total CPU time of the whole machine so far (ms), from /proc/stat. */
function machineCpu() {
  const f = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // With the `cpu` label dropped, fields 3 and 4 are idle and I/O wait, and both count as not
  // busy.
  const idle = f[3] + f[4];
  // Only the first eight fields are added up: the guest times that follow are already contained in
  // user and nice time and would be counted twice.
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  // The counters are in ticks, taken here as 100 a second, so 250 ticks become 2500 ms.
  return { busy: ((total - idle) * 1000) / 100, total: (total * 1000) / 100 };
}

/**
 * Owns the driver processes and turns their messages into promises. Each question carries a fresh
 * `id`, the driver sends it back, and `waiting` finds the promise it belongs to, so answers may
 * come in any order. Advanced serialization lets the typed arrays of a run cross the process
 * boundary as typed arrays.
 */
class Drivers {
  constructor(count) {
    this.seq = 0;
    this.procs = Array.from({ length: count }, () =>
      fork(path.join(HERE, 'load-driver.mjs'), [], { serialization: 'advanced' }),
    );
    this.waiting = new Map();
    for (const p of this.procs) {
      p.on('message', (m) => {
        const w = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        if (m.failed) w.reject(new Error(`load driver: ${m.failed}`));
        else w.resolve(m);
      });
    }
  }
  ask(k, msg) {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.procs[k].send({ ...msg, id });
    });
  }
  /**
   * Asks each driver at the same time, with one shared message or with one made from the driver's
   * index. The results are in driver order, and one failed driver rejects the whole call.
   */
  all(msg) {
    return Promise.all(
      this.procs.map((_, k) => this.ask(k, typeof msg === 'function' ? msg(k) : msg)),
    );
  }
  get pids() {
    return this.procs.map((p) => p.pid);
  }
  stop() {
    for (const p of this.procs) p.kill();
  }
}

/**
 * Signs the clients in, 32 at a time from a shared cursor, and writes each token into its client
 * object. It has to finish before the `init` message, because the drivers receive copies of those
 * objects.
 */
async function emulatorTokens(authHost, clients) {
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < clients.length) {
        const c = clients[next++];
        const res = await fetch(
          `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=x`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({
              postBody:
                'id_token=' +
                encodeURIComponent(
                  JSON.stringify({ sub: c.uid, email: c.email, email_verified: true }),
                ) +
                '&providerId=google.com',
              requestUri: 'http://localhost',
              returnSecureToken: true,
            }),
          },
        );
        if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
        c.token = (await res.json()).idToken;
      }
    }),
  );
}

/**
 * What firebase-admin's own check of one new ID token costs on this thread (its
 * certificate's PEM text is parsed again each time), against the stand-in's certificate.
 */
async function verifyIdTokenCost(ctx) {
  const [host, port] = ctx.stub.split(':');
  const agent = new (class extends https.Agent {
    createConnection() {
      return net.connect(Number(port), host);
    }
  })({ keepAlive: true });
  // The app has its own name, so it does not take the place of a default app, and it is deleted
  // below together with its agent's kept sockets.
  const app = initializeApp({ projectId: PROJECT_ID, httpAgent: agent }, 'load-verify-cost');
  try {
    const auth = getAuth(app);
    const mint = tokenMinter(ctx.key, PROJECT_ID);
    const tokens = Array.from({ length: 400 }, (_, i) =>
      mint({ uid: `load-v${i}`, email: `v${i}@zerudev.test` }),
    );
    // The first check also fetches the certificate, so it is done before the clock starts and the
    // loop measures checks with the certificate cached.
    await auth.verifyIdToken(tokens[0]);
    const t = performance.now();
    for (const token of tokens) await auth.verifyIdToken(token);
    // Milliseconds for the batch become microseconds per token: 60 ms for the 400 tokens would be
    // 150 µs.
    return ((performance.now() - t) * 1000) / tokens.length;
  } finally {
    await deleteApp(app);
    agent.destroy();
  }
}

async function stubStats(stub) {
  return (await fetch(`http://${stub}/stats`)).json();
}

/** One setup: its database, its instances, its clients; then each of its runs. */
async function runSetup(ctx, setup, { emulator }) {
  const m = /^(sqlite|pg)-(\d+)(?:x(\d+))?$/.exec(setup);
  if (!m) throw new Error(`bad setup "${setup}"`);
  const [, engine, count, procs] = m;
  const instances = Number(count);
  const label = emulator ? `${setup}.emulator` : setup;
  const runs = emulator
    ? EMULATOR_RUNS
    : runsOf(
        process.env.LOAD_RUNS ??
          DEFAULT_RUNS[engine === 'sqlite' ? 'sqlite' : instances > 1 ? 'pg3' : 'pg1'],
      );
  const rolling = !emulator && engine === 'pg' && instances === 3 ? ROLLING : [];
  const most = Math.max(...[...runs, ...rolling].map((r) => r.n));
  const worstMost = Math.max(
    0,
    ...[...runs, ...rolling].filter((r) => r.mix === 'worst').map((r) => r.n),
  );
  const env = {
    FIREBASE_PROJECT_ID: PROJECT_ID,
    SERVERS_FILE: ctx.serversFile,
    LOG_LEVEL: 'warn',
    DATA_DIR: path.join(ctx.work, label),
    // the driver's few connections carry many clients' requests
    WRITE_RATE_LIMIT: '100000',
  };
  if (procs) env.SERVER_PROCESSES = procs;
  env.SHUTDOWN_DELAY_MS = String(SHUTDOWN_DELAY_MS);
  if (emulator) env.FIREBASE_AUTH_EMULATOR_HOST = ctx.authHost;
  else env.GOOGLE_STUB = ctx.stub;
  if (engine === 'pg') {
    const name = `load_${label.replace(/[^a-z0-9]/g, '_')}`;
    const admin = new pg.Client(ctx.cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    // through the cluster's Unix socket, as on one host: over loopback TCP the kernel's
    // delivery to the database runs inside the server's writes (a third of its CPU here)
    const socket = encodeURIComponent(ctx.cluster.dir);
    env.DATABASE_URL = `postgres://postgres@localhost:${ctx.cluster.port}/${name}?host=${socket}`;
    env.SERVER_SECRET = 'load-test-secret-0123456789-abcdefghijklmnopqrs';
  }
  const clients = Array.from({ length: most }, (_, i) => {
    const admin = i % ADMIN_SHARE === 0;
    return {
      i,
      uid: `load-${emulator ? 'e' : 's'}${i}`,
      email: `load-${admin ? 'admin-' : ''}${emulator ? 'e' : 's'}${i}@zerudev.test`,
      admin,
      support: i % SUPPORT_SHARE === 0,
      // the worst case needs every client's chat; the realistic mix only the support pages'
      wantsTicket: i < worstMost || i % SUPPORT_SHARE === 0,
    };
  });
  env.ADMIN_EMAILS = clients
    .filter((c) => c.admin)
    .map((c) => c.email)
    .join(',');
  if (emulator) await emulatorTokens(ctx.authHost, clients);

  const stack = new Stack({ log: () => undefined });
  const peak = Math.max(...runs.map((r) => r.n * RATE[r.mix]));
  const driverCount =
    Number(process.env.LOAD_DRIVERS) || Math.min(12, Math.max(2, Math.ceil(peak / DRIVER_RATE)));
  const drivers = new Drivers(driverCount);
  try {
    const bases = [];
    const pids = [];
    const ports = [];
    const entry = emulator ? 'src/main.ts' : path.join('..', 'bench', 'load-server.mjs');
    for (let k = 0; k < instances; k++) {
      const port = await freePort();
      await stack.server({ port, env, entry });
      ports.push(port);
      bases.push(`http://127.0.0.1:${port}`);
      pids.push(stack.children.at(-1).pid);
    }
    for (const c of clients) c.base = bases[c.i % bases.length];
    await drivers.all((k) => ({
      type: 'init',
      clients: clients.filter((c) => c.i % driverCount === k),
      key: emulator ? null : ctx.key,
      projectId: PROJECT_ID,
    }));
    out(`load.${label}.driver_processes`, driverCount, 'processes');

    // every client fetches its configuration, a new peer each: the first 20,000 (the goal)
    // timed apart from the rest
    for (const [from, to] of [
      [0, Math.min(most, CONFIG_GOAL)],
      [CONFIG_GOAL, most],
    ]) {
      if (to <= from) continue;
      const cfg = await drivers.all({
        type: 'configs',
        width: Math.ceil(96 / driverCount),
        from,
        to,
      });
      const seconds = Math.max(...cfg.map((r) => r.ms)) / 1000;
      const errors = cfg.reduce((a, r) => a + r.errors, 0);
      const part = `load.${label}.new_configurations_${from}_${to}`;
      out(`${part}.seconds`, seconds.toFixed(1), 's');
      out(`${part}.per_second`, ((to - from) / seconds).toFixed(0), '/s');
      out(`${part}.errors`, errors, 'requests');
      if (errors) {
        const by = {};
        for (const r of cfg)
          for (const [k, v] of Object.entries(r.statuses)) by[k] = (by[k] ?? 0) + v;
        out(`${part}.errors_by_status`, JSON.stringify(by), '');
      }
      if (!emulator && engine === 'pg' && instances === 3 && to - from === CONFIG_GOAL) {
        goals.push({
          name: `${label}: ${CONFIG_GOAL} new configurations within 60 s`,
          met: errors === 0 && seconds < 60,
          how: `${seconds.toFixed(1)} s, ${errors} errors`,
        });
      }
    }
    const tk = await drivers.all({ type: 'tickets', width: Math.ceil(64 / driverCount) });
    const tkErrors = tk.reduce((a, r) => a + r.errors, 0);
    if (tkErrors) throw new Error(`${tkErrors} tickets could not be opened`);

    if (engine === 'pg') {
      // tables just filled by the setup: their statistics as a running service's would be,
      // so autovacuum does not run in the middle of the measurement
      const client = new pg.Client(env.DATABASE_URL);
      await client.connect();
      await client.query('VACUUM ANALYZE');
      await client.end();
    }
    const dbPid = engine === 'pg' ? ctx.pgPid : 0;
    for (const { mix, n } of runs) {
      const startAt = Date.now() + 1000;
      const running = drivers.all({
        type: 'run',
        n,
        mix,
        seconds: SECONDS,
        warmup: WARMUP,
        startAt,
      });
      // the figures below are of the recorded part, after the warm-up
      await new Promise((r) => setTimeout(r, Math.max(0, startAt + WARMUP * 1000 - Date.now())));
      const cpu0 = pids.map(treeCpuMs);
      const db0 = dbPid ? treeCpuMs(dbPid) : 0;
      const auth0 = treeCpuMs(emulator ? ctx.emulatorPid : ctx.stubPid);
      const stats0 = emulator ? null : await stubStats(ctx.stub);
      const machine0 = machineCpu();
      const parts = await running;
      const machine1 = machineCpu();
      const wall = Math.max(...parts.map((p) => p.wallMs));
      const serverCpu = pids
        .map((p, k) => nonNegative(treeCpuMs(p) - cpu0[k]))
        .reduce((a, b) => a + b, 0);
      const dbCpu = dbPid ? nonNegative(treeCpuMs(dbPid) - db0) : 0;
      const authCpu = nonNegative(treeCpuMs(emulator ? ctx.emulatorPid : ctx.stubPid) - auth0);
      const driverCpu = parts.reduce((a, p) => a + p.cpuMs, 0);
      const byRoute = ROUTES.map(() => []);
      for (const p of parts) {
        for (let k = 0; k < p.ms.length; k++) byRoute[p.routes[k]].push(p.ms[k]);
      }
      const { all, errors, statuses, lagP99, valid } = summary(parts);
      const name = `load.${label}.${mix}.n${n}`;
      // a late driver makes every latency look longer: flagged, the measurement only beside it
      const ms = (v) =>
        valid
          ? v.toFixed(1)
          : `not valid (driver lag p99 ${lagP99.toFixed(1)} ms; measured ${v.toFixed(1)})`;
      out(`${name}.requests_per_second`, (all.length / (wall / 1000)).toFixed(1), 'req/s');
      out(`${name}.p50`, ms(percentile(all, 50)), 'ms');
      out(`${name}.p99`, ms(percentile(all, 99)), 'ms');
      out(`${name}.max`, ms(all.at(-1) ?? 0), 'ms');
      for (const [k, route] of ROUTES.entries()) {
        const r = byRoute[k].sort((a, b) => a - b);
        if (r.length)
          out(`${name}.p99.${route}`, ms(percentile(r, 99)), `ms (${r.length} requests)`);
      }
      out(`${name}.errors`, errors, 'requests');
      if (errors) out(`${name}.errors_by_status`, JSON.stringify(statuses), '');
      out(`${name}.server_cpu`, ((serverCpu / wall) * 100).toFixed(1), '% of one core');
      out(
        `${name}.server_cpu_per_request`,
        ((serverCpu * 1000) / Math.max(1, all.length)).toFixed(0),
        'µs',
      );
      out(
        `${name}.server_rss`,
        pids
          .map(treeRssMb)
          .reduce((a, b) => a + b, 0)
          .toFixed(0),
        'MB',
      );
      if (dbPid) out(`${name}.postgres_cpu`, ((dbCpu / wall) * 100).toFixed(1), '% of one core');
      out(
        `${name}.${emulator ? 'auth_emulator_cpu' : 'google_stand_in_cpu'}`,
        ((authCpu / wall) * 100).toFixed(1),
        '% of one core',
      );
      if (!emulator) {
        const stats1 = await stubStats(ctx.stub);
        const lookups = stats1.lookups - stats0.lookups;
        out(`${name}.auth_lookups_per_second`, (lookups / (wall / 1000)).toFixed(1), 'lookups/s');
        out(
          `${name}.auth_lookups_per_request`,
          (lookups / Math.max(1, all.length)).toFixed(3),
          'lookups',
        );
      }
      out(
        `${name}.driver_lag_p99`,
        lagP99.toFixed(1),
        `ms (${valid ? 'valid' : 'not valid'}: limit ${MAX_DRIVER_LAG_MS} ms)`,
      );
      out(
        `${name}.driver_cpu`,
        ((driverCpu / wall) * 100).toFixed(1),
        `% of one core (${driverCount} processes)`,
      );
      const cores = cpus().length;
      const busy = ((machine1.busy - machine0.busy) / (machine1.total - machine0.total)) * cores;
      const ours = (serverCpu + dbCpu + authCpu + driverCpu) / wall;
      out(`${name}.machine_busy`, busy.toFixed(1), `of ${cores} cores`);
      out(
        `${name}.machine_busy_others`,
        nonNegative(busy - ours).toFixed(1),
        'cores (other processes)',
      );
      out(`${name}.loadavg_1m`, readFileSync('/proc/loadavg', 'utf8').split(' ')[0], '');
      const goalFor =
        !emulator && mix === 'worst' && n === 5000 && instances === 1
          ? `${label}: one machine, ${n} clients, worst case`
          : !emulator &&
              engine === 'pg' &&
              instances === 3 &&
              ((mix === 'worst' && n >= 20_000) || (mix === 'realistic' && n >= 100_000))
            ? `${label}: three instances, ${n} clients, ${mix === 'worst' ? 'worst case' : 'realistic peak'}`
            : null;
      if (goalFor) {
        const p99 = percentile(all, 99);
        goals.push({
          name: `${goalFor}: p99 < ${GOAL_P99_MS} ms, 0 errors`,
          met: valid && errors === 0 && p99 < GOAL_P99_MS,
          how: valid
            ? `p99 ${p99.toFixed(1)} ms, ${errors} errors`
            : `not valid: driver lag p99 ${lagP99.toFixed(1)} ms; measured p99 ${p99.toFixed(1)} ms, ${errors} errors`,
        });
      }
    }
    {
      for (const run of rolling) {
        await rollingRestart({ stack, env, entry, ports, pids, drivers, label, run });
      }
    }
    if (SATURATE_SECONDS > 0) {
      const callers = Math.max(1, Math.round(64 / driverCount));
      const s = await drivers.all({ type: 'saturate', callers, seconds: SATURATE_SECONDS });
      const lag = Math.max(...s.map((p) => p.lagP99));
      const done = s.reduce((a, p) => a + p.done, 0);
      out(
        `load.${label}.saturated_requests_per_second`,
        lag <= MAX_DRIVER_LAG_MS
          ? (done / SATURATE_SECONDS).toFixed(1)
          : `not valid (driver lag p99 ${lag.toFixed(1)} ms)`,
        'req/s',
      );
      out(
        `load.${label}.saturated_errors`,
        s.reduce((a, p) => a + p.errors, 0),
        'requests',
      );
    }
  } finally {
    drivers.stop();
    await stack.stop();
  }
}

/** The drivers' parts of one run together: latencies sorted, errors, the drivers' lag. */
function summary(parts) {
  const all = [];
  for (const p of parts) for (const v of p.ms) all.push(v);
  all.sort((a, b) => a - b);
  const errors = parts.reduce((a, p) => a + p.errors, 0);
  const statuses = {};
  for (const p of parts)
    for (const [s, k] of Object.entries(p.statuses)) statuses[s] = (statuses[s] ?? 0) + k;
  const lagP99 = Math.max(...parts.map((p) => p.lagP99));
  return { all, errors, statuses, lagP99, valid: lagP99 <= MAX_DRIVER_LAG_MS };
}

/** Stops an instance as its supervisor would (SIGTERM to its process group). */
function terminate(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', resolve);
    process.kill(-child.pid, 'SIGTERM');
  });
}

/**
 * The clients through a load balancer while each instance in turn stops (SIGTERM: health
 * 503, then the listener and the long-polls close) and starts again on its port.
 */
async function rollingRestart({ stack, env, entry, ports, pids, drivers, label, run }) {
  const { mix, n } = run;
  const lb = fork(path.join(HERE, 'balancer.mjs'), ports.map(String));
  const ask = () =>
    new Promise((resolve) => {
      lb.once('message', resolve);
      lb.send({ type: 'stats' });
    });
  try {
    const { port } = await new Promise((resolve) => lb.once('message', resolve));
    await drivers.all({ type: 'rebase', base: `http://127.0.0.1:${port}` });
    const warmup = 5;
    const startAt = Date.now() + 1000;
    // long enough for every instance's stop and start inside the recorded part
    const seconds = Math.max(SECONDS, 30);
    const running = drivers.all({ type: 'run', n, mix, seconds, warmup, startAt });
    await new Promise((r) => setTimeout(r, startAt + warmup * 1000 + 2000 - Date.now()));
    const restarts = [];
    for (let k = 0; k < ports.length; k++) {
      const child = stack.children.find((c) => c.pid === pids[k]);
      const t0 = performance.now();
      await terminate(child);
      const stopped = performance.now();
      await stack.server({ port: ports[k], env, entry });
      pids[k] = stack.children.at(-1).pid;
      // the balancer takes it back before the next one goes
      while (!(await ask()).up[k]) await new Promise((r) => setTimeout(r, 100));
      restarts.push({ stop: stopped - t0, back: performance.now() - t0 });
    }
    const parts = await running;
    const { stats } = await ask();
    const { all, errors, statuses, lagP99, valid } = summary(parts);
    const p99 = percentile(all, 99);
    const name = `load.${label}.rolling_restart.${mix}.n${n}`;
    out(`${name}.requests`, all.length, 'requests');
    out(`${name}.p50`, percentile(all, 50).toFixed(1), 'ms');
    out(`${name}.p99`, p99.toFixed(1), 'ms');
    out(`${name}.max`, (all.at(-1) ?? 0).toFixed(1), 'ms');
    out(`${name}.errors`, errors, 'requests');
    if (errors) out(`${name}.errors_by_status`, JSON.stringify(statuses), '');
    out(
      `${name}.instance_stop`,
      restarts.map((r) => r.stop.toFixed(0)).join(', '),
      'ms (SIGTERM to exit, each instance)',
    );
    out(
      `${name}.instance_back`,
      restarts.map((r) => r.back.toFixed(0)).join(', '),
      'ms (SIGTERM to taken back by the balancer)',
    );
    out(
      `${name}.balancer`,
      JSON.stringify(stats),
      '(retried: refused connections and kept connections closed before an answer)',
    );
    out(`${name}.driver_lag_p99`, lagP99.toFixed(1), `ms (${valid ? 'valid' : 'not valid'})`);
    goals.push({
      name: `${label}: rolling restart of three instances under ${n} clients: 0 errors, p99 < ${GOAL_P99_MS} ms`,
      met: valid && errors === 0 && stats.failed === 0 && p99 < GOAL_P99_MS,
      how: `p99 ${p99.toFixed(1)} ms, ${errors} errors${valid ? '' : `, not valid: driver lag p99 ${lagP99.toFixed(1)} ms`}`,
    });
  } finally {
    lb.kill();
    await drivers.all({ type: 'rebase', base: null });
  }
}

/**
 * Adds up the resident memory of a process and its descendants. One pass over /proc maps each
 * parent to its children, then the tree is walked from `pid`. Pages shared between processes count
 * once for each of them.
 */
function treeRssMb(pid) {
  let kb = 0;
  const todo = [pid];
  const kids = new Map();
  for (const name of readdirSafe('/proc')) {
    try {
      const s = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name in parentheses may itself hold spaces or brackets, so the split starts
      // after the last `)`. From `12 (a b) S 7` remains `S 7`, and index 1 is the parent, 7.
      const ppid = Number(s.slice(s.lastIndexOf(')') + 2).split(' ')[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(name));
    } catch {
      // gone
    }
  }
  while (todo.length) {
    const p = todo.pop();
    try {
      // A process without a VmRSS line adds 0, and one that ended since the first pass is skipped.
      kb += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone
    }
    todo.push(...(kids.get(p) ?? []));
  }
  return kb / 1024;
}

/**
 * Keeps the entries made of digits, which in /proc are the process IDs.
 */
const readdirSafe = (d) => readdirSync(d).filter((n) => /^\d+$/.test(n));

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'zerudev-load-'));
  let stubPort;
  const stubAnswered = new Promise((resolve) => (stubPort = resolve));
  // the stand-in prints its port first
  const stack = new Stack({ log: (name, text) => name === 'google-stub' && stubPort(text.trim()) });
  // Stays null until a cluster is running, so the cleanup below also works when something fails
  // earlier or no PostgreSQL setup is asked for.
  let cluster = null;
  try {
    const ctx = { work };
    ctx.key = makeSigningKey(work);
    const certFile = path.join(work, 'certs.json');
    // Keyed by `kid`, the same value that the minted tokens carry in their header, which is how
    // the matching certificate is found.
    writeFileSync(certFile, JSON.stringify({ [ctx.key.kid]: ctx.key.certPem }));
    stack.spawn('google-stub', process.execPath, [path.join(HERE, 'google-stub.mjs')], {
      env: { GOOGLE_STUB_CERT: certFile },
    });
    ctx.stub = `127.0.0.1:${(await stubAnswered).split('\n')[0]}`;
    // Read at once, because the last child is a different process as soon as the stack starts
    // another one.
    ctx.stubPid = stack.children.at(-1).pid;
    if (EMULATOR_SETUPS.length) {
      ctx.authHost = await stack.emulator({ port: await freePort(), dataDir: work });
      ctx.emulatorPid = stack.children.at(-1).pid;
    }
    ctx.serversFile = path.join(work, 'servers.json');
    // The /14 pool spans 262,144 addresses, enough for a new peer for each of the 100,000 clients
    // in the largest default run.
    writeFileSync(
      ctx.serversFile,
      JSON.stringify([
        {
          id: SERVER_ID,
          name: 'Нагрузка',
          flag: '🇳🇱',
          endpoint: 'load.example:51820',
          addressPool: '10.64.0.0/14',
          dns: '1.1.1.1',
          awg: null,
        },
      ]),
    );
    // One cluster serves all PostgreSQL setups, and each creates its own database in it.
    if ([...SETUPS, ...EMULATOR_SETUPS].some((s) => s.startsWith('pg'))) {
      cluster = await startPgCluster();
      ctx.cluster = cluster;
      // The first line of this file is the process ID of the main PostgreSQL process, the root for
      // measuring the database's CPU time.
      ctx.pgPid = Number(
        readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
      );
    }
    out('machine.cores', cpus().length, 'cores');
    out(
      'token.firebase_verify_id_token',
      (await verifyIdTokenCost(ctx)).toFixed(0),
      'µs of main thread per new token (RS256 and claims, certificates cached)',
    );
    out('machine.loadavg_1m_at_start', readFileSync('/proc/loadavg', 'utf8').split(' ')[0], '');
    // One setup at a time, so they do not compete for the same cores.
    for (const setup of SETUPS) await runSetup(ctx, setup, { emulator: false });
    for (const setup of EMULATOR_SETUPS) await runSetup(ctx, setup, { emulator: true });
    for (const g of goals) out(`goal: ${g.name}`, g.met ? 'met' : 'NOT met', `(${g.how})`);
  } finally {
    // The directory is removed last, since the processes stopped before it were given files or a
    // data directory inside it.
    await stack.stop();
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
