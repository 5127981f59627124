// The token check and a route's first read in one statement. On PostgreSQL every statement is a round trip, and the
// routes that phones poll (a chat poll, the lists and the figures answered 304) need nothing else to answer, so each
// costs one; on SQLite it saves a statement. A route names its read in its options (`sessionRead(read)`); the token
// check runs it, and the route's handler takes its columns with `read.of(request)`.
import type { FastifyRequest } from 'fastify';
import { readSession, type SessionRow } from './auth.ts';
import type { Query, Queryable } from './store/store.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read that the token check makes along with the session (see `SessionRead`). */
    sessionRead?: SessionRead;
  }
}

/** Reads the session of a token's hash along with a route's own columns. */
export interface SessionRead {
  run(on: Queryable, hash: string, request: FastifyRequest): Promise<SessionRow | undefined>;
}

export class RouteRead<A extends Record<string, unknown>, R> implements SessionRead {
  private readonly rows = new WeakMap<FastifyRequest, R>();

  /**
   * `query` selects from `sessionQuery` (auth.ts) by `hash` and adds the route's columns; `args` takes its other
   * arguments from the request, or null when they are malformed, and then the session alone is read (the route's
   * validation refuses the request before its handler runs).
   */
  constructor(
    private readonly query: Query<A & { hash: string }, SessionRow & R>,
    private readonly args: (request: FastifyRequest) => A | null,
  ) {}

  async run(on: Queryable, hash: string, request: FastifyRequest): Promise<SessionRow | undefined> {
    const args = this.args(request);
    if (args === null) return readSession(on, hash);
    const row = await this.query.first(on, { ...args, hash });
    if (row) this.rows.set(request, row);
    return row;
  }

  /** The route's columns read for this request by the token check. */
  of(request: FastifyRequest): R {
    const row = this.rows.get(request);
    if (row === undefined) throw new Error('The route read was not made by the token check');
    return row;
  }
}

/** Route options that have the token check make this read. */
export function sessionRead(read: SessionRead): { config: { sessionRead: SessionRead } } {
  return { config: { sessionRead: read } };
}
