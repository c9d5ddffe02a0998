// Types of stack.mjs, for the TypeScript callers (browser test setup, benchmarks).
import type { ChildProcess } from 'node:child_process';

export const ROOT: string;
export const PROJECT_ID: string;
export function freePort(): Promise<number>;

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
  emulator(opts: { port: number; dataDir: string; persist?: boolean }): Promise<string>;
  server(opts: { port: number; env: Record<string, string>; entry?: string }): Promise<void>;
  client(opts: {
    port: number;
    mode?: 'dev' | 'preview';
    env?: Record<string, string>;
    outDir?: string;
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
