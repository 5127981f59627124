// Kysely on PostgreSQL through a `pg` pool. Values come back as SQLite gives them, so one body of route code serves
// both stores: 64-bit integers (ids, counts) and numerics as numbers rather than the texts `pg` gives by default.
// The routes' statements (those declared with `query()`, whose texts never vary) run as named prepared statements,
// which each connection parses and plans once instead of on every run.
import pg from 'pg';
import {
  CompiledQuery, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler, type DatabaseConnection, type DatabaseIntrospector,
  type Dialect, type DialectAdapter, type Driver, type Kysely, type QueryCompiler, type QueryResult, type TransactionSettings,
} from 'kysely';

const INT8 = 20;
const NUMERIC = 1700;

function storeTypes(): pg.TypeOverrides {
  const types = new pg.TypeOverrides();
  // Ids and counts stay far below 2^53.
  types.setTypeParser(INT8, Number);
  types.setTypeParser(NUMERIC, Number);
  return types;
}

/** Names of the statement texts run by name, shared by every connection of the process. */
const statementNames = new Map<string, string>();

/** Marks a statement text whose form is fixed (the routes' own) to be prepared by name on each connection. */
export function prepareByName(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `orvane_${statementNames.size}`);
}

const COMMANDS_WITH_ROWS_CHANGED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE']);

class PostgresConnection implements DatabaseConnection {
  /** Set when a rollback failed: the connection's state is unknown, so the pool ends it instead of reusing it. */
  broken = false;

  constructor(readonly client: pg.PoolClient) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const name = statementNames.get(query.sql);
    const values = query.parameters as unknown[];
    const result = await (name ? this.client.query({ name, text: query.sql, values }) : this.client.query(query.sql, values));
    const { command, rowCount } = result;
    if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command } as R] };
    return {
      numAffectedRows: COMMANDS_WITH_ROWS_CHANGED.has(command) ? BigInt(rowCount ?? 0) : undefined,
      rows: (result.rows ?? []) as R[],
    };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used on PostgreSQL');
  }
}

class PostgresDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PostgresConnection>();

  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (!connection) {
      connection = new PostgresConnection(client);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const modes = [settings.isolationLevel && `isolation level ${settings.isolationLevel}`, settings.accessMode].filter(Boolean);
    await connection.executeQuery(CompiledQuery.raw(modes.length > 0 ? `start transaction ${modes.join(' ')}` : 'begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { rows } = await connection.executeQuery<{ command: string }>(CompiledQuery.raw('commit'));
    // A transaction that an earlier error aborted ends with ROLLBACK when told to commit.
    if (rows[0]?.command === 'ROLLBACK') throw new Error('The transaction was rolled back');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('rollback'));
    } catch (e) {
      (connection as PostgresConnection).broken = true;
      throw e;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as PostgresConnection;
    c.client.release(c.broken);
    if (c.broken) this.connections.delete(c.client);
  }

  async destroy(): Promise<void> {
    await this.pool.end();
  }
}

class PostgresStoreDialect implements Dialect {
  constructor(private readonly pool: pg.Pool) {}

  createDriver(): Driver {
    return new PostgresDriver(this.pool);
  }

  createQueryCompiler(): QueryCompiler {
    return new PostgresQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new PostgresIntrospector(db);
  }
}

export interface PostgresPool {
  dialect: Dialect;
  pool: pg.Pool;
}

export function postgresPool(url: string, size: number, onError: (error: Error) => void): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: size, types: storeTypes() });
  // A connection that breaks while idle is dropped by the pool; without a listener the error would end the process.
  pool.on('error', onError);
  return { pool, dialect: new PostgresStoreDialect(pool) };
}
