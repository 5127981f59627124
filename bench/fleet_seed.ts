// The fleet's database for the backend benchmark, as a real fleet's looks: every technician 3 to 5 jobs per working
// day (Monday to Saturday) over the last 90 days and the next 14, each job with 8 checklist items, notes and
// materials; three photos on each done job inside the jobs list's window (real previews for the first 64
// technicians and camera-sized full pictures, about 150 KB, for the first 4; the others' full pictures are a
// placeholder no fleet route reads, and their previews small pictures, since real ones for the whole fleet would
// fill the disk); a 200-message crew chat per 10 technicians and one 2,000-message chat of 200 members; each
// technician's job of today that is on the way has a tracking session.
//
// The schema is made by the server's own code (its store's migrations, or the `Db` class of a build from before the
// store, which serves `BENCH_SERVER=<commit>` runs against older builds), on SQLite or PostgreSQL. One technician's
// history is written per pattern and copied in SQL for a batch of technicians at a time, which seeds a fleet of
// thousands in a few minutes.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';

/**
 * Plain numbers that seed() uses as they are. fleetShape() caps the ones that count technicians,
 * and a shape built by hand must keep to the same limits.
 */
export interface FleetShape {
  technicians: number;
  /** Days of history before today, and days ahead. */
  pastDays: number;
  /**
   * Both ends are included: 90 days back and 14 ahead make 105 calendar days with today, of which
   * the Sundays are skipped.
   */
  aheadDays: number;
  /** Jobs per working day range from this to this. */
  minJobsPerDay: number;
  /**
   * The range includes this number. Today's jobs take their status from a list of five entries by
   * position, so 5 is the most that list covers.
   */
  maxJobsPerDay: number;
  /**
   * Applies to finished jobs no older than WINDOW_PAST_DAYS; older ones get no photo rows.
   */
  photosPerDoneJob: number;
  /** Technicians whose previews are real ones, whose lists the route figures measure. */
  realPhotoTechs: number;
  /** Technicians whose full pictures are camera-sized. */
  fullPhotoTechs: number;
  /**
   * Technicians per crew chat. The last crew is smaller when the fleet does not divide evenly.
   */
  crew: number;
  crewMessages: number;
  bigChatMessages: number;
  /**
   * Also the number of senders the chat's messages rotate through, so it must not exceed the
   * technicians that exist.
   */
  bigChatMembers: number;
}

/**
 * An unset and an empty variable both mean the fallback, while "0" is kept as 0, so a part of the
 * load can be switched off.
 */
const num = (name: string, fallback: number): number => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : Number(v);
};

export function fleetShape(technicians: number): FleetShape {
  // The caps keep small fleets valid: with 1 technician the real previews, the full pictures and
  // the big chat's members all shrink to 1. The crew size has no variable of its own.
  return {
    technicians,
    pastDays: num('BENCH_PAST_DAYS', 90),
    aheadDays: num('BENCH_AHEAD_DAYS', 14),
    minJobsPerDay: num('BENCH_MIN_JOBS_PER_DAY', 3),
    maxJobsPerDay: num('BENCH_MAX_JOBS_PER_DAY', 5),
    photosPerDoneJob: num('BENCH_PHOTOS_PER_JOB', 3),
    realPhotoTechs: Math.min(technicians, num('BENCH_REAL_PHOTO_TECHS', 64)),
    fullPhotoTechs: Math.min(technicians, num('BENCH_FULL_PHOTO_TECHS', 4)),
    crew: 10,
    crewMessages: num('BENCH_CREW_MESSAGES', 200),
    bigChatMessages: num('BENCH_BIG_CHAT_MESSAGES', 2_000),
    bigChatMembers: Math.min(technicians, num('BENCH_BIG_CHAT_MEMBERS', 200)),
  };
}

/** Where the fleet goes: an SQLite file or a PostgreSQL database (whose text sorts bytewise: the C locale). */
export type SeedTarget = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

/**
 * The entry at index i belongs to employee FIRST_TECH_ID + i. The token is here in plain form for
 * the caller's requests; the database gets only its SHA-256 hash.
 */
export interface Tech {
  id: number; token: string; chat: number; big: boolean;
  /** Today's job that is on the way, with an open tracking session. */
  enRouteJob: string;
}

export interface Seeded {
  techs: Tech[];
  bigChat: number;
  /** Per technician: jobs in all, jobs inside the jobs list's window, photos inside it. */
  perTech: { jobs: number; inWindow: number; photos: number };
  /**
   * Messages written in all, those of the crew chats and of the big chat together.
   */
  messages: number;
}

