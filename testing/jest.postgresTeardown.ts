/*
 * Stops the cluster that global setup left on globalThis, if any.
 */
import { stopPostgresCluster, type PostgresCluster } from './postgresCluster';

export default async function teardown(): Promise<void> {
  const holder = globalThis as { qelPostgresCluster?: PostgresCluster };
  // Unset when setup found QEL_TEST_PG_URL already given; that cluster and variable stay.
  if (holder.qelPostgresCluster) {
    stopPostgresCluster(holder.qelPostgresCluster);
    delete process.env.QEL_TEST_PG_URL;
  }
  holder.qelPostgresCluster = undefined;
}
