// Stores for tests, on each kind the run has: SQLite always, PostgreSQL when the global setup started (or was
// given) a server. Each call makes a new, empty database and its cleanup removes it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, dropDatabase } from './pg_cluster.ts';
import { POSTGRES_URL_VARIABLE } from './pg_global_setup.ts';
import type { DialectName } from './migrations.ts';
import type { StoreSettings } from './store.ts';

export const POSTGRES_ADMIN_URL = process.env[POSTGRES_URL_VARIABLE] ?? null;

/** The store kinds to run each store test on. */
export const STORE_KINDS: DialectName[] = POSTGRES_ADMIN_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  settings: StoreSettings;
  /** For SQLite, the folder holding the file. */
  dir: string | null;
  cleanup(): Promise<void>;
}

export async function freshDatabase(kind: DialectName, template?: string): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-store-'));
    return { settings: { kind, file: join(dir, 'orvane.db') }, dir, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  if (!POSTGRES_ADMIN_URL) throw new Error(`${POSTGRES_URL_VARIABLE} is not set`);
  const admin = POSTGRES_ADMIN_URL;
  const name = `orvane_test_${randomBytes(6).toString('hex')}`;
  const url = await createDatabase(admin, name, template);
  return { settings: { kind, url }, dir: null, cleanup: () => dropDatabase(admin, name) };
}
