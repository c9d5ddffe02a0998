// Where the agent's metrics listener goes, read apart from the metrics themselves: prom-client is
// loaded only when they are on (the Debian package does not carry it).

/** TUNNEL_AGENT_METRICS_PORT and METRICS_HOST (loopback by default); null when off. */
export function readMetricsAddress(
  env: Record<string, string | undefined>,
): { host: string; port: number } | null {
  const raw = env.TUNNEL_AGENT_METRICS_PORT?.trim() ?? '';
  if (raw === '' || raw === '0') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`TUNNEL_AGENT_METRICS_PORT: not a port: "${raw}"`);
  }
  return { host: env.METRICS_HOST?.trim() || '127.0.0.1', port };
}
