// Support tool for local box files: `dump` and `verify` read a box file without changing it; `compact`
// rewrites a box that no app holds open. Usage: npm run box -- dump|verify|compact FILE
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { format } from 'date-fns';
import { BoxStore } from '../src/core/services/box_store.ts';
import { BoxDate, compareKeys, parseBox, type BoxValue } from '../src/core/services/box_format.ts';
import { NodeBoxFiles } from '../src/core/services/box_files_node.ts';

type JsonOut = null | boolean | number | string | JsonOut[] | { [key: string]: JsonOut };

/** A box value as the dump prints it. */
export function dumpValue(v: BoxValue): JsonOut {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  // JSON has no NaN or Infinity and JSON.stringify would write them as null, so they go out as
  // strings such as "NaN".
  if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
  // JSON.stringify throws on a bigint; the wrapper also keeps 5n apart from the number 5 and the
  // string "5".
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (v instanceof Uint8Array) return { bytes: Buffer.from(v).toString('base64') };
  if (v instanceof BoxDate) {
    const d = new Date(v.millis);
    // Millis outside the range of Date (8.64e15 either way) would make toISOString and format
    // throw, so the raw number is printed instead.
    if (Number.isNaN(d.getTime())) return { date: String(v.millis), utc: v.isUtc };
    // A UTC date ends in Z; a local one is written in the time zone of the machine running the
    // tool, without an offset.
    return { date: v.isUtc ? d.toISOString() : format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS"), utc: v.isUtc };
  }
  if (Array.isArray(v)) return v.map(dumpValue);
  const out: { [key: string]: JsonOut } = {};
  // JSON keys must be strings, so any other key becomes the JSON text of its dumped value: the
  // number 7 turns into "7".
  for (const [k, item] of v) out[typeof k === 'string' ? k : JSON.stringify(dumpValue(k))] = dumpValue(item);
  return out;
}

async function dump(file: string, out: (line: string) => void, err: (line: string) => void): Promise<number> {
  const bytes = new Uint8Array(await readFile(file));
  const box = parseBox(bytes);
  const keys = [...box.entries.keys()].sort(compareKeys);
  for (const key of keys) out(JSON.stringify({ key, value: dumpValue(box.entries.get(key)!.value) }));
  // Goes to err so that out carries nothing but one JSON object per line. With 1000 bytes and a
  // valid length of 960, it reports 40 bytes from offset 960; the exit code stays 0, unlike in
  // verify.
  if (box.validLength < bytes.length) err(`damaged end: ${bytes.length - box.validLength} bytes from offset ${box.validLength} not shown`);
  return 0;
}

async function verify(file: string, out: (line: string) => void): Promise<number> {
  const bytes = new Uint8Array(await readFile(file));
  const box = parseBox(bytes);
  out(`valid length: ${box.validLength} bytes`);
  out(`file length: ${bytes.length} bytes`);
  out(`live keys: ${box.entries.size}`);
  out(`superseded entries: ${box.superseded}`);
  if (box.validLength === bytes.length) return 0;
  out(`damaged end: ${bytes.length - box.validLength} bytes from offset ${box.validLength}`);
  return 1;
}

async function compact(file: string, out: (line: string) => void): Promise<number> {
  const name = basename(file);
  if (!name.endsWith('.kbox') || name !== name.toLowerCase()) throw new Error('FILE must be a box file: a lower-case name ending in .kbox');
  const before = (await stat(file)).size;
  // The store takes the box name without its extension: "jobs.kbox" opens as "jobs" in the file's
  // own folder.
  const box = await new BoxStore(new NodeBoxFiles(dirname(file)), { print: out }).openBox(name.slice(0, -'.kbox'.length));
  try {
    await box.compact();
  } finally {
    await box.close();
  }
  out(`compacted: ${before} -> ${(await stat(file)).size} bytes, ${box.length} live keys`);
  return 0;
}

const USAGE = 'Usage: npm run -s box -- dump|verify|compact FILE';

/**
 * Returns the exit code instead of exiting: 0 for success, 1 for an error or a damaged end found
 * by verify, 2 for wrong usage.
 */
export async function main(args: string[], out = (l: string) => console.log(l), err = (l: string) => console.error(l)): Promise<number> {
  const [command, file, ...rest] = args;
  if (!file || rest.length > 0) {
    err(USAGE);
    return 2;
  }
  try {
    // The await matters in these returns: without it a rejected command would bypass the catch
    // below.
    if (command === 'dump') return await dump(file, out, err);
    if (command === 'verify') return await verify(file, out);
    if (command === 'compact') return await compact(file, out);
    err(USAGE);
    return 2;
  } catch (e) {
    err(`error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

// True only when this module is the script being run, so importing it does not start a command.
if (process.argv[1] && import.meta.url.endsWith(basename(process.argv[1]))) {
  // npm runs scripts from the repository root; a relative FILE is meant from where the command was typed.
  const args = process.argv.slice(2);
  // An absolute FILE passes through resolve unchanged.
  if (args[1] !== undefined) args[1] = resolve(process.env.INIT_CWD ?? process.cwd(), args[1]);
  process.exitCode = await main(args);
}
