// The agent's Prometheus figures, on a loopback listener of their own that is off unless
// TUNNEL_AGENT_METRICS_PORT is set: the tunnel's state, its latest handshake's age, its bytes
// and the results of connect requests. Labels are the interface and fixed words only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';
import type { TunnelAgentStatus } from '@zerudev/contract';
import type { PeerState } from './handshakes.js';

const P = 'zerudev_agent_';

export interface AgentView {
  status(): Promise<TunnelAgentStatus>;
  /** The tunnel's peers, null when there is no tunnel. */
  peers(): Promise<PeerState[] | null>;
  nowS?: () => number;
}

export class AgentMetrics {
  readonly registry = new Registry();
  private readonly connects: Counter<'result'>;

  constructor(iface: string, view: AgentView) {
    const r = this.registry;
    r.setDefaultLabels({ iface });
    collectDefaultMetrics({ register: r, prefix: P });
    const registers = [r];
    const nowS = view.nowS ?? (() => Math.floor(Date.now() / 1000));
    let seen = { rx: 0, tx: 0 };
    // the figures below are collected side by side at each scrape: one reading serves them all
    let reading: Promise<{ up: boolean; peers: PeerState[] }> | null = null;
    const read = () =>
      (reading ??= Promise.all([
        view.status().catch(() => 'down' as const),
        view.peers().catch(() => null),
      ]).then(([state, peers]) => {
        setImmediate(() => (reading = null));
        return { up: state === 'up', peers: peers ?? [] };
      }));
    new Gauge({
      name: `${P}tunnel_up`,
      help: '1 while the tunnel is up and passing, 0 otherwise',
      registers,
      async collect() {
        this.set((await read()).up ? 1 : 0);
      },
    });
    new Gauge({
      name: `${P}handshake_age_seconds`,
      help: 'Seconds since the tunnel’s latest handshake with the server (absent without one)',
      labelNames: ['peer'],
      registers,
      async collect() {
        const { peers } = await read();
        this.reset();
        const latest = Math.max(0, ...peers.map((p) => p.latestHandshake));
        if (latest > 0) this.set({ peer: 'server' }, Math.max(0, nowS() - latest));
      },
    });
    new Counter({
      name: `${P}bytes_total`,
      help: 'Bytes through the tunnel: in from the server, out to it',
      labelNames: ['direction'],
      registers,
      async collect() {
        const { peers } = await read();
        const sum = peers.reduce((s, p) => ({ rx: s.rx + p.rx, tx: s.tx + p.tx }), {
          rx: 0,
          tx: 0,
        });
        // a new tunnel's counters start from zero
        this.inc({ direction: 'in' }, sum.rx >= seen.rx ? sum.rx - seen.rx : sum.rx);
        this.inc({ direction: 'out' }, sum.tx >= seen.tx ? sum.tx - seen.tx : sum.tx);
        seen = sum;
      },
    });
    this.connects = new Counter({
      name: `${P}connects_total`,
      help: 'Connect requests by result: ok or the refusal’s code',
      labelNames: ['result'],
      registers,
    });
  }

  connected(result: string): void {
    this.connects.inc({ result });
  }

  serve(at: { host: string; port: number }): Promise<{ port: number; close: () => void }> {
    return serveMetrics(this.registry, at);
  }
}

/** GET /metrics on its own listener; resolves with the bound port. */
export async function serveMetrics(
  registry: Registry,
  at: { host: string; port: number },
): Promise<{ port: number; close: () => void }> {
  const server = http.createServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/metrics' || req.method !== 'GET') {
      res.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(at.port, at.host, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}
