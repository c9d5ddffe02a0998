// What operators see of real traffic in the metrics a scrape gets: the figures the traffic
// caused, and nothing that names a person or a secret (the log lines: src/logging.test.ts).
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  call,
  createUser,
  reportWithStaleSpan,
  ENGINE,
  startApp,
  type TestApp,
  type User,
} from './helpers.js';
import { startMetricsListener, type MetricsListener } from '../src/metricsListener.js';
import { publicKeyOf } from '../src/wg/keys.js';

/**
 * Drives a known amount of traffic through one backend, then scrapes its metrics over HTTP and
 * checks them. The setup makes all the requests whose exact counts the tests expect, so a request
 * added there or a changed limit changes the expected numbers. Each test takes a new scrape, which
 * samples turns into names, labels and values, and sum adds up the series that match. The user's
 * address, token and key are kept from the setup so that a later test can search the labels for
 * them.
 */
const run = promisify(execFile);
const TOKEN = 'gw-token-0123456789abcdef';
/**
 * Undefined when neither path exists; the last test is then skipped, except on CI, where it tries
 * promtool from the PATH.
 */
const PROMTOOL = ['/usr/bin/promtool', '/usr/local/bin/promtool'].find((p) => existsSync(p));

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

function samples(text: string): Sample[] {
  const out: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // A line like a_total{route="/api/me",status="2xx"} 3 gives the name, the text between the
    // braces and 3. The braces may be missing.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    // An unreadable line is an error, not skipped, so that a label test cannot pass by overlooking
    // it.
    if (!m) throw new Error(`not an exposition line: ${line}`);
    const labels: Record<string, string> = {};
    // The value pattern steps over escaped quotes, so a quote inside a value does not end it.
    // Escapes stay as written.
    for (const l of (m[2] ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) {
      labels[l[1]!] = l[2]!;
    }
    out.push({ name: m[1]!, labels, value: Number(m[3]) });
  }
  return out;
}

/**
 * Labels not named in want are ignored, so series that differ only in those are added up. No match
 * gives 0, the same as a series at 0.
 */
const sum = (all: Sample[], name: string, want: Record<string, string> = {}) =>
  all
    .filter((s) => s.name === name && Object.entries(want).every(([k, v]) => s.labels[k] === v))
    .reduce((a, s) => a + s.value, 0);

