// Field mapping of network nodes and clients' premises; only employees with the field-mapping right reach it.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql, type Kysely } from 'kysely';
import { HttpError, IdParam, Latitude, Longitude, NullableInteger, NullableNumber, NullableText, Ok, notFound, ok, replies } from '../http.ts';
import { keyedWrite } from '../idempotency.ts';
import type { Database } from '../store/schema.ts';
import { query } from '../store/store.ts';

/**
 * Caps the text search alone; the node lists and the unmapped list come back whole. A word
 * matching 80 clients returns the first 50 by last and first name, and the reply does not tell
 * that more matched.
 */
const SEARCH_LIMIT = 50;

const Zone = Type.Object({ id: Type.Integer(), name: Type.String() });
const Node = Type.Object({
  id: Type.Integer(), name: Type.String(), node_code: NullableText, zone_id: NullableInteger, zone_name: NullableText, capacity: NullableInteger,
  latitude: NullableNumber, longitude: NullableNumber, mapped_at: NullableText,
});
const Client = Type.Object({
  id: Type.Integer(), first_name: Type.String(), last_name: Type.String(), client_number: NullableText, customer_phone: NullableText,
  address: NullableText, zone_id: NullableInteger, zone_name: NullableText, latitude: NullableNumber, longitude: NullableNumber, mapped_at: NullableText,
});

/**
 * The prefixes `n` and `z` are the aliases that `nodesSelect` gives its tables, so the two change
 * together. `as const` keeps the literal names, from which Kysely types the rows.
 */
const NODE_FIELDS = ['n.id', 'n.name', 'n.node_code', 'n.zone_id', 'z.name as zone_name', 'n.capacity', 'n.latitude', 'n.longitude', 'n.mapped_at'] as const;
const CLIENT_FIELDS = ['c.id', 'c.first_name', 'c.last_name', 'c.client_number', 'c.customer_phone', 'c.address', 'c.zone_id', 'z.name as zone_name',
  'c.latitude', 'c.longitude', 'c.mapped_at'] as const;

const zones = query((db) => db.selectFrom('zones').select(['id', 'name']).orderBy('name'));
/**
 * A left join, because `zone_id` may be null: an inner join would drop nodes without a zone from
 * every list and from the read after a write.
 */
const nodesSelect = (db: Kysely<Database>) => db.selectFrom('nodes as n').leftJoin('zones as z', 'z.id', 'n.zone_id').select(NODE_FIELDS);
const clientsSelect = (db: Kysely<Database>) => db.selectFrom('clients as c').leftJoin('zones as z', 'z.id', 'c.zone_id').select(CLIENT_FIELDS);
/**
 * Nodes without a zone have a null `z.name`, so they sort together: first on SQLite, last on
 * PostgreSQL.
 */
const allNodes = query((db) => nodesSelect(db).orderBy('z.name').orderBy('n.name'));
const nodesOfZone = query((db, a: { zone: number }) => nodesSelect(db).where('n.zone_id', '=', a.zone).orderBy('n.name'));
/**
 * One missing half is enough: a client with a latitude but no longitude is still listed.
 * `placeClient` sets both, which takes the client off this list.
 */
const unmapped = query((db) => clientsSelect(db).where((eb) => eb.or([eb('c.latitude', 'is', null), eb('c.longitude', 'is', null)]))
  .orderBy('c.last_name').orderBy('c.first_name'));
/** A text search matches inside names, which no index orders. */
const search = query((db, a: { p: string }) => clientsSelect(db)
  .where((eb) => eb.or([
    sql<boolean>`lower(c.first_name || ' ' || c.last_name) like ${a.p} escape '\\'`,
    sql<boolean>`lower(coalesce(c.client_number, '')) like ${a.p} escape '\\'`,
    sql<boolean>`lower(coalesce(c.customer_phone, '')) like ${a.p} escape '\\'`,
    sql<boolean>`lower(coalesce(c.address, '')) like ${a.p} escape '\\'`,
  ]))
  .orderBy('c.last_name').orderBy('c.first_name').limit(SEARCH_LIMIT));
