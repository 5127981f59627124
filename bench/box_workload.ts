// The box benchmark's workload, shared by its Node and Chromium halves: 10,000 job records of about 2 KB put
// one at a time, the box reopened, every record read, and every record overwritten (compaction included).
import { BoxStore } from '../src/core/services/box_store.ts';
import type { BoxFiles } from '../src/platform/box_files.ts';

/**
 * Makes a repeatable set of JSON strings and times two storage paths over it: a keyed store and a
 * bare file written at a running offset. Both workloads take the same file layer and records and
 * return their four phases under the same names in the same order, so a caller can set them side
 * by side. Writes are awaited one by one, so a phase's time is the sum of sequential operations.
 * Both clear old data under their name before the first timed phase.
 */
export const RECORDS = 10_000;

export interface Phase {
  name: string;
  ms: number;
  ops: number;
  bytes: number;
}

/** Deterministic work order records as JSON text, about 2 KB each. */
export function makeRecords(count = RECORDS): string[] {
  // The fixed seed gives the same records on each call, so runs stay comparable. The unsigned
  // shift keeps the state within 32 bits, and dividing by 2^32 keeps the result below 1, so the
  // word index never passes the end of the list.
  let seed = 12345;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  const words = ['fibre', 'router', 'splice', 'ONT', 'drop', 'cabinet', 'signal', 'port', 'client', 'ladder', 'patch', 'Wi-Fi'];
  const sentence = (n: number) => Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
  return Array.from({ length: count }, (_, i) => {
    const record = {
      id: `wo-${100000 + i}`,
      order_number: `WO-${1000 + i}`,
      status: ['assigned', 'en_route', 'in_progress'][i % 3],
      work_type: 'fibre_installation',
      client_name: `Client ${i}`,
      client_address: `${i} ${sentence(3)} Street`,
      latitude: 45 + rand(),
      longitude: 15 + rand(),
      description: sentence(120),
      checklist: Array.from({ length: 6 }, (_, k) => ({ id: k, title: sentence(4), is_completed: rand() > 0.5 })),
      notes: Array.from({ length: 3 }, (_, k) => ({ id: k, content: sentence(14), created_at: '2024-05-01T08:30:00Z' })),
    };
    return JSON.stringify(record);
  });
}

const utf8 = new TextEncoder();
const byteLength = (records: string[]) => records.reduce((n, r) => n + utf8.encode(r).length, 0);

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const result = await run();
  return [performance.now() - start, result];
}

/** The box store: puts, reopen, read all, overwrite all. */
export async function boxWorkload(files: BoxFiles, records: string[], name = 'bench_jobs'): Promise<Phase[]> {
  const store = new BoxStore(files, { print: () => undefined });
  const bytes = byteLength(records);
  // These keys repeat the id formula in makeRecords, so index 5 gives wo-100005 both here and
  // inside the record.
  const ids = records.map((_, i) => `wo-${100000 + i}`);
  let box = await store.openBox(name);
  await box.clear();
  const [putMs] = await timed(async () => {
    for (let i = 0; i < records.length; i++) await box.put(ids[i], records[i]);
  });
  const [reopenMs] = await timed(async () => {
    // The box variable is reassigned on purpose: the read and overwrite phases below must use the
    // reopened box, not the closed one.
    await box.close();
    box = await store.openBox(name);
  });
  const [readMs, read] = await timed(async () => {
    let n = 0;
    for (const k of box.keys()) n += (box.get(k) as string).length;
    return n;
  });
  // Summing string lengths makes the read phase touch each value. An empty record list also ends
  // here, because its total is 0.
  if (read === 0 || box.length !== records.length) throw new Error('The box lost records');
  // Only the first match is replaced, turning "assigned" into "xassigned". Each record grows by
  // one byte, so 10,000 records give 10,000 more bytes in the overwrite phase.
  const overwrite = records.map((r) => r.replace('"status":"', '"status":"x'));
  const [overwriteMs] = await timed(async () => {
    for (let i = 0; i < overwrite.length; i++) await box.put(ids[i], overwrite[i]);
  });
  await box.close();
  return [
    { name: 'put', ms: putMs, ops: records.length, bytes },
    { name: 'reopen', ms: reopenMs, ops: 1, bytes },
    { name: 'read all', ms: readMs, ops: records.length, bytes },
    { name: 'overwrite', ms: overwriteMs, ops: records.length, bytes: byteLength(overwrite) },
  ];
}

/** The floor: one plain append of the record's bytes per put through the same files, no framing or index. */
export async function plainAppendWorkload(files: BoxFiles, records: string[], name = 'bench_plain.bin'): Promise<Phase[]> {
  await files.prepare();
  await files.remove(name);
  const encoded = records.map((r) => utf8.encode(r));
  const bytes = byteLength(records);
  let file = await files.open(name);
  let pos = 0;
  const [putMs] = await timed(async () => {
    for (const b of encoded) {
      await file.write(pos, b);
      pos += b.length;
    }
  });
  let whole: Uint8Array = new Uint8Array(0);
  const [reopenMs] = await timed(async () => {
    await file.close();
    file = await files.open(name);
    // The whole file is loaded inside the reopen timing, so the read phase below only slices and
    // decodes memory.
    whole = await file.read(0, await file.size());
  });
  const [readMs] = await timed(async () => {
    let offset = 0;
    let n = 0;
    const decoder = new TextDecoder();
    for (const b of encoded) {
      n += decoder.decode(whole.subarray(offset, offset + b.length)).length;
      offset += b.length;
    }
    return n;
  });
  const [overwriteMs] = await timed(async () => {
    for (const b of encoded) {
      // The position carries on from the first pass, so this phase appends a second copy and
      // leaves the earlier bytes in place.
      await file.write(pos, b);
      pos += b.length;
    }
  });
  await file.close();
  await files.remove(name);
  return [
    { name: 'put', ms: putMs, ops: records.length, bytes },
    { name: 'reopen', ms: reopenMs, ops: 1, bytes },
    { name: 'read all', ms: readMs, ops: records.length, bytes },
    { name: 'overwrite', ms: overwriteMs, ops: records.length, bytes },
  ];
}
