// Tells waiting gateway pulls that a server's peer set changed, so a peer issued a
// configuration appears before the client's first handshake. In-process only: other
// backend instances' gateways still see the change on their next pull.
import { randomBytes } from 'node:crypto';

export class PeerChanges {
  // a new prefix per process, so a gateway never mistakes a restarted backend's count for its own
  private readonly boot = randomBytes(6).toString('base64url');
  private readonly counts = new Map<string, number>();
  private readonly waiters = new Map<string, Set<() => void>>();

  version(serverId: string): string {
    return `${this.boot}.${this.counts.get(serverId) ?? 0}`;
  }

  bump(serverId: string): void {
    this.counts.set(serverId, (this.counts.get(serverId) ?? 0) + 1);
    const waiting = this.waiters.get(serverId);
    this.waiters.delete(serverId);
    for (const wake of waiting ?? []) wake();
  }

  /** Ends every wait now (this instance is stopping). */
  release(): void {
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const set of all) for (const wake of set) wake();
  }

  /** Resolves on the next change of the server's peers, or after `ms`. */
  wait(serverId: string, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const set = this.waiters.get(serverId) ?? new Set();
      this.waiters.set(serverId, set);
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done);
      set.add(done);
    });
  }
}