const nodeById = query((db, a: { id: number }) => nodesSelect(db).where('n.id', '=', a.id));
const clientById = query((db, a: { id: number }) => clientsSelect(db).where('c.id', '=', a.id));
/**
 * Overwrites any earlier position along with who mapped it and when; no history is kept here. The
 * row count is of rows matched, so sending the same coordinates again still counts 1.
 */
const placeNode = query((db, a: { id: number; lat: number; lng: number; by: number; at: string }) => db.updateTable('nodes')
  .set({ latitude: a.lat, longitude: a.lng, mapped_by: a.by, mapped_at: a.at }).where('id', '=', a.id));
const placeClient = query((db, a: { id: number; lat: number; lng: number; by: number; at: string }) => db.updateTable('clients')
  .set({ latitude: a.lat, longitude: a.lng, mapped_by: a.by, mapped_at: a.at }).where('id', '=', a.id));

/** The search words as a LIKE pattern that matches them literally. */
function likePattern(q: string): string {
  // One pass puts a backslash before each backslash, percent sign and underscore, so added
  // backslashes are not escaped again: `50%_a` becomes `%50\%\_a%`. It depends on the `escape`
  // clause in `search`, as SQLite has no default escape character.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const IdParams = Type.Object({ id: IdParam });
const Coordinates = Type.Object({ latitude: Latitude, longitude: Longitude });

export const fieldMappingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app;

  // Runs after schema validation, so a malformed request is answered for its form before the right
  // is checked. It needs `request.employee` to be set by then.
  app.addHook('preHandler', async (request) => {
    if (request.employee.can_field_map !== 1) throw new HttpError(403, 'Field mapping is not permitted for this account');
  });

  app.get('/admin/ops/zones', { schema: { response: replies(Ok(Type.Array(Zone))) } }, async () => ok(await zones.rows(store, {})));

  app.get('/admin/ops/nodes', {
    schema: { querystring: Type.Object({ zone_id: Type.Optional(IdParam) }), response: replies(Ok(Type.Array(Node))) },
  }, async (request) => {
    const zone = request.query.zone_id;
    // The zone is not looked up first, so an unknown id gives an empty list, not an error.
    return ok(zone === undefined ? await allNodes.rows(store, {}) : await nodesOfZone.rows(store, { zone: Number(zone) }));
  });

  app.get('/admin/ops/clients/unmapped', { schema: { response: replies(Ok(Type.Array(Client))) } }, async () => ok(await unmapped.rows(store, {})));

  app.get('/admin/ops/clients/search', {
    schema: { querystring: Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) }), response: replies(Ok(Type.Array(Client))) },
  }, async (request) => {
    const words = request.query.q.trim();
    // Blanks pass the schema's minimum length and trim to nothing. The pattern would then be `%%`,
    // which matches every client.
    if (words === '') return ok([]);
    // The SQL lowers the columns, so the words are lowered too. `Ana P` becomes `%ana p%`, which
    // can match across the space that `search` puts between first and last name.
    return ok(await search.rows(store, { p: likePattern(words.toLowerCase()) }));
  });

  // Each entry pairs an update with the read and record type of the same table; a mismatched pair
  // would answer with another kind's row under the same id.
  const places = [
    { path: '/admin/ops/nodes/:id/coordinates', what: 'Node', place: placeNode, read: nodeById, record: Node },
    { path: '/admin/ops/clients/:id/coordinates', what: 'Client', place: placeClient, read: clientById, record: Client },
  ] as const;
  for (const p of places) {
    app.put(p.path, { schema: { params: IdParams, body: Coordinates, response: replies(Ok(p.record)) } }, async (request, reply) => {
      const id = Number(request.params.id);
      return keyedWrite(request, reply, async (tx) => {
        const changed = await p.place.changes(tx, { id, lat: request.body.latitude, lng: request.body.longitude, by: request.employee.id, at: new Date().toISOString() });
        // The update doubles as the existence check: no row changed means no such id, and the
        // throw comes before the read below.
        if (changed === 0) throw notFound(p.what);
        // Read in the same transaction, so it shows the new position. The row must exist, since
        // the update just matched it.
        return ok((await p.read.first(tx, { id }))!);
      });
    });
  }
};
