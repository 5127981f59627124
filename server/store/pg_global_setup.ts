// Vitest's global setup: one throwaway PostgreSQL server for the whole run, handed to the tests as
// ORVANE_TEST_POSTGRES_URL (an admin URL; each test file makes its own databases on it). A server of one's own can be
// given the same way. Without PostgreSQL on the machine the PostgreSQL runs are skipped, said once here.
import { findPostgres, postgresUser, startPostgresCluster } from './pg_cluster.ts';

export const POSTGRES_URL_VARIABLE = 'ORVANE_TEST_POSTGRES_URL';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[POSTGRES_URL_VARIABLE]) return undefined;
  const found = findPostgres();
  const user = postgresUser();
  const missing = 'missing' in found ? found.missing : user && 'missing' in user ? user.missing : null;
  if (missing) {
    console.warn(`PostgreSQL runs skipped: ${missing}.`);
    return undefined;
  }
  const cluster = await startPostgresCluster();
  process.env[POSTGRES_URL_VARIABLE] = cluster.adminUrl;
  return () => cluster.stop();
}
