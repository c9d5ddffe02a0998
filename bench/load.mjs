// `npm run bench:load`: N simulated signed-in clients against real server instances, each
// at the app's own rates, on SQLite (one instance) and PostgreSQL (one and three).
// Prints `name: value unit`. Figures, not a test: it never fails on a target.
//
// LOAD_CLIENTS=200,1000,5000  LOAD_SECONDS=25  LOAD_SETUPS=sqlite-1,pg-1,pg-3  LOAD_SATURATE_SECONDS=10
import { generateKeyPairSync, createSign, createVerify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import { PROJECT_ID, Stack, freePort } from '../scripts/stack.mjs';
import { startPgCluster } from '../scripts/pg-cluster.mjs';
import { treeCpuMs } from './proc-cpu.mjs';

const list = (v, d) =>
  (v ?? d)
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const SIZES = list(process.env.LOAD_CLIENTS, '200,1000,5000').map(Number);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 25);
const SETUPS = list(process.env.LOAD_SETUPS, 'sqlite-1,pg-1,pg-3');
const SATURATE_SECONDS = Number(process.env.LOAD_SATURATE_SECONDS ?? 10);
const ADMIN_SHARE = 100; // one administrator in this many clients
const SERVER_ID = 'load';

// What a signed-in app asks, and how often (seconds), as the client is written:
// a connected session refreshes its usage every 30th tick (vpn/VpnController.ts), an open
// ticket chat reloads every 5 s (support/useTicketChat.ts), the ticket list every 15 s
// (support/useTicketsList.ts), the UI configuration every 300 s (app/startup.ts), and an
// administrator's premium requests page every 20 s (admin/requests/usePremiumRequests.ts).
const CALLS = [
  { every: 30, path: () => '/api/usage' },
  { every: 5, path: (c) => `/api/support/ticket/${c.ticket}` },
  { every: 15, path: () => '/api/support/my-tickets' },
  { every: 300, path: () => '/api/ui-config', anonymous: true },
  { every: 20, path: () => '/api/admin/premium-requests', adminOnly: true },
];

