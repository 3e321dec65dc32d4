import crypto from 'node:crypto';

/** The throwaway PostgreSQL of the tests and benchmarks is the one the cluster command starts. */
export { INSTALL_HINT, type PostgresCluster, postgresBinaries, startPostgresCluster } from '../src/cluster/local_servers.js';

/** A database name for a key (a test's data directory): short, safe and the same for the same key. */
export function databaseNameFor(key: string): string {
  return `tavo_${crypto.createHash('sha256').update(key).digest('hex').slice(0, 20)}`;
}
