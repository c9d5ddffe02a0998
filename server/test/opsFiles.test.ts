// The alerting rules and the dashboard shipped in server/ops: promtool takes the rules and their
// unit tests, and every figure they name is one the server, a gateway or an agent exposes.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Registry } from 'prom-client';
import { createServerMetrics } from '../src/serverMetrics.js';
import { GatewayMetrics } from '../src/gateway/metrics.js';
import { AgentMetrics } from '../../agent/src/metrics.js';

const OPS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'ops');
const promtool = spawnSync('promtool', ['--version']).status === 0;
const onCi = process.env.CI === 'true';
if (!promtool && !onCi)
  console.warn('promtool checks of server/ops skipped: promtool not installed');

interface Dashboard {
  panels: Array<{ id: number; type: string; targets?: Array<{ expr: string }> }>;
}

async function exposedNames(registries: Registry[]): Promise<Set<string>> {
  const names = new Set<string>();
  for (const r of registries) {
    for (const m of await r.getMetricsAsJSON()) {
      names.add(m.name);
      if (String(m.type) === 'histogram')
        for (const s of ['_bucket', '_sum', '_count']) names.add(m.name + s);
    }
  }
  return names;
}

describe('operations files', () => {
  it.runIf(promtool || onCi).each([
    ['check', 'rules', 'alerts.yml'],
    ['test', 'rules', 'alerts.test.yml'],
  ])('promtool %s %s %s passes', (...args) => {
    const r = spawnSync('promtool', args, { cwd: OPS, encoding: 'utf8' });
    expect(r.error).toBeUndefined();
    expect(r.stdout + r.stderr).toContain('SUCCESS');
    expect(r.status).toBe(0);
  });

  it('names only figures that are exposed', async () => {
    const agent = new AgentMetrics('zerudev0', {
      status: () => Promise.resolve('down'),
      peers: () => Promise.resolve(null),
    });
    const known = await exposedNames([
      createServerMetrics().registry,
      new GatewayMetrics('fi-hel').registry,
      agent.registry,
    ]);
    const dashboard = JSON.parse(
      readFileSync(path.join(OPS, 'dashboard.json'), 'utf8'),
    ) as Dashboard;
    const exprs = dashboard.panels.flatMap((p) => p.targets?.map((t) => t.expr) ?? []);
    const text = [readFileSync(path.join(OPS, 'alerts.yml'), 'utf8'), ...exprs].join('\n');
    const named = new Set(text.match(/\bzerudev_[a-z0-9_]+/g));
    expect(named.size).toBeGreaterThan(20);
    expect([...named].filter((n) => !known.has(n))).toEqual([]);
    // Grafana takes panels with one id each
    const ids = dashboard.panels.map((p) => p.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(dashboard.panels.filter((p) => p.type !== 'row' && !p.targets?.length)).toEqual([]);
  });
});
