// Running the system's tools: always an argument list, never a shell.
import { execFile } from 'node:child_process';

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type Runner = (cmd: string, args: string[]) => Promise<RunResult>;

const TIME_LIMIT_MS = 30_000;

// wg-quick falls back to wireguard-go where the kernel has no WireGuard; wireguard-go refuses
// to start on a kernel that claims support unless told otherwise.
const TOOL_ENV = {
  WG_QUICK_USERSPACE_IMPLEMENTATION: 'wireguard-go',
  WG_I_PREFER_BUGGY_USERSPACE_TO_POLISHED_KMOD: '1',
};

/** Runs a tool, inside `netns` when given; resolves with its exit code, never rejects on one. */
export function systemRunner(netns: string | null): Runner {
  return (cmd, args) => {
    const [file, argv] = netns ? ['ip', ['netns', 'exec', netns, cmd, ...args]] : [cmd, args];
    return new Promise((resolve) => {
      execFile(
        file,
        argv,
        {
          shell: false,
          timeout: TIME_LIMIT_MS,
          maxBuffer: 1024 * 1024,
          env: {
            PATH:
              process.env.PATH || '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
            ...TOOL_ENV,
          },
        },
        (error, stdout, stderr) => {
          const code =
            error === null ? 0 : typeof error.code === 'number' ? error.code : /* spawn */ 127;
          resolve({ code, stdout, stderr: stderr || (error && code === 127 ? error.message : '') });
        },
      );
    });
  };
}
