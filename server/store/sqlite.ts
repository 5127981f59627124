// Kysely on better-sqlite3 with prepared statements kept by their SQL text: Kysely's stock driver prepares every
// query anew, which costs more than running it. Transactions begin IMMEDIATE, taking the write lock at once, so a
// transaction that reads and then writes waits for another process's write instead of failing with SQLITE_BUSY;
// read-only ones begin DEFERRED and read one snapshot without taking it.
import Database from 'better-sqlite3';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import {
  CompiledQuery, createQueryId, IdentifierNode, RawNode, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type DatabaseIntrospector, type Dialect, type DialectAdapter, type Driver, type Kysely,
  type QueryCompiler, type QueryResult, type TransactionSettings,
} from 'kysely';
import { FALLBACK_CHECKPOINT_PAGES } from '../checkpointer.ts';

/** Statements kept at most; SQL texts vary only with list lengths, so this is far above what the routes use. */
const STATEMENT_LIMIT = 1000;
/** How long a statement waits for another process's write lock. */
export const BUSY_TIMEOUT_MS = 5000;

/** Prepared statements by SQL text, the oldest dropped beyond `limit` (a bound against texts that vary without
 * end; the routes' own stay far below it, so a hit costs one lookup and no bookkeeping). */
export class StatementCache {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: SqliteDatabase, private readonly limit = STATEMENT_LIMIT) {}

  get(sql: string): Statement {
    const kept = this.statements.get(sql);
    if (kept) return kept;
    const statement = this.db.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.limit) this.statements.delete(this.statements.keys().next().value as string);
    return statement;
  }

  /** The SQL of the statements kept (the query-plan check reads them). */
  sqlTexts(): string[] {
    return [...this.statements.keys()];
  }
}

function isBusy(e: unknown): boolean {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' && e.code.startsWith('SQLITE_BUSY');
}

/** Runs `work` again while it fails with SQLITE_BUSY, for at most `waitMs`: for the locks that the busy timeout does
 * not wait for (a new file switched to WAL by several processes at once), or that outlast it (a long migration). */
export async function whileBusy<T>(waitMs: number, work: () => Promise<T> | T): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await work();
    } catch (e) {
      if (!isBusy(e) || Date.now() > until) throw e;
      await new Promise((resolve) => setTimeout(resolve, 10 + Math.random() * 40));
    }
  }
}

/** Opens the file with the settings every process on it must share: WAL, a wait for locks, durable commits. */
export async function openSqliteFile(file: string): Promise<SqliteDatabase> {
  const db = new Database(file);
  // First, so that the pragmas below wait for a process that is creating or migrating the same file.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  await whileBusy(BUSY_TIMEOUT_MS, () => db.pragma('journal_mode = WAL'));
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Lists read many small pictures: keep hot pages in memory and read the file through a mapping.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  // The checkpointer thread keeps the log short; this is the connection's own bound should it fail.
  db.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  return db;
}

/** `first`: the caller reads only the first row, which spares stepping through the rest. */
function execute<R>(statements: StatementCache, query: CompiledQuery, first = false): QueryResult<R> {
  const statement = statements.get(query.sql);
  if (statement.reader && first) {
    const row = statement.get(query.parameters) as R | undefined;
    return { rows: row === undefined ? [] : [row] };
  }
  if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

class CachedConnection implements DatabaseConnection {
  constructor(private readonly statements: StatementCache) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return execute(this.statements, query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.statements.get(query.sql).iterate(query.parameters)) yield { rows: [row as R] };
  }
}

/** One connection, handed to one query or transaction at a time. */
class Mutex {
  private holder: Promise<void> | null = null;
  private release: (() => void) | null = null;

  get held(): boolean {
    return this.holder !== null;
  }

  async lock(): Promise<void> {
    while (this.holder) await this.holder;
    this.holder = new Promise((resolve) => { this.release = resolve; });
  }

  unlock(): void {
    const release = this.release;
    this.holder = null;
    this.release = null;
    release?.();
  }
}

const raw = (text: string): CompiledQuery => CompiledQuery.raw(text);

class CachedSqliteDriver implements Driver {
  private readonly mutex = new Mutex();
  private readonly connection: CachedConnection;

  constructor(private readonly db: SqliteDatabase, private readonly statements: StatementCache) {
    this.connection = new CachedConnection(statements);
  }

  /** Runs a query at once when no query or transaction holds the connection, else gives null. better-sqlite3 runs
   * it synchronously, so nothing else can take the connection meanwhile: the wait for it is skipped, not the lock. */
  runNow<R>(query: CompiledQuery, first: boolean): QueryResult<R> | null {
    return this.mutex.held ? null : execute(this.statements, query, first);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    // A read-only one reads one snapshot of the file and takes no lock; every other one takes the write lock at once.
    await connection.executeQuery(raw(settings.accessMode === 'read only' ? 'begin deferred' : 'begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Some errors (a full disk, for one) end the transaction by themselves.
    if (this.db.inTransaction) await connection.executeQuery(raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await connection.executeQuery(compile(savepointCommand('release', name), createQueryId()));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

function savepointCommand(command: string, name: string): RawNode {
  return RawNode.createWithChildren([RawNode.createWithSql(`${command} `), IdentifierNode.create(name)]);
}

/** Kysely's SQLite dialect with the cached driver above. */
export class CachedSqliteDialect implements Dialect {
  readonly statements: StatementCache;
  private readonly driver: CachedSqliteDriver;

  constructor(readonly database: SqliteDatabase) {
    this.statements = new StatementCache(database);
    this.driver = new CachedSqliteDriver(database, this.statements);
  }

  /** See the driver's `runNow`. */
  runNow<R>(query: CompiledQuery, first: boolean): QueryResult<R> | null {
    return this.driver.runNow(query, first);
  }

  createDriver(): Driver {
    return this.driver;
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
