// Running the system's tools: always an argument list, never a shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** `input` goes to the tool's standard input. */
export type Runner = (cmd: string, args: string[], input?: string) => Promise<RunResult>;

const TIME_LIMIT_MS = 30_000;

// wg-quick falls back to wireguard-go where the kernel has no WireGuard; wireguard-go refuses
// to start on a kernel that claims support unless told otherwise.
export const TOOL_ENV = {
  WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
  WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
};

/** Runs a tool, inside `netns` when given; resolves with its exit code, never rejects on one. */
export function systemRunner(netns: string | null): Runner {
  return (cmd, args, input) => {
    const [file, argv] = inNetns(netns, cmd, args);
    return new Promise((resolve) => {
      const child = execFile(
        file,
        argv,
        {
          shell: false,
          timeout: TIME_LIMIT_MS,
          maxBuffer: 1024 * 1024,
          env: { PATH: toolPath(), ...TOOL_ENV },
        },
        (error, stdout, stderr) => {
          const code =
            error === null ? 0 : typeof error.code === 'number' ? error.code : /* spawn */ 127;
          resolve({ code, stdout, stderr: stderr || (error && code === 127 ? error.message : '') });
        },
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input ?? '');
    });
  };
}

export const toolPath = () =>
  process.env.PATH || '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/** The command line that runs `cmd` inside `netns` when given. */
export function inNetns(netns: string | null, cmd: string, args: string[]): [string, string[]] {
  return netns ? ['ip', ['netns', 'exec', netns, cmd, ...args]] : [cmd, args];
}

/** Whether an executable of that name is on the tools' PATH. */
export function hasCommand(cmd: string): boolean {
  return toolPath()
    .split(':')
    .some((dir) => {
      try {
        accessSync(path.join(dir, cmd), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}