const out = (name, value, unit) => console.log(`${name}: ${value} ${unit}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function pool(items, width, fn) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        await fn(items[i], i);
      }
    }),
  );
}

async function createClients(authHost, n) {
  const admins = [];
  const clients = Array.from({ length: n }, (_, i) => {
    const admin = i % ADMIN_SHARE === 0;
    const email = `load-${admin ? 'admin-' : ''}${i}@zerudev.test`;
    if (admin) admins.push(email);
    return { i, email, admin, token: '', ticket: '' };
  });
  await pool(clients, 32, async (c) => {
    // a Google sign-in: one call gives a verified account and its token
    const res = await fetch(
      `http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=x`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          postBody:
            'id_token=' +
            encodeURIComponent(
              JSON.stringify({ sub: `load-${c.i}`, email: c.email, email_verified: true }),
            ) +
            '&providerId=google.com',
          requestUri: 'http://localhost',
          returnSecureToken: true,
        }),
      },
    );
    if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
    c.token = (await res.json()).idToken;
  });
  return { clients, admins };
}

function percentile(sorted, p) {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function request(base, c, call) {
  const started = performance.now();
  try {
    const res = await fetch(base + call.path(c), {
      headers: call.anonymous ? {} : { authorization: `Bearer ${c.token}` },
      signal: AbortSignal.timeout(10_000),
    });
    await res.arrayBuffer();
    return { ms: performance.now() - started, ok: res.ok };
  } catch {
    return { ms: performance.now() - started, ok: false };
  }
}

/** Every client runs its periodic calls, each starting at a random point of its period. */
async function runAtAppRates(bases, clients, seconds) {
  const latencies = [];
  let errors = 0;
  const inflight = new Set();
  const until = performance.now() + seconds * 1000;
  const timers = [];
  for (const c of clients) {
    const base = bases[c.i % bases.length];
    for (const call of CALLS) {
      if (call.adminOnly && !c.admin) continue;
      const tick = () => {
        if (performance.now() >= until) return;
        const p = request(base, c, call).then((r) => {
          latencies.push(r.ms);
          if (!r.ok) errors++;
          inflight.delete(p);
        });
        inflight.add(p);
        timers.push(setTimeout(tick, call.every * 1000));
      };
      timers.push(setTimeout(tick, Math.random() * call.every * 1000));
    }
  }
  await sleep(seconds * 1000);
  for (const t of timers) clearTimeout(t);
  await Promise.all(inflight);
  latencies.sort((a, b) => a - b);
  return { latencies, errors };
}

/** As many requests as 64 callers without a pause get through, for the capacity figure. */
async function saturate(bases, clients, seconds) {
  let done = 0;
  let errors = 0;
  const until = performance.now() + seconds * 1000;
  const call = CALLS[0];
  await Promise.all(
    Array.from({ length: 64 }, async (_, w) => {
      for (let k = w; performance.now() < until; k += 64) {
        const c = clients[k % clients.length];
        const r = await request(bases[k % bases.length], c, call);
        done++;
        if (!r.ok) errors++;
      }
    }),
  );
  return { rps: done / seconds, errors };
}

function rssMb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

function signatureCost() {
  // what checking one ID token's RS256 signature costs once the key is cached
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const data = 'x'.repeat(900);
  const sig = createSign('RSA-SHA256').update(data).sign(privateKey);
  const rounds = 2000;
  const t = performance.now();
  for (let i = 0; i < rounds; i++) createVerify('RSA-SHA256').update(data).verify(publicKey, sig);
  return ((performance.now() - t) * 1000) / rounds;
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'zerudev-load-'));
  const stack = new Stack({ log: () => undefined });
  let cluster = null;
  try {
    const authHost = await stack.emulator({ port: await freePort(), dataDir: work });
    const emulatorPid = stack.children.at(-1).pid;
    const most = Math.max(...SIZES);
    const { clients, admins } = await createClients(authHost, most);
    const serversFile = path.join(work, 'servers.json');
    writeFileSync(
      serversFile,
      JSON.stringify([
        {
          id: SERVER_ID,
          name: 'Нагрузка',
          flag: '🇳🇱',
          endpoint: 'load.example:51820',
          addressPool: '10.64.0.0/16',
          dns: '1.1.1.1',
          awg: null,
        },
      ]),
    );
    if (SETUPS.some((s) => s.startsWith('pg'))) cluster = await startPgCluster();
    out('token.rs256_signature_check', signatureCost().toFixed(1), 'µs');
    const capacity = {};

    for (const setup of SETUPS) {
      const [engine, count] = setup.split('-');
      const instances = Number(count);
      const env = {
        FIREBASE_AUTH_EMULATOR_HOST: authHost,
        FIREBASE_PROJECT_ID: PROJECT_ID,
        ADMIN_EMAILS: admins.join(','),
        SERVERS_FILE: serversFile,
        LOG_LEVEL: 'warn',
        DATA_DIR: path.join(work, setup),
      };
      if (engine === 'pg') {
        const name = `load_${setup.replace('-', '_')}`;
        const admin = new pg.Client(cluster.url);
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        env.DATABASE_URL = url.toString();
        env.SERVER_SECRET = 'load-test-secret-0123456789-abcdefghijklmnopqrs';
      }
      const setupStack = new Stack({ log: () => undefined });
      try {
        const bases = [];
        const pids = [];
        for (let k = 0; k < instances; k++) {
          const port = await freePort();
          await setupStack.server({ port, env });
          bases.push(`http://127.0.0.1:${port}`);
          pids.push(setupStack.children.at(-1).pid);
        }
        // each client is connected (has its peer) and has a ticket open
        await pool(clients, 32, async (c) => {
          const base = bases[c.i % bases.length];
          const auth = { authorization: `Bearer ${c.token}` };
          const cfg = await fetch(`${base}/api/config?serverId=${SERVER_ID}`, { headers: auth });
          if (!cfg.ok) throw new Error(`config: ${cfg.status}`);
          await cfg.arrayBuffer();
          const t = await fetch(`${base}/api/support/create`, {
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify({ subject: 'Нагрузка', text: 'Проверка' }),
          });
          if (!t.ok) throw new Error(`ticket: ${t.status}`);
          c.ticket = (await t.json()).ticketId;
        });
        const dbPid = cluster
          ? Number(
              readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
            )
          : 0;

        for (const n of SIZES) {
          const cpu0 = pids.map(treeCpuMs);
          const db0 = engine === 'pg' ? treeCpuMs(dbPid) : 0;
          const auth0 = treeCpuMs(emulatorPid);
          // a late timer in this process would count as server latency: say how late they were
          const lag = monitorEventLoopDelay({ resolution: 10 });
          lag.enable();
          const t0 = performance.now();
          const r = await runAtAppRates(bases, clients.slice(0, n), SECONDS);
          const wall = performance.now() - t0;
          lag.disable();
          const cpu = pids.map((p, k) => treeCpuMs(p) - cpu0[k]).reduce((a, b) => a + b, 0);
          const name = `load.${setup}.n${n}`;
          const rps = r.latencies.length / (wall / 1000);
          out(`${name}.requests_per_second`, rps.toFixed(1), 'req/s');
          out(`${name}.p50`, percentile(r.latencies, 50).toFixed(1), 'ms');
          out(`${name}.p99`, percentile(r.latencies, 99).toFixed(1), 'ms');
          out(`${name}.max`, (r.latencies.at(-1) ?? 0).toFixed(1), 'ms');
          out(`${name}.errors`, r.errors, 'requests');
          out(`${name}.server_cpu`, ((cpu / wall) * 100).toFixed(1), '% of one core');
          out(
            `${name}.server_rss`,
            pids
              .map(rssMb)
              .reduce((a, b) => a + b, 0)
              .toFixed(0),
            'MB',
          );
          if (engine === 'pg') {
            out(
              `${name}.postgres_cpu`,
              (((treeCpuMs(dbPid) - db0) / wall) * 100).toFixed(1),
              '% of one core',
            );
          }
          out(`${name}.load_generator_lag_p99`, (lag.percentile(99) / 1e6).toFixed(1), 'ms');
          out(
            `${name}.auth_emulator_cpu`,
            (((treeCpuMs(emulatorPid) - auth0) / wall) * 100).toFixed(1),
            '% of one core',
          );
          // with the 60 s cache, an account's state is asked for once a minute at most
          out(
            `${name}.auth_lookups_per_request_cached`,
            Math.min(1, n / (rps * 60)).toFixed(3),
            'lookups',
          );
        }
        // what the token check and account lookup add to a request, one caller at a time
        const probe = async (call, c) => {
          let total = 0;
          for (let k = 0; k < 200; k++) total += (await request(bases[0], c, call)).ms;
          return total / 200;
        };
        const bare = await probe({ path: () => '/api/health', anonymous: true }, clients[1]);
        const signedIn = await probe({ path: () => '/api/me' }, clients[1]);
        out(`load.${setup}.token_check_per_request`, (signedIn - bare).toFixed(2), 'ms');
        if (SATURATE_SECONDS > 0) {
          const s = await saturate(bases, clients, SATURATE_SECONDS);
          capacity[setup] = s.rps;
          out(`load.${setup}.saturated_requests_per_second`, s.rps.toFixed(1), 'req/s');
          out(`load.${setup}.saturated_errors`, s.errors, 'requests');
        }
      } finally {
        await setupStack.stop();
      }
    }
    if (capacity['pg-1'] && capacity['pg-3']) {
      out('load.pg.three_over_one', (capacity['pg-3'] / capacity['pg-1']).toFixed(2), '×');
    }
  } finally {
    await stack.stop();
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
