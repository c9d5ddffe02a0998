// Test helpers: free ports and raw requests to an agent (raw, so Host and Origin can be forged).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { execFile } from '../../scripts/testnet.mjs';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. The promise resolves only after the probe server
    // has closed, so the caller can bind the number at once; nothing reserves it after that.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

export interface AgentCall {
  port: number;
  path?: string;
  method?: string;
  /** Replaces or (with undefined) removes the default headers. */
  headers?: Record<string, string | undefined>;
  body?: string;
  secret: string;
  origin: string;
}

export interface AgentReply {
  status: number;
  json: Record<string, unknown>;
  cors: string | undefined;
}

/** `call(path, body)` for one agent, whose port and secret are read at each call. */
export function agentCaller(
  at: () => { port: number; secret: string },
  origin: string,
): (path: string, body?: unknown) => Promise<AgentReply> {
  // Without a body the request still goes out as a POST, just empty, because callAgent's default
  // method applies.
  return (path, body) =>
    callAgent({
      ...at(),
      origin,
      path,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
}

export function callAgent(c: AgentCall): Promise<AgentReply> {
  // The keys are lowercase, and removal below deletes by exact key: { origin: undefined } drops
  // the header, { Origin: undefined } would not.
  const all: Record<string, string> = {
    host: `127.0.0.1:${c.port}`,
    origin: c.origin,
    authorization: `Bearer ${c.secret}`,
    'content-type': 'application/json',
  };
  for (const [k, v] of Object.entries(c.headers ?? {})) {
    if (v === undefined) delete all[k];
    else all[k] = v;
  }
  return new Promise((resolve, reject) => {
    // setHost is off so that Node adds no Host header of its own when a test has removed the
    // default one.
    const req = request(
      {
        host: '127.0.0.1',
        port: c.port,
        path: c.path ?? '/status',
        method: c.method ?? 'POST',
        headers: all,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          // The chunks are joined before decoding, so a character split between two of them
          // survives. An empty reply reads as {}.
          const text = Buffer.concat(chunks).toString();
          const cors = res.headers['access-control-allow-origin'];
          resolve({
            status: res.statusCode ?? 0,
            json: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
            cors: typeof cors === 'string' ? cors : undefined,
          });
        });
      },
    );
    // Destroying the request with an error fires its error event, and that rejects the promise.
    req.setTimeout(40_000, () => req.destroy(new Error('the agent did not answer')));
    req.on('error', reject);
    req.end(c.body);
  });
}

/** Runs a tool for a root test; its output, or an error naming the command. */
export async function must(cmd: string, args: string[], input?: string): Promise<string> {
  const r = await execFile(cmd, args, { input });
  if (r.code !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr.trim() || r.code}`);
  return r.stdout.trim();
}

export const inNs = (ns: string, cmd: string, args: string[], input?: string) =>
  must('ip', ['netns', 'exec', ns, cmd, ...args], input);

/** Addresses of one end of a link: IPv4 (/24) and, when given, IPv6 (/64). */
export type LinkEnd = readonly [ns: string, dev: string, addresses: readonly string[]];

/** Makes the namespaces (loopback up) and joins them by veth pairs, both ends born inside. */
export async function linkNamespaces(
  names: string[],
  links: (readonly [LinkEnd, LinkEnd])[],
): Promise<void> {
  for (const ns of names) {
    await must('ip', ['netns', 'add', ns]);
    await must('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  }
  for (const [[nsA, devA], [nsB, devB]] of links) {
    await must('ip', [
      '-n',
      nsA,
      'link',
      'add',
      devA,
      'type',
      'veth',
      'peer',
      'name',
      devB,
      'netns',
      nsB,
    ]);
  }
  for (const [ns, dev, addresses] of links.flat()) {
    for (const address of addresses) {
      const v6 = address.includes(':');
      await must('ip', [
        '-n',
        ns,
        ...(v6 ? ['-6'] : []),
        'address',
        'add',
        `${address}/${v6 ? 64 : 24}`,
        'dev',
        dev,
        ...(v6 ? ['nodad'] : []),
      ]);
    }
    await must('ip', ['-n', ns, 'link', 'set', dev, 'up']);
  }
}

export interface AgentProcess {
  child: ChildProcess;
  output(): string;
  /** Its exit code once it exits. */
  code: Promise<number | null>;
}

/** The real agent (from source) as its own process; resolves once it listens or exits. */
export async function startAgentProcess(
  root: string,
  env: Record<string, string>,
): Promise<AgentProcess> {
  let out = '';
  const child = spawn(
    process.execPath,
    ['--conditions=zerudev-source', '--import', 'tsx', 'agent/src/main.ts'],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const code = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  for (let i = 0; i < 200 && !out.includes('слушает') && child.exitCode === null; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, output: () => out, code };
}

/** Ids of the processes in a namespace whose command line passes `match`. */
export async function processesIn(ns: string, match: (cmdline: string) => boolean) {
  const pids = (await execFile('ip', ['netns', 'pids', ns])).stdout.split(/\s+/).filter(Boolean);
  return pids.filter((pid) => {
    try {
      return match(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** The settings of an agent under test: its own port, directories, interface and namespace. */
export function agentTestEnv(o: {
  port: number;
  dir: string;
  iface: string;
  netns: string;
  origin: string;
}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    TUNNEL_AGENT_PORT: String(o.port),
    TUNNEL_AGENT_ORIGINS: o.origin,
    TUNNEL_AGENT_STATE_DIR: path.join(o.dir, 'state'),
    TUNNEL_AGENT_RUN_DIR: path.join(o.dir, 'run'),
    TUNNEL_AGENT_INTERFACE: o.iface,
    TUNNEL_AGENT_NETNS: o.netns,
  };
}
