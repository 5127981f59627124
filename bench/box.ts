// Box store benchmark: 10,000 job records of about 2 KB put one at a time, the box reopened, all read, all
// overwritten (compaction included), in Node and in Chromium on OPFS. Baselines in the same run: one plain
// append per put through the same files (the floor for this design) and better-sqlite3 in WAL mode.
// Then, in Node, against SQLite: reopen time and memory at 1k, 10k and 50k records, and the app start's reopen
// of three months of cached jobs as the app stores them now (the jobs list's window, photo previews) and as it
// stored them before (every job, full photos), both taken from the reference backend.
// Run: npx tsx bench/box.ts   (npm run bench:box)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BoxStore } from '../src/core/services/box_store.ts';
import { fleetShape, seed } from './fleet_seed.ts';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { NodeBoxFiles } from '../src/core/services/box_files_node.ts';
import { boxWorkload, makeRecords, plainAppendWorkload, type Phase } from './box_workload.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { startStaticBackend } from '../e2e/static_backend.ts';
import { buildPages } from '../e2e/pages/build_pages.ts';

/**
 * The median takes the middle run by time, so an odd count gives a true middle: of 3 sorted runs,
 * index 1.
 */
const RUNS = 3;

/**
 * Gives its phases in a fixed order, which has to match the order of the box's own phases: table()
 * pairs the two lists by index, not by name.
 */
function sqliteWorkload(dir: string, records: string[]): Phase[] {
  const path = join(dir, 'bench.sqlite');
  const open = () => {
    const db = new Database(path);
    // WAL mode is stored in the database file, but the synchronous setting belongs to the
    // connection, so both are set on each open, the timed reopen included.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  };
  // UTF-8 bytes of the values alone, without keys. The same total serves all four phases, so the
  // one byte the overwrite adds to a record is not in its MB/s.
  const bytes = records.reduce((n, r) => n + Buffer.byteLength(r), 0);
  // The numbers start at 100000 so that 10,000 keys have the same length (wo-100000 to wo-109999)
  // and the read's ORDER BY returns them in the order they were put.
  const ids = records.map((_, i) => `wo-${100000 + i}`);
  let db = open();
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL); DELETE FROM kv;');
  const time = (f: () => void) => {
    const start = performance.now();
    f();
    return performance.now() - start;
  };
  let put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  // No transaction surrounds the loop, so each insert commits by itself, as a single put does.
  const putMs = time(() => records.forEach((r, i) => put.run(ids[i], r)));
  // Closing the old connection is part of this figure. A prepared statement belongs to its
  // connection, so put is prepared again here; the overwrite phase would otherwise run on a closed
  // database.
  const reopenMs = time(() => {
    db.close();
    db = open();
    put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  });
  const readMs = time(() => {
    // Adding up the lengths makes the loop fetch and use each value. The sum stays 0 only when no
    // text came back.
    let n = 0;
    for (const row of db.prepare('SELECT key, value FROM kv ORDER BY key').iterate() as Iterable<{ value: string }>) n += row.value.length;
    if (n === 0) throw new Error('sqlite lost records');
  });
  // Built before the clock starts, so the string work is not timed. Only the first match in a
  // record changes: "status":"new" becomes "status":"xnew".
  const overwrite = records.map((r) => r.replace('"status":"', '"status":"x'));
  const overwriteMs = time(() => overwrite.forEach((r, i) => put.run(ids[i], r)));
  db.close();
  return [
    { name: 'put', ms: putMs, ops: records.length, bytes },
    { name: 'reopen', ms: reopenMs, ops: 1, bytes },
    { name: 'read all', ms: readMs, ops: records.length, bytes },
    { name: 'overwrite', ms: overwriteMs, ops: records.length, bytes },
  ];
}

/** The median run, phase by phase. */
function median(runs: Phase[][]): Phase[] {
  // Each phase is chosen on its own, so the result can mix runs. Put times of 40, 55 and 48 ms
  // sort to 40, 48, 55 and give 48; an even number of runs would give the upper of the two middle
  // ones. It needs at least one run, and the same phases in the same order in each.
  return runs[0].map((_, i) => {
    const sorted = runs.map((r) => r[i]).sort((a, b) => a.ms - b.ms);
    return sorted[Math.floor(sorted.length / 2)];
  });
}

