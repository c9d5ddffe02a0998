// Starts the PostgreSQL cluster the server tests run against in the PostgreSQL project.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../../scripts/pg-cluster.mjs';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // the tests' instances are killed and restarted; durability of the cluster itself is not under test
  const cluster = await startPgCluster({ settings: { fsync: 'off', full_page_writes: 'off' } });
  project.provide('pgUrl', cluster.url);
  return () => cluster.stop();
}
