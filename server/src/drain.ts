// An instance's way out of service: from the first SIGTERM it answers health with 503 (a
// load balancer stops sending), asks every client connection to close after its answer,
// and lets held long-polls answer at once, so the listener closes with nothing left waiting.

export class Drain {
  private started = false;
  private readonly listeners = new Set<() => void>();

  get draining(): boolean {
    return this.started;
  }

  /** Calls `fn` when draining starts (at once if it has). */
  onStart(fn: () => void): void {
    if (this.started) fn();
    else this.listeners.add(fn);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const fn of this.listeners) fn();
    this.listeners.clear();
  }
}
