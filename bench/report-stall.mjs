// Part of `npm run bench:load`: what the largest activity report a gateway may send does to
// the API's event loop. Runs the server in this process (so the loop measured is the
// server's), fills one server with peers, and sends the report while /api/health is
// polled. Also sends the report of week-long spans back to 1970 an attacker with a
// gateway token could send. Figures, not a test: it never fails on a target.
//
// REPORT_STALL_SETUPS=sqlite,pg
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startPgCluster } from '../scripts/pg-cluster.mjs';
import { createDatabase } from './stack-lib.mjs';
import { buildApp } from '../server/src/app.ts';
import { readSettings } from '../server/src/settings.ts';

const SETUPS = (process.env.REPORT_STALL_SETUPS ?? 'sqlite,pg').split(',').filter(Boolean);
const SERVER_ID = 'stall';
const TOKEN = randomBytes(24).toString('base64url');
// the activity route's limits: 50,000 spans in at most 4 MiB (which comes first); the
// gateway queues at most 16 spans per peer
const BODY_LIMIT = 4 * 1024 * 1024;
const PEERS = 3125;
const SPANS_PER_PEER = 16;
const WEEK = 7 * 86_400;

const out = (name, value, unit) => console.log(`${name}: ${value} ${unit}`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function largestReport(keys, now) {
  // each peer's spans spread over the last week, some across a service midnight
  const spans = [];
  const step = Math.floor((WEEK - 600) / SPANS_PER_PEER);
  for (const publicKey of keys) {
    for (let k = 0; k < SPANS_PER_PEER; k++) {
      const from = now - WEEK + 300 + k * step;
      spans.push({ publicKey, from, to: from + Math.floor(step * 0.8) });
    }
  }
  // as many peers' spans as the body limit lets through (every span is as long as the first)
  const each = JSON.stringify(spans[0]).length + 1;
  const fit = Math.floor((BODY_LIMIT - '{"spans":[]}'.length + 1) / each);
  spans.length = Math.min(spans.length, fit - (fit % SPANS_PER_PEER));
  return spans;
}

function since1970(publicKey, now) {
  const spans = [];
  for (let from = 0; from + WEEK <= now - WEEK; from += WEEK) {
    spans.push({ publicKey, from, to: from + WEEK });
  }
  return spans;
}

/** Sends one report while health is polled; the loop's longest stall and health's worst. */
async function measure(base, spans) {
  const body = JSON.stringify({ spans });
  const lag = monitorEventLoopDelay({ resolution: 5 });
  let polling = true;
  let healthMax = 0;
  let healthFailed = 0;
  const poller = (async () => {
    while (polling) {
      const t = performance.now();
      try {
        const res = await fetch(`${base}/api/health`, { signal: AbortSignal.timeout(60_000) });
        await res.arrayBuffer();
        if (!res.ok) healthFailed++;
      } catch {
        healthFailed++;
      }
      healthMax = Math.max(healthMax, performance.now() - t);
      await sleep(20);
    }
  })();
  await sleep(100);
  lag.enable();
  const t0 = performance.now();
  const res = await fetch(`${base}/api/gateway/${SERVER_ID}/activity`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body,
    signal: AbortSignal.timeout(300_000),
  });
  const answer = await res.text();
  const ms = performance.now() - t0;
  lag.disable();
  polling = false;
  await poller;
  return {
    status: res.status,
    answer,
    ms,
    stall: lag.max / 1e6,
    healthMax,
    healthFailed,
    bytes: body.length,
  };
}

async function run(setup, work, cluster) {
  const dir = path.join(work, setup);
  const serversFile = path.join(work, 'servers.json');
  writeFileSync(
    serversFile,
    JSON.stringify([
      {
        id: SERVER_ID,
        name: 'Отчёт',
        flag: '🇳🇱',
        endpoint: 'stall.example:51820',
        addressPool: '10.80.0.0/16',
        dns: '1.1.1.1',
        protocol: 'wireguard',
      },
    ]),
  );
  const env = {
    DATA_DIR: dir,
    SERVERS_FILE: serversFile,
    DATA_PLANE: 'wireguard',
    GATEWAY_TOKENS: `${SERVER_ID}:${TOKEN}`,
    FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9',
    LOG_LEVEL: 'silent',
    SERVER_SECRET: randomBytes(32).toString('base64'),
  };
  if (setup === 'pg') {
    const name = `stall_${randomBytes(4).toString('hex')}`;
    env.DATABASE_URL = await createDatabase(cluster.url, name);
  }
  const app = await buildApp(readSettings(env), { logger: false });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address();
    const base = `http://127.0.0.1:${port}`;
    const db = app.context.db;
    const created = new Date().toISOString();
    const keys = [];
    await db.transaction(async (tx) => {
      // one more peer that only the attack report names
      for (let i = 0; i <= PEERS; i++) {
        const uid = `stall-${i}`;
        const key = randomBytes(32).toString('base64');
        keys.push(key);
        await tx.run('INSERT INTO accounts (uid, email, created_at) VALUES (?, ?, ?)', [
          uid,
          `${uid}@zerudev.test`,
          created,
        ]);
        await tx.run(
          `INSERT INTO peers (uid, server_id, address, public_key, created_at, active)
           VALUES (?, ?, ?, ?, ?, 1)`,
          [uid, SERVER_ID, `10.80.${(i + 2) >> 8}.${(i + 2) & 255}`, key, created],
        );
      }
    });
    const now = Math.floor(Date.now() / 1000);
    const name = `report_stall.${setup}`;

    const largest = largestReport(keys.slice(0, PEERS), now);
    const big = await measure(base, largest);
    out(`${name}.largest_report_spans`, largest.length, 'spans');
    out(`${name}.largest_report_size`, (big.bytes / 1024).toFixed(0), 'KiB');
    out(`${name}.largest_report_status`, big.status, '');
    out(`${name}.largest_report_time`, big.ms.toFixed(0), 'ms');
    out(`${name}.largest_report_longest_stall`, big.stall.toFixed(1), 'ms');
    out(`${name}.largest_report_health_max`, big.healthMax.toFixed(1), 'ms');
    out(`${name}.largest_report_health_failed`, big.healthFailed, 'requests');
    const rows = await db.get('SELECT COUNT(*) AS n FROM usage_days');
    out(`${name}.largest_report_usage_rows`, Number(rows.n), 'rows');

    const old = since1970(keys[PEERS], now);
    const attack = await measure(base, old);
    out(`${name}.since_1970_spans`, old.length, 'spans');
    out(`${name}.since_1970_status`, attack.status, '');
    out(`${name}.since_1970_time`, attack.ms.toFixed(0), 'ms');
    out(`${name}.since_1970_longest_stall`, attack.stall.toFixed(1), 'ms');
    out(`${name}.since_1970_health_max`, attack.healthMax.toFixed(1), 'ms');
    const after = await db.get('SELECT COUNT(*) AS n FROM usage_days');
    out(`${name}.since_1970_usage_rows_added`, Number(after.n) - Number(rows.n), 'rows');
  } finally {
    await app.close();
  }
}

async function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'zerudev-stall-'));
  let cluster = null;
  try {
    if (SETUPS.includes('pg')) cluster = await startPgCluster();
    for (const setup of SETUPS) await run(setup, work, cluster);
  } finally {
    await cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