/**
 * Fleet ids count up from here and the template employees sit just below, at 999 down to 996, so a
 * query over a batch's id range never picks up a template.
 */
const FIRST_TECH_ID = 1000;
/** History patterns: each technician follows one, so that days differ between technicians. */
const PATTERNS = 4;
/**
 * Distinct real previews made once and shared out, since making one for each photo would take far
 * longer.
 */
const PREVIEW_POOL = 64;
/**
 * Together with the next constant decides which jobs are counted as listed; this one also decides
 * which finished jobs get photos.
 */
const WINDOW_PAST_DAYS = 30;
const WINDOW_AHEAD_DAYS = 60;
/** Technicians copied by one statement. */
const BATCH = 50;
/** Batches written at once on PostgreSQL, each on a connection of its own. */
const PG_PARALLEL = 4;
/**
 * The position carries meaning in seed(): items 2 and 5, counted from 0, are optional, items 1 and
 * 5 ask for a photo, and a job in progress has items 0 to 2 ticked.
 */
const CHECKLIST = [
  ['pre_work', 'Confirm client identity and scope of work'], ['pre_work', 'Inspect the site and take a before photo'],
  ['during', 'Check the drop cable and splice the fibre'], ['during', 'Record the optical power reading at the ONT'],
  ['during', 'Configure the router and the Wi-Fi name'], ['post_work', 'Run a speed test with the client'],
  ['post_work', 'Tidy the site and label the cable'], ['general', 'Update the asset tag in the inventory'],
] as const;
/**
 * Indexed with a literal % 8 in several places, so the list has to keep at least eight entries,
 * and any beyond the eighth would go unused.
 */
const STREETS = ['Kenyatta Avenue', 'Lanet Road', 'Milimani Estate', 'Section 58', 'Shabab Estate', 'Kiamunyi', 'Pipeline Estate', 'London Estate'];
const FAULTS = ['no signal since the storm', 'slow speeds in the evening', 'the router keeps restarting', 'a new installation for a family home',
  'the drop cable was cut by road works', 'Wi-Fi does not reach the back rooms', 'a red LOS light on the ONT', 'moving the router to the shop front'];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local date parts. toISOString() would give the UTC day, which near midnight
 * differs from the local one in most time zones.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** One connection of the seeder, with `?` for each parameter on either store. */