/**
 * ms is milliseconds, hence the factor: 10,000 operations in 250 ms are 40,000 per second.
 */
const opsPerS = (p: Phase) => (p.ops / p.ms) * 1000;
/**
 * Decimal megabytes: 20,000,000 bytes in 500 ms are 40 MB/s.
 */
const mbPerS = (p: Phase) => p.bytes / 1e6 / (p.ms / 1000);
/**
 * About three significant digits: 123.4 gives 123, 12.34 gives 12.3, 1.234 gives 1.23. The size is
 * judged before rounding, so 99.96 prints as 100.0.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

function table(title: string, box: Phase[], baselines: Array<[string, Phase[]]>): void {
  console.log(`\n${title}`);
  const head = ['phase', 'box ms', 'box ops/s', 'box MB/s', ...baselines.flatMap(([n]) => [`${n} ms`, `${n} MB/s`, `box/${n}`])];
  console.log(head.join(' | '));
  box.forEach((p, i) => {
    const cells = [p.name, fmt(p.ms), fmt(opsPerS(p)), fmt(mbPerS(p))];
    // Must add its cells in the order of the three headings per baseline built above. A baseline
    // of 300 ms against 150 ms for the box prints 2.00x.
    for (const [, phases] of baselines) {
      const b = phases[i];
      cells.push(fmt(b.ms), fmt(mbPerS(b)), `${(b.ms / p.ms).toFixed(2)}x`);
    }
    console.log(cells.join(' | '));
  });
}

async function node(records: string[]): Promise<{ box: Phase[]; plain: Phase[]; sqlite: Phase[] }> {
  const runs: Array<{ box: Phase[]; plain: Phase[]; sqlite: Phase[] }> = [];
  for (let r = 0; r < RUNS; r++) {
    const dir = await mkdtemp(join(tmpdir(), 'box-bench-'));
    try {
      const files = new NodeBoxFiles(dir);
      // The properties are evaluated in order and each await finishes before the next starts, so
      // the three workloads never compete for the disk. They share one directory, new for each
      // run.
      runs.push({ box: await boxWorkload(files, records), plain: await plainAppendWorkload(files, records), sqlite: sqliteWorkload(dir, records) });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return { box: median(runs.map((r) => r.box)), plain: median(runs.map((r) => r.plain)), sqlite: median(runs.map((r) => r.sqlite)) };
}

async function browser(): Promise<{ box: Phase[]; plain: Phase[] }> {
  const server = await startStaticBackend(await buildPages('bench-box-pages', ['bench/box_page.html']));
  try {
    const runs: Array<{ box: Phase[]; plain: Phase[] }> = [];
    for (let r = 0; r < RUNS; r++) {
      // A persistent profile, as an installed app has: an incognito context keeps OPFS in memory, where every
      // write costs milliseconds.
      const profile = await mkdtemp(join(tmpdir(), 'box-bench-profile-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu'] });
      try {
        const page = await context.newPage();
        await page.goto(`${server.baseUrl}/bench/box_page.html`);
        // The page's module script sets this function, so its presence shows that the script has
        // loaded and can be called.
        await page.waitForFunction(() => window.runBoxBench !== undefined);
        // The callback runs inside the page, and its result comes back as a serialised copy. No
        // count is passed, so makeRecords falls back to its default there.
        runs.push(await page.evaluate(() => window.runBoxBench!()));
      } finally {
        // The browser must be closed before its profile directory is removed, since it keeps files
        // open in it.
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
    return { box: median(runs.map((r) => r.box)), plain: median(runs.map((r) => r.plain)) };
  } finally {
    await server.close();
  }
}

// BENCH_BOX=reopen runs the reopen figures alone.
const onlyReopen = process.env.BENCH_BOX === 'reopen';
const records = makeRecords();
const mb = records.reduce((n, r) => n + Buffer.byteLength(r), 0) / 1e6;
if (!onlyReopen) {
  console.log(`${records.length} records, ${mb.toFixed(1)} MB of JSON text; median of ${RUNS} runs; box/x = x's time / box's time (above 1: the box is faster)`);
  // Kept for both tables: the SQLite column beside the Chromium figures is this Node run.
  const n = await node(records);
  table('Node (fs)', n.box, [['append', n.plain], ['sqlite', n.sqlite]]);
  const c = await browser();
  table('Chromium (OPFS, box-file Worker)', c.box, [['append', c.plain], ['sqlite(node)', n.sqlite]]);
}

// ---- reopen: time and memory ----

setFlagsFromString('--expose-gc');
/**
 * V8 puts gc on the global object of contexts created after the flag is set, so it is fetched from
 * a new context, and the benchmark needs no command-line flag.
 */
