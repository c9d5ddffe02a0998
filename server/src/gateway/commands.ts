// Runs the network tools the gateway needs: fixed programs, argument arrays, no shell.
import { spawn } from 'node:child_process';

export type Program = 'wg' | 'ip' | 'nft';

export interface RunOptions {
  /** Written to the program's standard input (keys travel this way, never as arguments). */
  input?: string;
  timeoutMs?: number;
}

export type Runner = (
  program: Program,
  args: readonly string[],
  opts?: RunOptions,
) => Promise<string>;

export class CommandError extends Error {
  constructor(
    readonly program: Program,
    readonly subcommand: string,
    readonly stderr: string,
  ) {
    super(`${program} ${subcommand} failed: ${stderr.trim().split('\n')[0] ?? ''}`);
  }
}

export const run: Runner = (program, args, opts = {}) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { shell: false, stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    // A child killed on time-out closes with a null code, so the promise rejects with a
    // CommandError, just as it does for a non-zero exit.
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 15_000);
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    // The close event comes after the output streams have ended, so both buffers are complete
    // here; exit could come earlier.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out).toString());
      else reject(new CommandError(program, args[0] ?? '', Buffer.concat(err).toString()));
    });
    // A program that quits before reading its input can make this write fail with EPIPE. Without a
    // listener that error would be thrown and end the process, though the exit code already
    // settles the promise.
    child.stdin.on('error', () => undefined);
    child.stdin.end(opts.input ?? '');
  });
