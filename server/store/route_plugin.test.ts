// The shape routes take on the storage layer: a plugin by area that finds the store decorated on the app, and each
// route's request and reply declared once with TypeBox, which gives Fastify its schemas (validation, and a
// serialiser that writes only the declared members) and the handler its types. One body of code, both stores.
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { openStore, query, type Store } from './store.ts';
import { freshDatabase, STORE_KINDS, type TestDatabase } from './testing.ts';

const Zone = Type.Object({ id: Type.Integer(), name: Type.String() });
const byId = query((db, a: { id: number }) => db.selectFrom('zones').select(['id', 'name']).where('id', '=', a.id));

const zoneRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const store = app.getDecorator<Store>('store');

  app.post('/zones', {
    schema: {
      body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 80 }) }, { additionalProperties: false }),
      response: { 201: Type.Object({ success: Type.Literal(true), data: Zone }) },
    },
  }, async (request, reply) => {
    // `request.body.name` is a string here, by the schema above.
    const zone = await store.db.insertInto('zones').values({ name: request.body.name }).returning(['id', 'name']).executeTakeFirstOrThrow();
    // A row may carry more than the reply declares (a join's extra columns); the serialiser leaves that out.
    const row = { ...zone, password_hash: 'never sent' };
    return reply.code(201).send({ success: true, data: row });
  });

  app.get('/zones/:id', {
    schema: {
      params: Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
      response: { 200: Type.Object({ success: Type.Literal(true), data: Zone }), 404: Type.Object({ success: Type.Literal(false), error: Type.String() }) },
    },
  }, async (request, reply) => {
    const zone = await byId.first(store, { id: Number(request.params.id) });
    if (!zone) return reply.code(404).send({ success: false, error: 'Zone not found' });
    return { success: true as const, data: zone };
  });
};

describe.each(STORE_KINDS)('a route plugin on the %s store', (kind) => {
  let database: TestDatabase;
  let store: Store;
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
    await store.close();
    await database.cleanup();
  });

  test('validates the declared request and sends only the declared reply', async () => {
    database = await freshDatabase(kind);
    store = await openStore(database.settings);
    app = Fastify({ ajv: { customOptions: { coerceTypes: false, removeAdditional: false } } });
    app.decorate('store', store);
    await app.register(zoneRoutes, { prefix: '/api' });

    const made = await app.inject({ method: 'POST', url: '/api/zones', payload: { name: 'North' } });
    expect([made.statusCode, made.json()]).toEqual([201, { success: true, data: { id: 1, name: 'North' } }]);
    expect((await app.inject({ method: 'GET', url: '/api/zones/1' })).json()).toEqual({ success: true, data: { id: 1, name: 'North' } });
    expect((await app.inject({ method: 'GET', url: '/api/zones/2' })).json()).toEqual({ success: false, error: 'Zone not found' });
    for (const payload of [{ name: '' }, { name: 7 }, { name: 'North', extra: true }, {}]) {
      expect((await app.inject({ method: 'POST', url: '/api/zones', payload })).statusCode).toBe(400);
    }
    expect((await app.inject({ method: 'GET', url: '/api/zones/1;drop' })).statusCode).toBe(400);
    expect(await store.db.selectFrom('zones').select('name').execute()).toEqual([{ name: 'North' }]);
  });
});
