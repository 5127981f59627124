// Field mapping of network nodes and clients' premises; only employees with the field-mapping right reach it.
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db.ts';
import { HttpError, idParam, latitude, longitude, notFound, ok, type AppContext } from '../http.ts';

const SEARCH_LIMIT = 50;

/**
 * The LEFT JOIN keeps nodes without a matching zone, with zone_name null. The text stops before
 * any WHERE, so each use below adds its own filter and order.
 */
const NODE_SELECT = `SELECT n.id, n.name, n.node_code, n.zone_id, z.name AS zone_name, n.capacity, n.latitude, n.longitude, n.mapped_at
  FROM nodes n LEFT JOIN zones z ON z.id = n.zone_id`;
const CLIENT_SELECT = `SELECT c.id, c.first_name, c.last_name, c.client_number, c.customer_phone, c.address, c.zone_id, z.name AS zone_name,
  c.latitude, c.longitude, c.mapped_at FROM clients c LEFT JOIN zones z ON z.id = c.zone_id`;

const coordinates = { type: 'object', required: ['latitude', 'longitude'], properties: { latitude, longitude } } as const;
const idParams = { type: 'object', required: ['id'], properties: { id: idParam } } as const;

/** The search words as a LIKE pattern that matches them literally. */
function likePattern(q: string): string {
  // The backslash is in the class too, so a typed one is escaped like the wildcards: 50%_a becomes
  // %50\%\_a%. The pattern works only in a LIKE that declares the backslash as its ESCAPE
  // character.
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function fieldMappingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  // Fastify applies this hook to every route on the same instance, so a route that should not need
  // the field-mapping right must be registered on another one. It runs after schema validation, so
  // malformed input is answered before the right is checked.
  app.addHook('preHandler', async (request) => {
    if (request.employee.can_field_map !== 1) throw new HttpError(403, 'Field mapping is not permitted for this account');
  });

  app.get('/admin/ops/zones', async () => ok(db.all('SELECT id, name FROM zones ORDER BY name')));

  app.get<{ Querystring: { zone_id?: string } }>('/admin/ops/nodes', {
    schema: { querystring: { type: 'object', properties: { zone_id: idParam } } },
  }, async (request) => {
    const zone = request.query.zone_id;
    return ok(zone === undefined
      ? db.all(`${NODE_SELECT} ORDER BY z.name, n.name`)
      : db.all(`${NODE_SELECT} WHERE n.zone_id = ? ORDER BY n.name`, Number(zone)));
  });

  // One missing half is enough to count as unmapped. The client route below writes both halves at
  // once, which takes the client off this list.
  app.get('/admin/ops/clients/unmapped', async () =>
    ok(db.all(`${CLIENT_SELECT} WHERE c.latitude IS NULL OR c.longitude IS NULL ORDER BY c.last_name, c.first_name`)));

  app.get<{ Querystring: { q: string } }>('/admin/ops/clients/search', {
    schema: { querystring: { type: 'object', required: ['q'], properties: { q: { type: 'string', minLength: 1, maxLength: 100 } } } },
  }, async (request) => {
    const words = request.query.q.trim();
    // A query of spaces passes minLength, and its pattern would be %%, which matches any text.
    if (words === '') return ok([]);
    const p = likePattern(words.toLowerCase());
    // The names are joined with one space so that a search can run across both, as in "ann lee".
    // The single named parameter serves all four comparisons.
    return ok(db.all(`${CLIENT_SELECT}
      WHERE lower(c.first_name || ' ' || c.last_name) LIKE @p ESCAPE '\\' OR lower(COALESCE(c.client_number, '')) LIKE @p ESCAPE '\\'
        OR lower(COALESCE(c.customer_phone, '')) LIKE @p ESCAPE '\\' OR lower(COALESCE(c.address, '')) LIKE @p ESCAPE '\\'
      ORDER BY c.last_name, c.first_name LIMIT ${SEARCH_LIMIT}`, { p }));
  });

  // Both UPDATE texts take the same five values in the same order, which lets one handler serve
  // both tables.
  const places = [
    { path: '/admin/ops/nodes/:id/coordinates', what: 'Node', select: `${NODE_SELECT} WHERE n.id = ?`,
      update: 'UPDATE nodes SET latitude = ?, longitude = ?, mapped_by = ?, mapped_at = ? WHERE id = ?' },
    { path: '/admin/ops/clients/:id/coordinates', what: 'Client', select: `${CLIENT_SELECT} WHERE c.id = ?`,
      update: 'UPDATE clients SET latitude = ?, longitude = ?, mapped_by = ?, mapped_at = ? WHERE id = ?' },
  ];
  for (const place of places) {
    app.put<{ Params: { id: string }; Body: { latitude: number; longitude: number } }>(place.path, {
      schema: { params: idParams, body: coordinates },
    }, async (request) => {
      const id = Number(request.params.id);
      const r = db.run(place.update, request.body.latitude, request.body.longitude, request.employee.id, nowIso(), id);
      // The UPDATE filters on the id alone, so zero changes means that no such row exists.
      if (r.changes === 0) throw notFound(place.what);
      return ok(db.get(place.select, id));
    });
  }
}
