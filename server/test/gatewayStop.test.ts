// Stopping the gateway as a supervisor does: a signal to the process `npm run gateway` started
// takes everything the gateway set up with it (root only, in a namespace of its own).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { TestNet, execFile, tunnelSupport, type RunningGateway } from '../../scripts/testnet.mjs';
import { NL_AMS } from '../../awg/src/fixtures/params.js';

const missing = tunnelSupport();
const onCi = process.env.CI === 'true';
const TOKEN = randomBytes(24).toString('base64url');
const SECRET = randomBytes(32).toString('base64url');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

if (missing && !onCi) console.warn(`gateway stop test skipped: ${missing}`);

describe.runIf(missing && onCi)('gateway stop on CI', () => {
  it('has what it needs to run', () => {
    throw new Error(`cannot run the gateway stop test on CI: ${missing}`);
  });
});

describe.skipIf(missing)('gateway stop', () => {
  const net = new TestNet(`zgws${process.pid % 1000}`);
  let protocol: 'wireguard' | 'amneziawg' = 'wireguard';
  let backend: http.Server;
  let port = 0;

  beforeAll(async () => {
    await net.up();
    backend = http.createServer((req, res) => {
      req.resume();
      if (req.headers.authorization !== `Bearer ${TOKEN}`) res.statusCode = 401;
      res.setHeader('Content-Type', 'application/json');
      if (req.method === 'POST') return res.end('{"ok":true}');
      const awg = protocol === 'amneziawg' ? NL_AMS : null;
      const body = { serverId: 'stop', protocol, awg, addressPool: '10.67.0.0/24', peers: [] };
      res.end(JSON.stringify(body));
    });
    await new Promise<void>((r) => backend.listen(0, '127.0.0.1', r));
    port = (backend.address() as AddressInfo).port;
    await net.forward(net.ns.gw, port);
  }, 60_000);

  afterAll(async () => {
    await net.down();
    await new Promise((r) => backend?.close(r));
  }, 60_000);

  /** What of the gateway's is left in its namespace. */
  async function leftovers(): Promise<string[]> {
    const left: string[] = [];
    const link = await net.exec(net.ns.gw, 'ip', ['link', 'show', 'dev', net.gwIface]);
    if (link.code === 0) left.push('interface');
    // the control socket's path is the machine's, not the namespace's
    if (existsSync(`/var/run/wireguard/${net.gwIface}.sock`)) left.push('control socket');
    const tables = await net.exec(net.ns.gw, 'nft', ['list', 'tables']);
    if (tables.stdout.includes('zerudev_')) left.push('firewall table');
    const udp = await net.exec(net.ns.gw, 'ss', ['-Hulnp']);
    if (udp.stdout.trim()) left.push(`UDP sockets: ${udp.stdout.trim()}`);
    const pids = (await execFile('ip', ['netns', 'pids', net.ns.gw])).stdout.split(/\s+/);
    for (const pid of pids.filter(Boolean)) {
      let args: string;
      try {
        args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        continue; // gone meanwhile
      }
      if (/wireguard-go|gateway\/(main|worker)|npm/.test(args)) left.push(`process ${args.trim()}`);
    }
    return left;
  }

  it.each([
    ['SIGTERM', 'amneziawg'],
    ['SIGINT', 'wireguard'],
  ] as const)(
    '%s to npm stops a gateway serving %s cleanly',
    // wireguard-go was once seen to exit during the second start on a loaded CI machine, before
    // anything this test checks; one more try keeps that from hiding what the stop does
    { timeout: 60_000, retry: 1 },
    async (signal, proto) => {
      protocol = proto;
      let gw: RunningGateway | null = null;
      try {
        gw = await net.startGateway({
          npm: true,
          env: {
            GATEWAY_SERVER_ID: 'stop',
            GATEWAY_BACKEND_URL: `http://127.0.0.1:${port}`,
            GATEWAY_TOKEN: TOKEN,
            SERVER_SECRET: SECRET,
          },
        });
        expect(gw.logs()).toContain(`"protocol":"${proto}"`);
        // the table follows the first reconcile, just after the interface is ready
        let running = await leftovers();
        for (let i = 0; i < 50 && !running.includes('firewall table'); i++) {
          await sleep(100);
          running = await leftovers();
        }
        expect(running).toContain('interface');
        expect(running).toContain('firewall table');

        const exited = new Promise((r) => gw!.child.once('exit', r));
        process.kill(gw.child.pid!, signal);
        await Promise.race([exited, sleep(15_000)]);
        expect(gw.child.exitCode ?? gw.child.signalCode).not.toBeNull();
        let left = await leftovers();
        // wireguard-go may take a moment after its interface went, more on a busy machine
        for (let i = 0; i < 50 && left.length > 0; i++) {
          await sleep(100);
          left = await leftovers();
        }
        expect(left).toEqual([]);
        expect(gw.logs()).not.toContain('stop failed');
      } finally {
        await gw?.stop();
      }
    },
  );
});
