// A server process as an operator runs it: its metrics port, and its stop on SIGTERM, which
// a rolling restart relies on (health 503 first, answers asking for a new connection, held
// long-polls answered at once, then exit 0).
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { inject } from 'vitest';
import { createDatabase, ENGINE, PROJECT, type TestDatabase } from './helpers.js';
import { freePort } from '../../scripts/stack.mjs';
import { SERVER_ROOT } from '../src/settings.js';

/**
 * Reaches the server inside GATEWAY_TOKENS as the token for nl-ams and comes back as the bearer
 * token of the peers requests, so both uses must share this constant.
 */
const TOKEN = 'gw-token-0123456789abcdef';
const WAIT_MS = 5000;

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Resolves with whatever status comes back, so a 404 or 503 is an answer to check. Only a
 * connection error or the timeout rejects. The agent decides whether a connection is reused.
 */
function get(port: number, path: string, agent: http.Agent, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: '127.0.0.1',
        port,
        path,
        agent,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // The timeout event alone does not end a request. Destroying it with an error fires the error
    // handler below, which rejects the promise.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer')));
    req.on('error', reject);
  });
}

async function healthy(port: number, child: ChildProcess): Promise<void> {
  const agent = new http.Agent();
  // Up to 300 tries with 100 ms pauses give the server about 30 seconds. A child that has already
  // exited with a code ends the loop early.
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    // A refused connection counts as not ready yet, since the port is closed while the server is
    // still starting.
    const ok = await get(port, '/api/health', agent).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not become healthy');
}

const cases = ENGINE === 'postgres' ? [1, 2] : [1];

describe.each(cases)('a server of %i process(es)', (processes) => {
  let database: TestDatabase;
  let child: ChildProcess;
  let port = 0;
  let metricsPort = 0;
  let output = '';
  let exited: Promise<number | null>;

  beforeAll(async () => {
    database = await createDatabase();
    [port, metricsPort] = [await freePort(), await freePort()];
    // The environment is spelled out here, not inherited, so settings in the tester's shell cannot
    // change the result.
    child = spawn(
      process.execPath,
      ['--conditions=zerudev-source', '--import', 'tsx', 'src/main.ts'],
      {
        cwd: SERVER_ROOT,
        env: {
          PATH: process.env.PATH ?? '',
          ...database.env,
          API_PORT: String(port),
          METRICS_PORT: String(metricsPort),
          SERVER_PROCESSES: String(processes),
          SHUTDOWN_DELAY_MS: '1500',
          FIREBASE_AUTH_EMULATOR_HOST: inject('authEmulatorHost'),
          FIREBASE_PROJECT_ID: PROJECT,
          DATA_PLANE: 'wireguard',
          GATEWAY_TOKENS: `nl-ams:${TOKEN}`,
          LOG_LEVEL: 'warn',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both pipes have to be drained, or a full one could block the child. The collected text is
    // searched for errors at the end.
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Listens before the health wait so that an early exit is not missed. The code is null when a
    // signal killed the process.
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    await healthy(port, child);
  }, 60_000);
  afterAll(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The database is dropped only once the process is gone and holds no connections to it.
    await exited;
    await database.drop();
  });

  it('serves its metrics on the loopback port, off the API port', async () => {
    const agent = new http.Agent();
    const r = await get(metricsPort, '/metrics', agent);
    expect(r.status).toBe(200);
    expect(r.body).toMatch(/^zerudev_server_http_requests_total\{.*route="\/api\/health"/m);
    expect(r.body).toMatch(/^zerudev_server_db_pool_size \d+/m);
    expect((await get(port, '/metrics', agent)).status).toBe(404);
  });

  it('on SIGTERM answers held long-polls, drains with health 503, then exits 0', async () => {
    // A single kept-alive socket, opened before the signal, that the health request can use again
    // afterwards.
    const kept = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const pollAgent = new http.Agent();
    const peers = '/api/gateway/nl-ams/peers';
    const first = await get(port, peers, pollAgent, TOKEN);
    expect(first.status).toBe(200);
    const { version } = JSON.parse(first.body) as { version: string };
    expect((await get(port, '/api/ui-config', kept)).status).toBe(200);
    // (with more than one process the pull may reach another one, holding it just the same)
    const started = performance.now();
    const held = get(port, `${peers}?since=${version}&wait=${WAIT_MS}`, pollAgent, TOKEN);
    // Gives the poll time to arrive and be held before the signal is sent.
    await new Promise((r) => setTimeout(r, 300));
    child.kill('SIGTERM');
    const poll = await held;
    expect(poll.status).toBe(200);
    // answered on the signal, not at the end of its wait
    expect(performance.now() - started).toBeLessThan(WAIT_MS - 1000);
    expect(poll.headers.connection).toBe('close');
    const health = await get(port, '/api/health', kept);
    expect(health.status).toBe(503);
    expect(health.headers.connection).toBe('close');
    // Death by the signal itself would give null here, so 0 means the process ended on its own
    // terms.
    expect(await exited).toBe(0);
    expect(output).not.toMatch(/error|could not/i);
  }, 30_000);
});