interface Conn {
  all<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  run(sql: string, params?: unknown[]): Promise<void>;
  /**
   * Everything sent through this connection while work runs belongs to the transaction, so calls
   * on one connection must not overlap or nest.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function sqliteConn(file: string): Conn {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Waits up to five seconds for a lock instead of failing at once. Other connections do open the
  // file meanwhile: recountTotals uses its own while this one stays open.
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  // Each SQL text is prepared once and then reused. The texts are built from a few fixed patterns,
  // so the map stays small.
  const stmt = (sql: string): Database.Statement => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = db.prepare(sql)));
    return s;
  };
  return {
    all: async <T>(sql: string, params: unknown[] = []) => stmt(sql).all(...params) as T[],
    run: async (sql, params = []) => void stmt(sql).run(...params),
    transaction: async (work) => {
      // Written by hand because better-sqlite3's own transaction wrapper does not accept async
      // functions. IMMEDIATE takes the write lock at the start rather than at the first write.
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work();
        db.exec('COMMIT');
        return result;
      } catch (e) {
        db.exec('ROLLBACK');
        throw e;
      }
    },
    close: async () => void db.close(),
  };
}

async function postgresConn(url: string): Promise<Conn> {
  // Turns values of type id 20 into JavaScript numbers and leaves the others to pg's own parsers.
  // Numeric ids matter further on: a map of jobs is looked up by a numeric employee id, which a
  // text key would not match.
  const client = new pg.Client({ connectionString: url, types: { getTypeParser: (id, format) => (id === 20 ? Number : pg.types.getTypeParser(id, format)) } as pg.CustomTypesConfig });
  await client.connect();
  const numbered = (sql: string): string => {
    let n = 0;
    // VALUES (?, ?) becomes VALUES ($1, $2). Each question mark is replaced, even inside a quoted
    // text, so the SQL passed in must use it for parameters alone.
    return sql.replace(/\?/g, () => `$${++n}`);
  };
  return {
    all: async <T>(sql: string, params: unknown[] = []) => (await client.query(numbered(sql), params)).rows as T[],
    run: async (sql, params = []) => void (await client.query(numbered(sql), params)),
    transaction: async (work) => {
      await client.query('BEGIN');
      try {
        const result = await work();
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    },
    close: () => client.end(),
  };
}

/** Makes the schema with the server's own code: its store, or (builds before the store) its `Db` class. */
async function makeSchema(serverDir: string, target: SeedTarget): Promise<'store' | 'db'> {
  // The store file's presence tells the two kinds of server build apart. Imports go through file
  // URLs because the directory is known only at run time and a bare Windows path is not a valid
  // module specifier.
  if (existsSync(join(serverDir, 'store', 'store.ts'))) {
    const { openStore } = (await import(pathToFileURL(join(serverDir, 'store', 'store.ts')).href)) as typeof import('../server/store/store.ts');
    // Opening the store is what brings the schema up to date, so it can be closed again at once.
    await (await openStore(target)).close();
    return 'store';
  }
  if (target.kind !== 'sqlite') throw new Error(`The server code in ${serverDir} has no PostgreSQL store`);
  const { Db } = (await import(pathToFileURL(join(serverDir, 'db.ts')).href)) as { Db: new (file: string) => { close(): void } };
  // The constructor makes the tables, so the object itself is not needed further.
  new Db(target.file).close();
  return 'db';
}

/** Counts the templates' job totals with the server's own code, where it keeps them. */
async function recountTotals(serverDir: string, target: SeedTarget, schema: 'store' | 'db'): Promise<void> {
  const module = join(serverDir, 'figures.ts');
  // A build without this module keeps no totals, so there is nothing to count.
  if (!existsSync(module)) return;
  if (schema === 'store') {
    const { openStore } = (await import(pathToFileURL(join(serverDir, 'store', 'store.ts')).href)) as typeof import('../server/store/store.ts');
    const { recountJobTotals } = (await import(pathToFileURL(module).href)) as typeof import('../server/figures.ts');
    const store = await openStore(target);
    // One transaction, so the totals appear together or not at all.
    await store.transaction(recountJobTotals);
    await store.close();
    return;
  }
  const { Db } = (await import(pathToFileURL(join(serverDir, 'db.ts')).href)) as { Db: new (file: string) => { close(): void } };
  const figures = (await import(pathToFileURL(module).href)) as { recountJobTotals?: (db: unknown) => void };
  // The cast holds because makeSchema returns 'db' only for an SQLite target and throws for
  // PostgreSQL.
  const db = new Db((target as { file: string }).file);
  // A build may have the module without this function; its totals then stay as they are.
  figures.recountJobTotals?.(db);
  db.close();
}

/**
 * Works in steps that build on each other: schema, one template history per pattern, the
 * templates' totals and previews, copies of the templates for each batch of technicians, then the
 * chats. Employee and job ids are fixed, so the target is expected to hold no fleet yet. The
 * connection opened here writes the templates and chats, and on SQLite the batches too.
 */
export async function seed(serverDir: string, target: SeedTarget, shape: FleetShape): Promise<Seeded> {
  const schema = await makeSchema(serverDir, target);
  const pgTarget = target.kind === 'postgres';
  const open = (): Promise<Conn> => (pgTarget ? postgresConn(target.url) : Promise.resolve(sqliteConn(target.file)));
  const db = await open();
  const { cameraPhoto } = await import('../server/testing.ts');
  const { makePreview } = await import('../server/previews.ts');
  const { default: sharp } = await import('sharp');
  // A table that does not exist gives an empty list on either store rather than an error. The
  // three flags below rely on that to fit the SQL to the server build's schema.
  const columns = async (table: string): Promise<string[]> => pgTarget
    ? (await db.all<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_name = ?', [table])).map((c) => c.name)
    : (await db.all<{ name: string }>(`PRAGMA table_info(${table})`)).map((c) => c.name);
  const hasPreviews = (await columns('work_order_photo_previews')).length > 0;
  const hasKeys = (await columns('work_order_photo_previews')).includes('preview_key');
  const hasTotals = (await columns('employee_job_totals')).length > 0;
  // The few spellings that differ between the stores.
  const pos = (column: string) => (pgTarget ? `strpos(${column}, '-')` : `instr(${column}, '-')`);
  // Evaluated afresh for each row, and 32 lower-case hex digits on both stores.
  const randomKey = pgTarget ? 'md5(random()::text || clock_timestamp()::text)' : 'lower(hex(randomblob(16)))';
  // Numbers from the first parameter up to, but not including, the second: 50 and 100 give 50 to
  // 99. The first number comes out unchecked, so the range must not be empty. These two parameters
  // come first in each statement that starts with it.
  const series = 'WITH RECURSIVE g(i) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT i + 1 FROM g WHERE i + 1 < ?)';
  // Turns a template's job id into the technician's: t2-17 copied for g.i = 6 becomes b6-17,
  // because everything from the dash on is kept.
  const mapped = (column: string) => `'b' || g.i || substr(${column}, ${pos(column)})`;
  // A prefix match written as a range, which an index can serve. The dot is the character right
  // after the dash in ASCII, so t2- up to t2. holds exactly the ids that begin with t2-. This
  // depends on text being compared bytewise.
  const templateRange = (column: string) => `${column} >= 't' || (g.i % ${PATTERNS}) || '-' AND ${column} < 't' || (g.i % ${PATTERNS}) || '.'`;

  // Six pictures are enough, since photos take them in rotation. The preview pool below uses seeds
  // from 100 on, so no picture is made from the same seed twice.
  const fulls = await Promise.all([1, 2, 3, 4, 5, 6].map((s) => cameraPhoto(1280, 960, s)));
  // In turn: the server's decode queue takes a few at a time.
  const previews: Buffer[] = [];
  for (let s = 0; s < PREVIEW_POOL; s++) previews.push((await makePreview(await cameraPhoto(800, 600, 100 + s)))!.bytes);
  const smallPreview = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#8899aa' } }).jpeg({ quality: 50 }).toBuffer();
  const placeholder = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

  const now = new Date();
  // Local midnight. The days are then counted by calendar date, not by adding 24 hours, so a clock
  // change cannot move a job to another day.
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const iso = now.toISOString();
  const insertEmployee = `INSERT INTO employees (id, email, password_hash, role, first_name, last_name, created_at) VALUES (?, ?, 'disabled', 'technician', ?, ?, ?)`;

  // ---- one history per pattern, written under a template employee ----
  let perTech = { jobs: 0, inWindow: 0, photos: 0 };
  // Pattern 0 is employee 999 and pattern 3 is 996. The batch statements repeat this sum in SQL to
  // find a technician's template, so the two must change together.
  const templateOf = (p: number) => FIRST_TECH_ID - 1 - p;
  // One transaction for all templates spares a commit per insert, and leaves none of them behind
  // if one fails.
  await db.transaction(async () => {
    for (let p = 0; p < PATTERNS; p++) {
      const emp = templateOf(p);
      await db.run(insertEmployee, [emp, `template${p}@orvane.example`, 'Template', `${p}`, iso]);
      // Runs on across the days without a reset, which keeps job ids unique within a pattern. The
      // remainders taken from it below vary the texts, places and outcomes in a repeatable way.
      let n = 0;
      let inWindow = 0;
      let photos = 0;
      for (let d = -shape.pastDays; d <= shape.aheadDays; d++) {
        // A day number below 1 or past the month's end rolls over into the neighbouring month.
        const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + d);
        if (date.getDay() === 0) continue;
        const span = shape.maxJobsPerDay - shape.minJobsPerDay + 1;
        // The remainder is taken twice because % keeps the sign in JavaScript. For d = -1, p = 0
        // and a span of 3: -7 % 3 is -1, plus 3 is 2, so the day gets 3 + 2 = 5 jobs.
        const count = shape.minJobsPerDay + ((((d * 7 + p * 3) % span) + span) % span);
        for (let k = 0; k < count; k++, n++) {
          const id = `t${p}-${n}`;
          // Jobs start at 8:00 and every two hours after, shifted by 0 to 39 minutes so that they
          // keep their order. For k = 1 and n = 3 the shift is 39, giving 10:39.
          const start = new Date(date.getTime() + (8 + k * 2) * 3600_000 + ((n * 13) % 40) * 60_000);
          // Dispatch approves within a few days, so only recent jobs still wait for it.
          const status = d < 0 ? ['completed', 'completed', 'closed', 'completed', d >= -3 ? 'pending_approval' : 'completed', 'closed', 'completed', 'completed', 'completed', 'cancelled'][n % 10]
            : d === 0 ? ['in_progress', 'en_route', 'assigned', 'assigned', 'assigned'][k] : ['assigned', 'assigned', 'new'][n % 3];
          // Cancelled jobs are not done: they get no start, completion, resolution or photos.
          const done = ['completed', 'closed', 'pending_approval'].includes(status);
          const startedAt = done || status === 'in_progress' ? new Date(start.getTime() + 20 * 60_000).toISOString() : null;
          // Completion falls 60 to 120 minutes after the planned start, which is later than the 20
          // minutes used for startedAt. For n = 9 it is 60 + 2 * 10 = 80 minutes.
          const completedAt = done ? new Date(start.getTime() + (60 + (n % 7) * 10) * 60_000).toISOString() : null;
          // An unfinished job counts as listed however old it is; a finished or cancelled one only
          // inside the window. This feeds the returned count and changes no row.
          const listed = (d >= -WINDOW_PAST_DAYS && d <= WINDOW_AHEAD_DAYS) || !['completed', 'closed', 'cancelled'].includes(status);
          if (listed) inWindow++;
          const fault = FAULTS[n % FAULTS.length];
          // The times hang together: created two days before the planned start, due four hours
          // after it, and updated at completion or, without one, at the start. Every fifth
          // finished job is not a first-time fix; unfinished jobs have null there.
          await db.run(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, description, client_name,
            client_address, client_phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix,
            resolution_notes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'normal', ?, ?, ?, '+254 700 000 000', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
            id, `WO-${id}`, emp, status, ['repair', 'new_installation', 'maintenance', 'fiber_installation'][n % 4],
            `Client reports ${fault}; call before arrival and check the splitter at FAT-${n % 37}.`, `Client ${n % 211} ${STREETS[n % 8].split(' ')[0]}`,
            `Plot ${n % 97}, ${STREETS[(n + p) % 8]}, Nakuru`, -0.3 + ((n % 50) - 25) / 1000, 36.08 + ((n % 40) - 20) / 1000, dayText(date),
            `${pad(start.getHours())}:${pad(start.getMinutes())}`, new Date(start.getTime() + 4 * 3600_000).toISOString(), startedAt, completedAt,
            done ? (n % 5 === 0 ? 0 : 1) : null, done ? `Replaced the ${n % 2 ? 'drop cable' : 'connector'} and re-terminated the ONT; ${fault} resolved.` : null,
            new Date(start.getTime() - 2 * 86_400_000).toISOString(), completedAt ?? start.toISOString()]);
          for (const [i, [category, text]] of CHECKLIST.entries()) {
            const ticked = done || (status === 'in_progress' && i < 3);
            // A job in progress has ticked items but no completion time, so those take the time of
            // seeding. completed_by is left out here and filled in by the batch copy with the
            // technician's own id.
            await db.run(`INSERT INTO checklist_items (work_order_id, category, item_text, is_required, requires_photo, is_completed, completed_at, sort_order)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, [id, category, text, i % 3 === 2 ? 0 : 1, i === 1 || i === 5 ? 1 : 0, ticked ? 1 : 0, ticked ? completedAt ?? iso : null, i]);
          }
          const material = 'INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit) VALUES (?, ?, ?, ?)';
          await db.run(material, [id, 'Drop cable', 40 + (n % 7) * 5, 'm']);
          await db.run(material, [id, 'SC/APC connector', 2, 'pcs']);
          const note = 'INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
          await db.run(note, [id, `Client reports ${fault}. Call before arrival.`, emp, 'Dispatch Desk', null, null, new Date(start.getTime() - 86_400_000).toISOString()]);
          await db.run(note, [id, 'Status changed from assigned to en_route', emp, 'Bench Tech', 'assigned', 'en_route', start.toISOString()]);
          // Only jobs that were started get this second change of status.
          if (startedAt) await db.run(note, [id, 'Status changed from en_route to in_progress', emp, 'Bench Tech', 'en_route', 'in_progress', startedAt]);
          if (done && d >= -WINDOW_PAST_DAYS) {
            for (let q = 0; q < shape.photosPerDoneJob; q++, photos++) {
              await db.run(`INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
                VALUES (?, ?, ?, 'image/jpeg', ?, -0.3, 36.08, ?, ?)`, [id, ['before', 'during', 'after'][q % 3], `Photo ${q + 1}`, placeholder, emp, completedAt]);
            }
          }
        }
      }
      // Pattern 0 stands for the fleet in the returned figures; technicians on other patterns can
      // differ slightly.
      if (p === 0) perTech = { jobs: n, inWindow, photos };
    }
  });
  // Must come after the templates are committed, because it reads them through a connection of its
  // own, and before the batches, which copy the totals instead of counting them again.
  if (hasTotals) await recountTotals(serverDir, target, schema);
  // The templates' photos have their previews too, so that a start finds none to make.
  if (hasPreviews) {
    // Needs no WHERE: at this point the table holds only the templates' photos.
    await db.run(`INSERT INTO work_order_photo_previews (photo_id, work_order_id, photo_type, caption, latitude, longitude, created_at, mime, data${hasKeys ? ', preview_key' : ''})
      SELECT id, work_order_id, photo_type, caption, latitude, longitude, created_at, 'image/jpeg', ?${hasKeys ? `, ${randomKey}` : ''} FROM work_order_photos`, [smallPreview]);
  }

  // ---- the fleet: each technician a copy of a pattern, a batch of technicians per statement ----
  const previewColumns = `photo_id, work_order_id, photo_type, caption, latitude, longitude, created_at, mime, data${hasKeys ? ', preview_key' : ''}`;
  // The order must match previewColumns. The argument is the alias of the row source, and the
  // single question mark takes the picture.
  const previewValues = (from: string) => `${from}.id, ${from}.work_order_id, ${from}.photo_type, ${from}.caption, ${from}.latitude, ${from}.longitude,
    ${from}.created_at, 'image/jpeg', ?${hasKeys ? `, ${randomKey}` : ''}`;
  // The ordering hands out new photo ids technician by technician in the template's order. The
  // parameter is FIRST_TECH_ID, which makes created_by the technician's own id.
  const copyPhotos = `INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
    SELECT ${mapped('t.work_order_id')}, t.photo_type, t.caption, t.mime, t.data, t.latitude, t.longitude, ? + g.i, t.created_at
    FROM g JOIN work_order_photos t ON ${templateRange('t.work_order_id')} ORDER BY g.i, t.id`;
  const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');
  const batches: Array<[number, number]> = [];
  // Each pair includes its start and excludes its end: 120 technicians give 0 to 50, 50 to 100 and
  // 100 to 120.
  for (let from = 0; from < shape.technicians; from += BATCH) batches.push([from, Math.min(shape.technicians, from + BATCH)]);
  // Sized in advance so that batches finishing in any order each fill their own places.
  const techs: Tech[] = new Array(shape.technicians);
  // Writes one batch in a single transaction on the given connection, then fills in its
  // technicians' entries in techs. It touches only rows of its own id range, so several can run at
  // once on PostgreSQL.
  const writeBatch = async (c: Conn, [from, to]: [number, number]): Promise<void> => {
    const range = [from, to];
    // Both ends are included here, unlike range above, because the queries that use it compare
    // with <=.
    const emps = [FIRST_TECH_ID + from, FIRST_TECH_ID + to - 1];
    const tokens = Array.from({ length: to - from }, () => randomBytes(32).toString('hex'));
    await c.transaction(async () => {
      for (let i = from; i < to; i++) await c.run(insertEmployee, [FIRST_TECH_ID + i, `bench${i}@orvane.example`, 'Bench', `Tech ${i}`, iso]);
      // Parameters follow the question marks in the text: the range, then the base of the new ids,
      // then the base of the templates. Technician 6 becomes employee 1006 and copies the jobs of
      // 999 - (6 % 4) = 997, the template whose ids start with t2-.
      await c.run(`${series} INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, description, client_name, client_address,
          client_phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix, resolution_notes, created_at, updated_at)
        SELECT ${mapped('t.id')}, 'WO-' || ${mapped('t.id')}, ? + g.i, t.status, t.work_type, t.priority, t.description, t.client_name, t.client_address,
          t.client_phone, t.latitude, t.longitude, t.scheduled_date, t.scheduled_time_start, t.due_at, t.started_at, t.completed_at, t.first_time_fix,
          t.resolution_notes, t.created_at, t.updated_at
        FROM g JOIN work_orders t ON t.assigned_to = ? - (g.i % ${PATTERNS})`, [...range, FIRST_TECH_ID, FIRST_TECH_ID - 1]);
      // These rows name a job but no technician, so the template is found by the prefix of the job
      // id. Both routes use the same remainder of g.i, so items and jobs come from the same
      // pattern.
      await c.run(`${series} INSERT INTO checklist_items (work_order_id, category, item_text, is_required, requires_photo, is_completed, completed_at, completed_by, sort_order)
        SELECT ${mapped('t.work_order_id')}, t.category, t.item_text, t.is_required, t.requires_photo, t.is_completed, t.completed_at, ? + g.i, t.sort_order
        FROM g JOIN checklist_items t ON ${templateRange('t.work_order_id')}`, [...range, FIRST_TECH_ID]);
      await c.run(`${series} INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit)
        SELECT ${mapped('t.work_order_id')}, t.item_name, t.quantity, t.unit FROM g JOIN work_order_materials t ON ${templateRange('t.work_order_id')}`, range);
      await c.run(`${series} INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at)
        SELECT ${mapped('t.work_order_id')}, t.content, ? + g.i, t.created_by_name, t.old_status, t.new_status, t.created_at
        FROM g JOIN work_order_notes t ON ${templateRange('t.work_order_id')}`, [...range, FIRST_TECH_ID]);
      if (pgTarget && hasPreviews) {
        // The photos and their previews in one statement, by the ids the photos were given.
        await c.run(`${series}, made AS (${copyPhotos.replace(/ ORDER BY g\.i, t\.id$/, '')} RETURNING id, work_order_id, photo_type, caption, latitude, longitude, created_at)
          INSERT INTO work_order_photo_previews (${previewColumns}) SELECT ${previewValues('made')} FROM made`, [...range, FIRST_TECH_ID, smallPreview]);
      } else {
        // The highest id before the copy marks the batch's start: SQLite has one writer at a time,
        // so ids above it are this batch's. MAX gives null on an empty table, hence the 0 further
        // down.
        const [{ last }] = await c.all<{ last: number | null }>('SELECT MAX(id) AS last FROM work_order_photos');
        await c.run(`${series} ${copyPhotos}`, [...range, FIRST_TECH_ID]);
        if (hasPreviews) {
          await c.run(`INSERT INTO work_order_photo_previews (${previewColumns}) SELECT ${previewValues('p')} FROM work_order_photos p WHERE p.id > ?`, [smallPreview, last ?? 0]);
        }
      }
      if (hasTotals) {
        // Copies are right as they stand, because each technician has the same jobs as the
        // template.
        await c.run(`${series} INSERT INTO employee_job_totals (employee_id, completed, first_time_fixes, resolved, resolution_ms)
          SELECT ? + g.i, t.completed, t.first_time_fixes, t.resolved, t.resolution_ms FROM g JOIN employee_job_totals t ON t.employee_id = ? - (g.i % ${PATTERNS})`,
        [...range, FIRST_TECH_ID, FIRST_TECH_ID - 1]);
      }
      for (const [k, token] of tokens.entries()) {
        // Only the hash is stored, and a session lasts 24 hours from the start of seeding, so a
        // fleet seeded earlier than that no longer has valid tokens.
        await c.run('INSERT INTO sessions (token_hash, employee_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
          [tokenHash(token), FIRST_TECH_ID + from + k, iso, new Date(now.getTime() + 24 * 3600_000).toISOString()]);
      }
      // Reads the jobs copied above, so it has to follow them. The templates' jobs stay out
      // because their employee ids lie below the batch's range.
      await c.run(`INSERT INTO tracking_sessions (token, work_order_id, employee_id, started_at)
        SELECT ${randomKey}, id, assigned_to, ? FROM work_orders WHERE assigned_to >= ? AND assigned_to <= ? AND status = 'en_route' AND scheduled_date = ?`,
      [iso, ...emps, dayText(today)]);
      // Runs not at all for a batch that starts beyond the technicians with real pictures.
      for (let i = from; i < Math.min(to, shape.realPhotoTechs); i++) {
        // The dash in the bounds keeps technician 1 from matching the jobs of technician 12.
        const ids = await c.all<{ id: number }>('SELECT id FROM work_order_photos WHERE work_order_id >= ? AND work_order_id < ? ORDER BY id', [`b${i}-`, `b${i}.`]);
        for (const [q, row] of ids.entries()) {
          if (i < shape.fullPhotoTechs) await c.run('UPDATE work_order_photos SET data = ? WHERE id = ?', [fulls[q % fulls.length], row.id]);
          // The step of 7 gives neighbouring technicians different starting pictures: technician
          // 1's third photo takes number 1 * 7 + 2 = 9 of the pool.
          if (hasPreviews) await c.run('UPDATE work_order_photo_previews SET data = ? WHERE photo_id = ?', [previews[(i * 7 + q) % PREVIEW_POOL], row.id]);
        }
      }
    });
    // At most one job per technician matches, since only the second job of today is on the way, so
    // the map loses none.
    const onTheWay = new Map((await c.all<{ id: string; assigned_to: number }>(`SELECT id, assigned_to FROM work_orders WHERE assigned_to >= ? AND assigned_to <= ?
      AND status = 'en_route' AND scheduled_date = ?`, [...emps, dayText(today)])).map((r) => [r.assigned_to, r.id]));
    for (let i = from; i < to; i++) {
      // The job is an empty text when there is none on the way, as on a Sunday. The chat is filled
      // in later, once the conversations exist.
      techs[i] = { id: FIRST_TECH_ID + i, token: tokens[i - from], chat: 0, big: false, enRouteJob: onTheWay.get(FIRST_TECH_ID + i) ?? '' };
    }
  };
  if (pgTarget) {
    const conns = await Promise.all(Array.from({ length: PG_PARALLEL }, open));
    let next = 0;
    await Promise.all(conns.map(async (c) => {
      // The connections share one counter. Nothing is awaited between the check and the increment,
      // so no batch is taken twice or skipped.
      while (next < batches.length) await writeBatch(c, batches[next++]);
    }));
    await Promise.all(conns.map((c) => c.close()));
  } else {
    // One after another on the connection already open, since SQLite allows a single writer.
    for (const b of batches) await writeBatch(db, b);
  }

  // ---- chats ----
  let bigChat = 0;
  let messages = 0;
  const chatLine = (m: number, c: number) => `Update ${m}: splicing done at FAT-${c}-${m % 17}, the client's line tests at ${20 + (m % 60)} Mbit/s; moving to ${STREETS[m % 8]} next.`;
  /** Writes messages a few hundred per statement; gives the id of the last. */
  const writeMessages = async (conversation: number, lines: Array<[sender: number, text: string]>): Promise<number> => {
    let last = 0;
    for (let i = 0; i < lines.length; i += 200) {
      // 200 rows with four parameters each make at most 800 per statement, which keeps clear of
      // the stores' limits on parameters.
      const part = lines.slice(i, i + 200);
      const rows = await db.all<{ id: number }>(`INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES
        ${part.map(() => "(?, ?, ?, 'text', ?)").join(', ')} RETURNING id`, part.flatMap(([sender, text]) => [conversation, sender, text, iso]));
      // Takes the highest id rather than the last row's, because the order of RETURNING rows is
      // not guaranteed. Without lines the result stays 0.
      last = Math.max(last, ...rows.map((r) => r.id));
    }
    messages += lines.length;
    return last;
  };
  const insertMember = 'INSERT INTO conversation_participants (conversation_id, employee_id, last_read_message_id, last_delivered_message_id, joined_at) VALUES (?, ?, ?, ?, ?)';
  await db.transaction(async () => {
    // Runs once per crew, a partly filled last one included: 25 technicians make three crews, of
    // 10, 10 and 5.
    for (let c = 0; c * shape.crew < shape.technicians; c++) {
      const [{ id: cid }] = await db.all<{ id: number }>("INSERT INTO conversations (type, name, created_at) VALUES ('group', ?, ?) RETURNING id", [`Crew ${c}`, iso]);
      const crew = Math.min(shape.crew, shape.technicians - c * shape.crew);
      const last = await writeMessages(cid, Array.from({ length: shape.crewMessages }, (_, m): [number, string] => [FIRST_TECH_ID + c * shape.crew + (m % crew), chatLine(m, c)]));
      for (let k = 0; k < crew; k++) {
        // Members are added after the messages because their read and delivered marks point at the
        // last one, so everyone starts with nothing unread.
        await db.run(insertMember, [cid, FIRST_TECH_ID + c * shape.crew + k, last, last, iso]);
        techs[c * shape.crew + k].chat = cid;
      }
    }
    [{ id: bigChat }] = await db.all<{ id: number }>("INSERT INTO conversations (type, name, created_at) VALUES ('group', 'All hands', ?) RETURNING id", [iso]);
    const last = await writeMessages(bigChat, Array.from({ length: shape.bigChatMessages }, (_, m): [number, string] =>
      [FIRST_TECH_ID + (m % shape.bigChatMembers), `Message ${m}: the OLT in Section 58 is back after maintenance, please re-test your clients on ${STREETS[m % 8]}.`]));
    for (let k = 0; k < shape.bigChatMembers; k++) await db.run(insertMember, [bigChat, FIRST_TECH_ID + k, last, last, iso]);
    // One member in ten has the big chat open instead of the crew's.
    for (let k = 0; k < shape.bigChatMembers; k += 10) techs[k] = { ...techs[k], chat: bigChat, big: true };
  });
  // PostgreSQL plans by its statistics, which a bulk load leaves stale, and would vacuum the loaded tables during the
  // measurement: both are done now, as on a database that has run for a while.
  if (pgTarget) await db.run('VACUUM (ANALYZE)');
  await db.close();
  return { techs, bigChat, perTech, messages };
}
