import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres_cluster.js';

/**
 * The service tests' PostgreSQL: one throwaway cluster for the whole run (each test's service
 * makes a database of its own in it, removed after), stopped and removed when the run ends. A
 * machine without PostgreSQL fails the run with how to install it; no test is skipped.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