describe('metrics under traffic', () => {
  let t: TestApp;
  let listener: MetricsListener;
  let user: User;
  let peerKey = '';

  beforeAll(async () => {
    // The undefined in the second argument overrides the simulated data plane that startInstance
    // would pass. The limit of 1 replaces the helper's 1000 so that a refusal can be provoked.
    t = await startApp(
      {
        DATA_PLANE: 'wireguard',
        GATEWAY_TOKENS: `nl-ams:${TOKEN}`,
        REGISTER_RATE_LIMIT: '1',
      },
      { dataPlane: undefined },
    );
    // Port 0 lets the system pick a free port, which scrape reads back from the listener.
    listener = await startMetricsListener(t.app.context.metrics.registry, {
      host: '127.0.0.1',
      port: 0,
    });
    user = await createUser();
    for (let i = 0; i < 3; i++) {
      expect((await call(t.app, 'GET', '/api/me', { token: user.token })).status).toBe(200);
    }
    const cfg = await call<{ config: string }>(t.app, 'GET', '/api/config?serverId=nl-ams', {
      token: user.token,
    });
    expect(cfg.status).toBe(200);
    // The configuration holds only the client's private key, while the activity report names a
    // peer by its public key, so that one is derived here.
    peerKey = publicKeyOf(/PrivateKey = (\S+)/.exec(cfg.body.config)![1]!);
    // an unknown URL that carries an address and a token-like text
    await call(t.app, 'GET', `/api/nowhere/${encodeURIComponent(user.email)}?t=${user.token}`);
    // the second registration from one address in a minute is refused
    for (let i = 0; i < 2; i++) {
      await call(t.app, 'POST', '/api/auth/register', {
        body: { email: `x${i}-${user.email}`, password: 'Secret_pass' },
      });
    }
    const report = await reportWithStaleSpan(t.app, 'nl-ams', TOKEN, peerKey);
    // The report as a whole is accepted although one of its two spans is refused.
    expect(report.status).toBe(200);
    await call(t.app, 'GET', '/api/gateway/nl-ams/peers?since=x&wait=10', {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the listener or the app existed.
    await listener?.close();
    await t?.close();
  });

  const scrape = async () => {
    const res = await fetch(`http://127.0.0.1:${listener.address.port}/metrics`);
    expect(res.status).toBe(200);
    return res.text();
  };

  it('counts requests by route pattern and status class, with latencies', async () => {
    const all = samples(await scrape());
    const me = { route: '/api/me', method: 'GET', status: '2xx' };
    expect(sum(all, 'zerudev_server_http_requests_total', me)).toBe(3);
    expect(sum(all, 'zerudev_server_http_request_duration_seconds_count', me)).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and has to
    // equal the count.
    expect(
      sum(all, 'zerudev_server_http_request_duration_seconds_bucket', { ...me, le: '+Inf' }),
    ).toBe(3);
    // This is the one unknown URL from the setup. It is counted under a fixed word, so its path,
    // which contains an address, does not become a label.
    expect(
      sum(all, 'zerudev_server_http_requests_total', { route: 'unmatched', status: '4xx' }),
    ).toBe(1);
    expect(
      sum(all, 'zerudev_server_http_requests_total', {
        route: '/api/gateway/:serverId/activity',
        status: '2xx',
      }),
    ).toBe(1);
  });

  it('carries the pool, timeouts, token caches, refusals, long-polls and event-loop lag', async () => {
    const all = samples(await scrape());
    expect(sum(all, 'zerudev_server_db_pool_size')).toBe(ENGINE === 'postgres' ? 20 : 1);
    for (const name of ['db_pool_in_use', 'db_pool_waiting', 'long_polls']) {
      // Presence is tested with some, because sum would give 0 for a missing series as well as for
      // an idle one.
      expect(all.some((s) => s.name === `zerudev_server_${name}`)).toBe(true);
    }
    for (const kind of ['acquire', 'statement', 'lock']) {
      expect(
        all.some((s) => s.name === 'zerudev_server_db_timeouts_total' && s.labels.kind === kind),
      ).toBe(true);
    }
    // one signature check, the later requests found it cached
    expect(sum(all, 'zerudev_server_token_checks_total', { cache: 'token', result: 'miss' })).toBe(
      1,
    );
    // Four requests in the setup carry the user's token, three to /api/me and one to /api/config;
    // after the one miss that leaves three hits.
    expect(
      sum(all, 'zerudev_server_token_checks_total', { cache: 'token', result: 'hit' }),
    ).toBeGreaterThanOrEqual(3);
    // Two registrations against a limit of 1 leave one refusal.
    expect(sum(all, 'zerudev_server_rate_limit_refusals_total', { limit: 'register' })).toBe(1);
    expect(all.some((s) => s.name === 'zerudev_server_nodejs_eventloop_lag_seconds')).toBe(true);
  });

  it('counts a gateway pull while it is held', async () => {
    const gw = { headers: { authorization: `Bearer ${TOKEN}` } };
    const peers = '/api/gateway/nl-ams/peers';
    // The current version is fetched first, since a pull is held only while the caller already has
    // the latest state.
    const { version } = (await call<{ version: string }>(t.app, 'GET', peers, gw)).body;
    // Not awaited, so that the scrape can happen while the pull is open. The 200 ms pause gives
    // the request time to get there and has to stay well below the wait of 1000.
    const held = call(t.app, 'GET', `${peers}?since=${version}&wait=1000`, gw);
    await new Promise((r) => setTimeout(r, 200));
    expect(sum(samples(await scrape()), 'zerudev_server_long_polls')).toBe(1);
    expect((await held).status).toBe(200);
    // The gauge must come down again once the pull is answered, or it would grow with each one.
    expect(sum(samples(await scrape()), 'zerudev_server_long_polls')).toBe(0);
  });

  it('holds no user id, address, key or token in any label', async () => {
    const text = await scrape();
    const secrets = [user.uid, user.email, user.token, peerKey, TOKEN, '127.0.0.1', 'nowhere'];
    for (const s of samples(text)) {
      for (const [k, v] of Object.entries(s.labels)) {
        // fixed words, route patterns, bucket bounds and versions only
        expect(`${k}=${v}`).toMatch(/^[a-z_]+=[A-Za-z0-9_.:/*+-]{0,80}$/);
        // These patterns also catch values the list does not name. A WireGuard key is 43 base64
        // characters and an equals sign, so a run of 40 covers any such key.
        expect(v).not.toMatch(/@|\d+\.\d+\.\d+\.\d+|[A-Za-z0-9+/]{40,}/);
        for (const secret of secrets) expect(v).not.toContain(secret);
      }
    }
  });

  it.skipIf(!PROMTOOL && process.env.CI !== 'true')('passes promtool check metrics', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zerudev-prom-'));
    try {
      const file = path.join(dir, 'metrics.txt');
      writeFileSync(file, await scrape());
      // promtool reads the metrics from standard input, hence the shell and its redirection.
      // execFile's promise rejects on a non-zero exit code, so resolving at all means the check
      // passed.
      const r = run('sh', ['-c', `"${PROMTOOL ?? 'promtool'}" check metrics < "${file}"`]);
      await expect(r).resolves.toBeDefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
