// The AmneziaWG translator runs in a child process: it must live in the tunnel's network
// namespace (tests put the tunnel in one, and Node cannot enter a namespace), and it dies with
// the agent, because it exits when its standard input closes.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AwgParams } from './awgParams.js';
import { inNetns } from './commands.js';
import type { Endpoint } from './configText.js';
import { TunnelFailure } from './tunnelFailure.js';

export interface RelayRequest {
  /** The server's address (resolved) and port. */
  server: Endpoint;
  clientPrivateKey: string;
  serverPublicKey: string;
  params: AwgParams;
}

export interface RelayHandle {
  /** The loopback port WireGuard is pointed at. */
  localPort: number;
  close(): Promise<void>;
}

export type RelayOpener = (request: RelayRequest) => Promise<RelayHandle>;

// beside this module: relayMain.ts from the source, relayMain.js where the agent is compiled
const HERE = fileURLToPath(import.meta.url);
const MAIN = path.join(path.dirname(HERE), `relayMain${path.extname(HERE)}`);
const START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 3_000;

const failed = () => new TunnelFailure('Не удалось запустить переводчик AmneziaWG на компьютере');

/** Starts translators as `node relayMain.ts`, by default with the agent's own loader flags. */
export function relayProcess(
  netns: string | null,
  log: (line: string) => void,
  nodeArgs: string[] = process.execArgv,
): RelayOpener {
  return (request) =>
    new Promise((resolve, reject) => {
      const [cmd, args] = inNetns(netns, process.execPath, [...nodeArgs, MAIN]);
      const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let settled = false;
      const timer = setTimeout(() => fail('no answer'), START_LIMIT_MS);
      const fail = (why: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        log(`translator did not start: ${why}`);
        child.kill('SIGKILL');
        reject(failed());
      };
      child.stderr.on('data', (c: Buffer) => {
        for (const line of c.toString().split('\n')) if (line.trim()) log(`relay: ${line.trim()}`);
      });
      child.on('error', (e) => fail(e.message));
      child.on('exit', (code, signal) => {
        if (!settled) fail(`exited (${code ?? signal})`);
        else log(`translator exited (${code ?? signal})`);
      });
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const line = out.split('\n')[0]!;
        if (!out.includes('\n') || settled) return;
        let port = NaN;
        try {
          port = Number((JSON.parse(line) as { localPort?: unknown }).localPort);
        } catch {
          // not the answer
        }
        if (!Number.isInteger(port) || port <= 0 || port > 65535) return fail('bad answer');
        settled = true;
        clearTimeout(timer);
        resolve({ localPort: port, close: () => stop(child) });
      });
      child.stdin.on('error', () => undefined);
      // The key goes through the pipe: never an argument or the environment, which others can read.
      child.stdin.write(JSON.stringify(request) + '\n');
    });
}

function stop(child: ReturnType<typeof spawn>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}
