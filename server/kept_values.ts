// Values made once per database and kept in it (`database_identity`), such as the tags' salt and the key of the
// photos' URLs: whichever process asks first makes one, every process reads that one, and each keeps what it read,
// since it never changes.
import { query, type Store } from './store/store.ts';

const keep = query((db, a: { name: string; value: string }) => db.insertInto('database_identity').values({ name: a.name, value: a.value })
  .onConflict((oc) => oc.column('name').doNothing()));
const read = query((db, a: { name: string }) => db.selectFrom('database_identity').select('value').where('name', '=', a.name));

const kept = new WeakMap<Store, Map<string, Promise<string>>>();

/** The database's value under `name`, made by `make` when it has none yet. */
export function keptValue(store: Store, name: string, make: () => string): Promise<string> {
  let values = kept.get(store);
  if (values === undefined) kept.set(store, (values = new Map()));
  let value = values.get(name);
  if (value === undefined) {
    value = (async () => {
      await keep.changes(store, { name, value: make() });
      return (await read.first(store, { name }))!.value;
    })();
    values.set(name, value);
    value.catch(() => values.delete(name));
  }
  return value;
}