const gc = runInNewContext('gc') as () => void;
const REOPEN_TARGET_MS = 50;

/** Heap and buffers in use after a full collection, in MB. */
async function memoryMb(): Promise<number> {
  // Closed files and finished writes release their buffers a moment later.
  await new Promise((r) => setTimeout(r, 50));
  gc();
  // A second pass collects what became free only through the clean-up after the first.
  gc();
  const m = process.memoryUsage();
  // Counts V8's heap and the buffers behind Node's Buffer objects. Memory SQLite allocates
  // natively, such as its page cache, lies outside both.
  return (m.heapUsed + m.arrayBuffers) / 1e6;
}

interface Reopen { ms: number; mb: number }

/** Writes a box from a store of its own, so nothing of the writing is still held when the reopen is measured. */
async function writeBox(dir: string, records: string[]): Promise<void> {
  const writer = await new BoxStore(new NodeBoxFiles(dir), { print: () => undefined }).openBox('offline_jobs');
  for (let i = 0; i < records.length; i++) await writer.put(`wo-${i}`, records[i]);
  await writer.close();
}

/** Writes the records, then times opening them again and decoding each one, as the app start does. */
async function reopenBox(records: string[]): Promise<Reopen> {
  const dir = await mkdtemp(join(tmpdir(), 'box-reopen-'));
  try {
    await writeBox(dir, records);
    // Read before the clock starts, because memoryMb waits and collects garbage; the later reading
    // minus this one is what the open box and the decoded jobs hold.
    const before = await memoryMb();
    const start = performance.now();
    const box = await new BoxStore(new NodeBoxFiles(dir), { print: () => undefined }).openBox('offline_jobs');
    const jobs = box.keys().map((k) => JSON.parse(box.get(k) as string) as unknown);
    const ms = performance.now() - start;
    // Taken while box and jobs are still in use by the lines below, so neither can be collected
    // before it is measured.
    const mb = (await memoryMb()) - before;
    if (jobs.length !== records.length) throw new Error('the box lost records');
    await box.close();
    return { ms, mb };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function reopenSqlite(records: string[]): Promise<Reopen> {
  return withTempDir(async (dir) => {
    const path = join(dir, 'jobs.sqlite');
    let db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    const put = db.prepare('INSERT INTO kv (key, value) VALUES (?, ?)');
    // This writing is not timed, so one transaction covers all the inserts instead of a commit for
    // each.
    db.transaction(() => records.forEach((r, i) => put.run(`wo-${i}`, r)))();
    db.close();
    const before = await memoryMb();
    const start = performance.now();
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    // Opening, reading and decoding are timed together, as on the box's side. The text rows become
    // garbage after the map, so mostly the decoded jobs count as held.
    const jobs = (db.prepare('SELECT value FROM kv ORDER BY key').all() as Array<{ value: string }>).map((r) => JSON.parse(r.value) as unknown);
    const ms = performance.now() - start;
    const mb = (await memoryMb()) - before;
    if (jobs.length !== records.length) throw new Error('sqlite lost records');
    db.close();
    return { ms, mb };
  });
}

async function withTempDir<T>(run: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'sqlite-reopen-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the directory while run is still using it.
    return await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A technician's cached jobs from the reference backend: the jobs list now, and every job with full photos. */
async function cachedJobs(): Promise<{ now: string[]; before: string[] }> {
  const dir = await mkdtemp(join(tmpdir(), 'box-jobs-'));
  try {
    const store = { kind: 'sqlite' as const, file: join(dir, 'jobs.db') };
    // A fleet of one technician, which fleetShape also counts among those with real previews and
    // full pictures. The server code is looked up under the working directory, so the benchmark
    // has to start from the repository's root.
    const { techs } = await seed(join(process.cwd(), 'server'), store, fleetShape(1));
    const { buildServer } = await import('../server/app.ts');
    const server = await buildServer({ store, dataDir: dir, seed: false });
    try {
      // Requests are injected into the server without a network port, signed in with the token the
      // seeder returned, and unwrapped from the reply's data field.
      const get = async (url: string) => JSON.parse((await server.app.inject({ url, headers: { authorization: `Bearer ${techs[0].token}` } })).body).data;
      const now = ((await get('/api/ops/dashboard/my-jobs')) as unknown[]).map((j) => JSON.stringify(j));
      const me = (await get('/api/ops/profile')) as { id: number };
      // Ids come straight from the database, so jobs outside the list's window are included too.
      const ids = await server.store.db.selectFrom('work_orders').select('id').where('assigned_to', '=', me.id).orderBy('scheduled_date').execute();
      const before: string[] = [];
      for (const { id } of ids) before.push(JSON.stringify({ ...(await get(`/api/ops/work-orders/${id}`)), photos: await get(`/api/ops/work-orders/${id}/photos`) }));
      return { now, before };
    } finally {
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const row = (name: string, n: number, mb: number, box: Reopen, sqlite: Reopen) =>
  console.log([name, String(n), mb.toFixed(1), fmt(box.ms), fmt(box.mb), fmt(sqlite.ms), fmt(sqlite.mb), `${(sqlite.ms / box.ms).toFixed(2)}x`].join(' | '));
const sizeMb = (records: string[]) => records.reduce((n, r) => n + Buffer.byteLength(r), 0) / 1e6;

console.log('\nReopen in Node: open and decode every record, as the app start does (median of 3; memory held afterwards)');
console.log('records | count | MB of JSON | box ms | box MB held | sqlite ms | sqlite MB held | sqlite/box time');
// BENCH_BOX_QUICK counts only together with BENCH_BOX=reopen; alone it leaves all three sizes in
// place.
for (const count of onlyReopen && process.env.BENCH_BOX_QUICK ? [1_000] : [1_000, 10_000, 50_000]) {
  const recs = makeRecords(count);
  const box: Reopen[] = [];
  const lite: Reopen[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Box and SQLite take turns, so a slow spell of the machine is likelier to touch both than
    // one.
    box.push(await reopenBox(recs));
    lite.push(await reopenSqlite(recs));
  }
  // Sorts a copy by time alone, so the memory shown is that of the run with the median time, not
  // the median memory.
  const mid = (xs: Reopen[]) => [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)];
  row('job records of ~2 KB', count, sizeMb(recs), mid(box), mid(lite));
}
const jobs = await cachedJobs();
let nowBox: Reopen | null = null;
for (const [name, recs] of [['three months of cached jobs, now', jobs.now], ['the same, as stored before', jobs.before]] as const) {
  const box: Reopen[] = [];
  const lite: Reopen[] = [];
  for (let r = 0; r < RUNS; r++) {
    box.push(await reopenBox(recs));
    lite.push(await reopenSqlite(recs));
  }
  const mid = (xs: Reopen[]) => [...xs].sort((a, b) => a.ms - b.ms)[Math.floor(xs.length / 2)];
  // Set on the first pass only, which is why the jobs as stored now must come first in the list:
  // the target line below reports this figure.
  nowBox ??= mid(box);
  row(name, recs.length, sizeMb(recs), mid(box), mid(lite));
}
// The comparison uses the unrounded time, so 50.04 ms prints as 50.0 and still counts as MISSED.
// The outcome is only printed; the exit code does not depend on it.
console.log(`target: app start's reopen of three months of cached jobs ≤ ${REOPEN_TARGET_MS} ms in Node: ${fmt(nowBox!.ms)} ms ${nowBox!.ms <= REOPEN_TARGET_MS ? 'met' : 'MISSED'}`);
