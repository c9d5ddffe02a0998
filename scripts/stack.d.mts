// Types of stack.mjs, for the TypeScript callers (browser test setup, benchmarks).
import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export const PROJECT_ID: string;
export function freePort(): Promise<number>;
export function portTaken(port: number): Promise<boolean>;
export function ensurePortFree(port: number, setting: string): Promise<void>;

export interface StackOptions {
  log?: 'inherit' | ((name: string, text: string) => void);
  onDeath?: (name: string, code: number | string | null) => void;
}

export class Stack {
  constructor(options?: StackOptions);
  children: ChildProcess[];
  spawn(
    name: string,
    cmd: string,
    args: string[],
    opts?: { env?: Record<string, string>; cwd?: string },
  ): ChildProcess;
  /** `setting` names the port's setting in the refusal when another program holds it. */
  emulator(opts: {
    port: number;
    dataDir: string;
    persist?: boolean;
    setting?: string;
  }): Promise<string>;
  /** `entry`: the script to run, relative to server/ (the bench has its own). */
  server(opts: {
    port: number;
    env: Record<string, string>;
    setting?: string;
    entry?: string;
  }): Promise<void>;
  client(opts: {
    port: number;
    mode?: 'dev' | 'preview';
    env?: Record<string, string>;
    outDir?: string;
    setting?: string;
  }): Promise<void>;
  stop(): Promise<void>;
}

export function clientEnv(ports: {
  apiPort: number;
  appPort: number;
  authPort: number;
}): Record<string, string>;
export function serverEnv(opts: {
  appPort: number;
  authPort: number;
  dataDir: string;
}): Record<string, string>;
export function runBuild(env: Record<string, string>, outDir?: string): Promise<void>;
