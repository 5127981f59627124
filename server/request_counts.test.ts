// The request limit's counts, shared by processes through the database: exact below a limit of 20, and above it at
// most a twentieth of the limit more per process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedCounts } from './request_counts.ts';
import { openStore, type Store } from './store/store.ts';
import { testDatabase } from './testing.ts';

let database: Awaited<ReturnType<typeof testDatabase>>;
let stores: Store[];
beforeAll(async () => {
  database = await testDatabase();
  // Two stores on one database stand for two processes.
  stores = [await openStore(database.settings), await openStore(database.settings)];
});
afterAll(async () => {
  for (const s of stores) await s.close();
  await database.cleanup();
});

/** How many of `requests` hits, spread in turn over both processes' counts, stay within `max`. */
async function admitted(key: string, max: number, requests: number): Promise<number> {
  const counts = stores.map((s) => new SharedCounts(s, (e) => { throw e; }));
  // A window that ends while the hits run would start the count again.
  const intoMinute = Date.now() % 60_000;
  if (intoMinute > 55_000) await new Promise((resolve) => setTimeout(resolve, 60_000 - intoMinute + 50));
  let within = 0;
  for (let i = 0; i < requests; i++) if ((await counts[i % 2].hit(key, 60_000, max)).current <= max) within++;
  return within;
}

describe('shared request counts', () => {
  it.each([
    [1, 0], [12, 0], [19, 0], [20, 2], [600, 60],
  ])('admit %i requests a window, at most %i more, over two processes', async (max, overshoot) => {
    const within = await admitted(`limit-${max}`, max, max * 2 + 10);
    expect(within).toBeGreaterThanOrEqual(max);
    expect(within).toBeLessThanOrEqual(max + overshoot);
  }, 30_000);
});
