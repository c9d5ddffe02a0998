// Types of testnet.mjs, for the TypeScript callers (tunnel tests, benches).
import type { ChildProcess } from 'node:child_process';
import type { AwgParams } from '../awg/src/params.js';

export const ADDR: { client: string; gwOutside: string; gwUplink: string; internet: string };
export const GATEWAY_PORT: number;
export const INTERNET_PORT: number;

export interface ExecResult {
  /**
   * The exit code, or -1 when the program could not be started or was ended by a signal, as on a
   * timeout.
   */
  code: number;
  stdout: string;
  stderr: string;
}
export interface ExecOptions {
  input?: string;
  env?: Record<string, string>;
  /**
   * Defaults to 20 s, after which the program gets SIGKILL.
   */
  timeoutMs?: number;
}
/**
 * Check `error` to tell the two shapes apart. `bytes` counts the whole response, while `body`
 * holds at most its first 4096 characters.
 */
export type FetchResult =
  | { status: number; bytes: number; ms: number; body: string; error?: undefined }
  | { error: string; status?: undefined; bytes?: undefined; ms?: undefined; body?: undefined };

export interface TestChild extends ChildProcess {
  testName: string;
  /**
   * Stdout and stderr together, cut to the last 200,000 characters, so early lines of a noisy
   * child can be lost.
   */
  logs(): string;
}
export interface RunningGateway {
  child: TestChild;
  logs(): string;
  stop(): Promise<void>;
}

export const AWG_BIN: string;
export function tunnelSupport(): string | null;
export function awgSupport(version?: 1 | 2): string | null;
export function execFile(cmd: string, args: string[], opts?: ExecOptions): Promise<ExecResult>;
export function cleanupPrefix(prefix: string): Promise<void>;
export function plainServersFile(
  dir: string,
  opts?: { id?: string; pool?: string; dns?: string },
): string;
export function awgServersFile(
  dir: string,
  /** `awg` as a servers file gives it (H as a number or "A-B") */
  opts: { id?: string; pool?: string; dns?: string; awg: Record<string, number | string> },
): string;

/** Base64 keys of one peer. */
export interface KeyPair {
  priv: string;
  pub: string;
}
export interface WgGoOptions {
  priv: string;
  listenPort?: number;
  addr: string;
  peer: string;
  allowed: string;
  endpoint?: string;
  keepalive?: number;
}

export class TestNet {
  constructor(prefix: string, opts?: { middlebox?: boolean });
  readonly prefix: string;
  readonly ns: { gw: string; client: string; internet: string; mb?: string };
  readonly gwIface: string;
  /** Temp dir of this network while it is up. */
  dir: string | null;
  up(): Promise<this>;
  exec(ns: string, cmd: string, args: string[], opts?: ExecOptions): Promise<ExecResult>;
  spawn(
    ns: string,
    name: string,
    cmd: string,
    args: string[],
    opts?: { env?: Record<string, string>; cwd?: string },
  ): TestChild;
  waitFor(child: TestChild, text: string, timeoutMs?: number): Promise<void>;
  internetServer(): Promise<string>;
  forward(ns: string, port: number): Promise<number>;
  startGateway(opts: {
    env: Record<string, string>;
    built?: boolean;
    npm?: boolean;
  }): Promise<RunningGateway>;
  probeFrom(
    ns: string,
    url: string,
    limitMs?: number,
  ): Promise<{ ms: number; tries: number; error?: undefined } | { error: string; tries?: number }>;
  wgQuickUp(ns: string, name: string, configText: string): Promise<ExecResult>;
  wgGoUp(ns: string, iface: string, opts: WgGoOptions): Promise<void>;
  serve(ns: string, addr: string, port?: number): Promise<void>;
  translator(
    ns: string,
    name: string,
    options: Record<string, unknown>,
  ): Promise<{ child: TestChild; port: number }>;
  translatedTunnel(
    id: string,
    opts: {
      subnet: string;
      port: number;
      server: KeyPair;
      client: KeyPair;
      params: AwgParams;
      keepalive?: number;
      allowedPeers?: string[];
      /** more of the front's options (JSON) */
      front?: Record<string, unknown>;
    },
  ): Promise<{ front: TestChild; relay: TestChild }>;
  fetchFrom(ns: string, url: string, timeoutMs?: number): Promise<FetchResult>;
  /** The whole body of one GET from inside `ns`; throws on a failure. */
  fetchText(ns: string, url: string): Promise<string>;
  middlebox(rules: string[]): Promise<void>;
  middleboxCounters(): Promise<number[]>;
  awgUp(
    ns: string,
    name: string,
    configText: string,
    /** version 2: the reference 2.0 daemon of ../shared/awg2/bin */
    opts?: { defaultRoute?: boolean; version?: 1 | 2 },
  ): Promise<TestChild>;
  awgShow(ns: string, name: string, what: string, opts?: { version?: 1 | 2 }): Promise<string>;
  flood(
    ns: string,
    from: string,
    to: string,
    port: number,
    datagrams: Buffer[],
    opts?: { count?: number; ms?: number; rate?: number },
  ): Promise<{ sent: number }>;
  down(): Promise<void>;
}
