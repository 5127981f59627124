// Vitest's global setup: one throwaway PostgreSQL server for the whole run, handed to the tests as
// ORVANE_TEST_POSTGRES_URL (an admin URL; each test file makes its own databases on it), with a database migrated once
// as the template every test server's database is copied from (ORVANE_TEST_POSTGRES_TEMPLATE). A server of one's own
// can be given the same way. Without PostgreSQL on the machine the PostgreSQL runs are skipped, said once here.
import { randomBytes } from 'node:crypto';
import {
  POSTGRES_TEMPLATE_VARIABLE, POSTGRES_URL_VARIABLE, createDatabase, dropDatabase, postgresMissing, startPostgresCluster,
} from './pg_cluster.ts';
import { openStore } from './store.ts';

export { POSTGRES_TEMPLATE_VARIABLE, POSTGRES_URL_VARIABLE } from './pg_cluster.ts';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const missing = postgresMissing();
  if (missing) {
    console.warn(`PostgreSQL runs skipped: ${missing}.`);
    return undefined;
  }
  const given = process.env[POSTGRES_URL_VARIABLE];
  const cluster = given ? null : await startPostgresCluster();
  const adminUrl = given ?? (cluster as NonNullable<typeof cluster>).adminUrl;
  process.env[POSTGRES_URL_VARIABLE] = adminUrl;
  const template = `orvane_template_${randomBytes(4).toString('hex')}`;
  const store = await openStore({ kind: 'postgres', url: await createDatabase(adminUrl, template) });
  await store.close();
  process.env[POSTGRES_TEMPLATE_VARIABLE] = template;
  return async () => {
    await dropDatabase(adminUrl, template).catch(() => undefined);
    await cluster?.stop();
  };
}
