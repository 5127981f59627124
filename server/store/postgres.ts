// Kysely on PostgreSQL through a `pg` pool. Values come back as SQLite gives them, so one body of route code serves
// both stores: 64-bit integers (ids, counts) and numerics as numbers rather than the texts `pg` gives by default.
import pg from 'pg';
import { PostgresDialect } from 'kysely';

const INT8 = 20;
const NUMERIC = 1700;

function storeTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  // Ids and counts stay far below 2^53.
  types.setTypeParser(INT8, Number);
  types.setTypeParser(NUMERIC, Number);
  return types;
}

export interface PostgresPool {
  dialect: PostgresDialect;
  pool: pg.Pool;
}

export function postgresPool(url: string, size: number, onError: (error: Error) => void): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: size, types: storeTypes() });
  // A connection that breaks while idle is dropped by the pool; without a listener the error would end the process.
  pool.on('error', onError);
  return { pool, dialect: new PostgresDialect({ pool }) };
}
