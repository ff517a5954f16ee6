// Global setup of the backend-postgres Jest project: one cluster for the whole run.
import { startPostgresCluster, type PostgresCluster } from './postgresCluster';

export default async function setup(): Promise<void> {
  const cluster = await startPostgresCluster();
  (globalThis as { qelPostgresCluster?: PostgresCluster }).qelPostgresCluster = cluster;
  // Workers start after global setup and inherit this.
  process.env.QEL_TEST_PG_URL = cluster.adminUrl;
}
