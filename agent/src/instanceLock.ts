// One agent per tunnel interface. The lock is a socket in Linux's abstract namespace: the
// kernel frees it when its process dies, so a crash never leaves a stale lock behind.
import { createServer, type Server } from 'node:net';

export interface InstanceLock {
  release(): Promise<void>;
}

/** Resolves with the lock, or null while another process holds it. */
export function takeLock(name: string): Promise<InstanceLock | null> {
  return new Promise((resolve, reject) => {
    const server: Server = createServer((c) => c.destroy());
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') resolve(null);
      else reject(e);
    });
    server.listen(`\0zerudev-tunnel-agent/${name}`, () => {
      // The lock alone must not keep the process alive.
      server.unref();
      resolve({ release: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
