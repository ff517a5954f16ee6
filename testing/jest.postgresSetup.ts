// Global setup of the backend-postgres Jest project: one throwaway cluster for the whole run, unless
// QEL_TEST_PG_URL already names a cluster's admin database to use instead.
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';

export default async function setup(): Promise<void> {
  if (process.env.QEL_TEST_PG_URL) return;
  const cluster = await startPostgresCluster();
  (globalThis as { qelPostgresCluster?: PostgresCluster }).qelPostgresCluster = cluster;
  // Workers start after global setup and inherit this.
  process.env.QEL_TEST_PG_URL = cluster.adminUrl;
}
