// Box store benchmark: 10,000 job records of about 2 KB put one at a time, the box reopened, all read, all
// overwritten (compaction included), in Node and in Chromium on OPFS. Baselines in the same run: one plain
// append per put through the same files (the floor for this design) and better-sqlite3 in WAL mode.
// Run: npx tsx bench/box.ts   (npm run bench:box)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { NodeBoxFiles } from '../src/core/services/box_files_node.ts';
import { boxWorkload, makeRecords, plainAppendWorkload, type Phase } from './box_workload.ts';
import { chromiumPath } from '../e2e/chromium.ts';
import { startStaticBackend } from '../e2e/static_backend.ts';
import { buildPages } from '../e2e/pages/build_pages.ts';

const RUNS = 3;

function sqliteWorkload(dir: string, records: string[]): Phase[] {
  const path = join(dir, 'bench.sqlite');
  const open = () => {
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  };
  const bytes = records.reduce((n, r) => n + Buffer.byteLength(r), 0);
  const ids = records.map((_, i) => `wo-${100000 + i}`);
  let db = open();
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL); DELETE FROM kv;');
  const time = (f: () => void) => {
    const start = performance.now();
    f();
    return performance.now() - start;
  };
  let put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  const putMs = time(() => records.forEach((r, i) => put.run(ids[i], r)));
  const reopenMs = time(() => {
    db.close();
    db = open();
    put = db.prepare('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)');
  });
  const readMs = time(() => {
    let n = 0;
    for (const row of db.prepare('SELECT key, value FROM kv ORDER BY key').iterate() as Iterable<{ value: string }>) n += row.value.length;
    if (n === 0) throw new Error('sqlite lost records');
  });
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
  return runs[0].map((_, i) => {
    const sorted = runs.map((r) => r[i]).sort((a, b) => a.ms - b.ms);
    return sorted[Math.floor(sorted.length / 2)];
  });
}

const opsPerS = (p: Phase) => (p.ops / p.ms) * 1000;
const mbPerS = (p: Phase) => p.bytes / 1e6 / (p.ms / 1000);
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

function table(title: string, box: Phase[], baselines: Array<[string, Phase[]]>): void {
  console.log(`\n${title}`);
  const head = ['phase', 'box ms', 'box ops/s', 'box MB/s', ...baselines.flatMap(([n]) => [`${n} ms`, `${n} MB/s`, `box/${n}`])];
  console.log(head.join(' | '));
  box.forEach((p, i) => {
    const cells = [p.name, fmt(p.ms), fmt(opsPerS(p)), fmt(mbPerS(p))];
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
        await page.waitForFunction(() => window.runBoxBench !== undefined);
        runs.push(await page.evaluate(() => window.runBoxBench!()));
      } finally {
        await context.close();
        await rm(profile, { recursive: true, force: true });
      }
    }
    return { box: median(runs.map((r) => r.box)), plain: median(runs.map((r) => r.plain)) };
  } finally {
    await server.close();
  }
}

const records = makeRecords();
const mb = records.reduce((n, r) => n + Buffer.byteLength(r), 0) / 1e6;
console.log(`${records.length} records, ${mb.toFixed(1)} MB of JSON text; median of ${RUNS} runs; box/x = x's time / box's time (above 1: the box is faster)`);
const n = await node(records);
table('Node (fs)', n.box, [['append', n.plain], ['sqlite', n.sqlite]]);
const c = await browser();
table('Chromium (OPFS, box-file Worker)', c.box, [['append', c.plain], ['sqlite(node)', n.sqlite]]);
