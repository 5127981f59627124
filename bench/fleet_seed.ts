// The fleet's database for the backend benchmark, as a real fleet's looks: every technician 3 to 5 jobs per working
// day (Monday to Saturday) over the last 90 days and the next 14, each job with 8 checklist items, notes and
// materials; three photos on each done job inside the jobs list's window (real previews for the first 64
// technicians and camera-sized full pictures, about 150 KB, for the first 4; the others' full pictures are a
// placeholder no fleet route reads, and their previews small pictures, since real ones for the whole fleet would
// fill the disk); a 200-message crew chat per 10 technicians and one 2,000-message chat of 200 members; each technician's
// job of today that is on the way has a tracking session. Written with the server's own schema code, so the same
// seeding serves this branch and an older one. One technician's history is written per pattern and copied in SQL
// for each technician, which seeds a fleet of thousands in about a minute.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface FleetShape {
  technicians: number;
  /** Days of history before today, and days ahead. */
  pastDays: number;
  aheadDays: number;
  /** Jobs per working day range from this to this. */
  minJobsPerDay: number;
  maxJobsPerDay: number;
  photosPerDoneJob: number;
  /** Technicians whose previews are real ones, whose lists the route figures measure. */
  realPhotoTechs: number;
  /** Technicians whose full pictures are camera-sized. */
  fullPhotoTechs: number;
  crew: number;
  crewMessages: number;
  bigChatMessages: number;
  bigChatMembers: number;
}

const num = (name: string, fallback: number): number => {
  const v = process.env[name];
  return v === undefined || v === '' ? fallback : Number(v);
};

export function fleetShape(technicians: number): FleetShape {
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
  messages: number;
}

const FIRST_TECH_ID = 1000;
/** History patterns: each technician follows one, so that days differ between technicians. */
const PATTERNS = 4;
const PREVIEW_POOL = 64;
const WINDOW_PAST_DAYS = 30;
const WINDOW_AHEAD_DAYS = 60;
const CHECKLIST = [
  ['pre_work', 'Confirm client identity and scope of work'], ['pre_work', 'Inspect the site and take a before photo'],
  ['during', 'Check the drop cable and splice the fibre'], ['during', 'Record the optical power reading at the ONT'],
  ['during', 'Configure the router and the Wi-Fi name'], ['post_work', 'Run a speed test with the client'],
  ['post_work', 'Tidy the site and label the cable'], ['general', 'Update the asset tag in the inventory'],
] as const;
const STREETS = ['Kenyatta Avenue', 'Lanet Road', 'Milimani Estate', 'Section 58', 'Shabab Estate', 'Kiamunyi', 'Pipeline Estate', 'London Estate'];
const FAULTS = ['no signal since the storm', 'slow speeds in the evening', 'the router keeps restarting', 'a new installation for a family home',
  'the drop cable was cut by road works', 'Wi-Fi does not reach the back rooms', 'a red LOS light on the ONT', 'moving the router to the shop front'];

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export async function seed(serverDir: string, dbPath: string, shape: FleetShape): Promise<Seeded> {
  // The server's own schema code, of this branch or an older one (whose Db has the same few methods).
  const { Db } = (await import(pathToFileURL(join(serverDir, 'db.ts')).href)) as typeof import('../server/db.ts');
  const { issueToken } = (await import(pathToFileURL(join(serverDir, 'auth.ts')).href)) as typeof import('../server/auth.ts');
  const figures = (await import(pathToFileURL(join(serverDir, 'figures.ts')).href).catch(() => null)) as typeof import('../server/figures.ts') | null;
  const { cameraPhoto } = await import('../server/testing.ts');
  const { makePreview } = await import('../server/previews.ts');
  const { default: sharp } = await import('sharp');
  const db = new Db(dbPath);
  const has = (table: string, column?: string): boolean => column
    ? db.all<{ name: string }>(`PRAGMA table_info(${table})`).some((c) => c.name === column)
    : db.get("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = ?", table) !== undefined;
  const hasPreviews = has('work_order_photo_previews');
  const hasKeys = hasPreviews && has('work_order_photo_previews', 'preview_key');
  const hasTotals = has('employee_job_totals');

  const fulls = await Promise.all([1, 2, 3, 4, 5, 6].map((s) => cameraPhoto(1280, 960, s)));
  const previews = await Promise.all(Array.from({ length: PREVIEW_POOL }, async (_, s) => (await makePreview(await cameraPhoto(800, 600, 100 + s), 'image/jpeg'))!.bytes));
  const smallPreview = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#8899aa' } }).jpeg({ quality: 50 }).toBuffer();
  const placeholder = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);

  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const iso = now.toISOString();
  const insertEmployee = db.stmt(`INSERT INTO employees (id, email, password_hash, role, first_name, last_name, created_at)
    VALUES (?, ?, 'disabled', 'technician', ?, ?, ?)`);
  const insertJob = db.stmt(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, description, client_name,
    client_address, client_phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix,
    resolution_notes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'normal', ?, ?, ?, '+254 700 000 000', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertItem = db.stmt(`INSERT INTO checklist_items (work_order_id, category, item_text, is_required, requires_photo, is_completed, completed_at, sort_order)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertMaterial = db.stmt('INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit) VALUES (?, ?, ?, ?)');
  const insertNote = db.stmt(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const insertPhoto = db.stmt(`INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
    VALUES (?, ?, ?, 'image/jpeg', ?, -0.3, 36.08, ?, ?)`);
  const insertPreview = hasPreviews ? db.stmt(`INSERT INTO work_order_photo_previews (photo_id, work_order_id, photo_type, caption, latitude,
    longitude, created_at, mime, data${hasKeys ? ', preview_key' : ''}) VALUES (?, ?, ?, ?, -0.3, 36.08, ?, 'image/jpeg', ?${hasKeys ? ', lower(hex(randomblob(16)))' : ''})`) : null;

  // ---- one history per pattern, written under a template employee ----
  let perTech = { jobs: 0, inWindow: 0, photos: 0 };
  const templateOf = (p: number) => FIRST_TECH_ID - 1 - p;
  db.transaction(() => {
    for (let p = 0; p < PATTERNS; p++) {
      const emp = templateOf(p);
      insertEmployee.run(emp, `template${p}@orvane.example`, 'Template', `${p}`, iso);
      let n = 0;
      let inWindow = 0;
      let photos = 0;
      for (let d = -shape.pastDays; d <= shape.aheadDays; d++) {
        const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + d);
        if (date.getDay() === 0) continue;
        const span = shape.maxJobsPerDay - shape.minJobsPerDay + 1;
        const count = shape.minJobsPerDay + ((((d * 7 + p * 3) % span) + span) % span);
        for (let k = 0; k < count; k++, n++) {
          const id = `t${p}-${n}`;
          const start = new Date(date.getTime() + (8 + k * 2) * 3600_000 + ((n * 13) % 40) * 60_000);
          // Dispatch approves within a few days, so only recent jobs still wait for it.
          const status = d < 0 ? ['completed', 'completed', 'closed', 'completed', d >= -3 ? 'pending_approval' : 'completed', 'closed', 'completed', 'completed', 'completed', 'cancelled'][n % 10]
            : d === 0 ? ['in_progress', 'en_route', 'assigned', 'assigned', 'assigned'][k] : ['assigned', 'assigned', 'new'][n % 3];
          const done = ['completed', 'closed', 'pending_approval'].includes(status);
          const startedAt = done || status === 'in_progress' ? new Date(start.getTime() + 20 * 60_000).toISOString() : null;
          const completedAt = done ? new Date(start.getTime() + (60 + (n % 7) * 10) * 60_000).toISOString() : null;
          const listed = (d >= -WINDOW_PAST_DAYS && d <= WINDOW_AHEAD_DAYS) || !['completed', 'closed', 'cancelled'].includes(status);
          if (listed) inWindow++;
          const fault = FAULTS[n % FAULTS.length];
          insertJob.run(id, `WO-${id}`, emp, status, ['repair', 'new_installation', 'maintenance', 'fiber_installation'][n % 4],
            `Client reports ${fault}; call before arrival and check the splitter at FAT-${n % 37}.`, `Client ${n % 211} ${STREETS[n % 8].split(' ')[0]}`,
            `Plot ${n % 97}, ${STREETS[(n + p) % 8]}, Nakuru`, -0.3 + ((n % 50) - 25) / 1000, 36.08 + ((n % 40) - 20) / 1000, dayText(date),
            `${pad(start.getHours())}:${pad(start.getMinutes())}`, new Date(start.getTime() + 4 * 3600_000).toISOString(), startedAt, completedAt,
            done ? (n % 5 === 0 ? 0 : 1) : null, done ? `Replaced the ${n % 2 ? 'drop cable' : 'connector'} and re-terminated the ONT; ${fault} resolved.` : null,
            new Date(start.getTime() - 2 * 86_400_000).toISOString(), completedAt ?? start.toISOString());
          CHECKLIST.forEach(([category, text], i) => {
            const ticked = done || (status === 'in_progress' && i < 3);
            insertItem.run(id, category, text, i % 3 === 2 ? 0 : 1, i === 1 || i === 5 ? 1 : 0, ticked ? 1 : 0, ticked ? completedAt ?? iso : null, i);
          });
          insertMaterial.run(id, 'Drop cable', 40 + (n % 7) * 5, 'm');
          insertMaterial.run(id, 'SC/APC connector', 2, 'pcs');
          insertNote.run(id, `Client reports ${fault}. Call before arrival.`, emp, 'Dispatch Desk', null, null, new Date(start.getTime() - 86_400_000).toISOString());
          insertNote.run(id, 'Status changed from assigned to en_route', emp, 'Bench Tech', 'assigned', 'en_route', start.toISOString());
          if (startedAt) insertNote.run(id, 'Status changed from en_route to in_progress', emp, 'Bench Tech', 'en_route', 'in_progress', startedAt);
          if (done && d >= -WINDOW_PAST_DAYS) {
            for (let q = 0; q < shape.photosPerDoneJob; q++, photos++) {
              const photoId = Number(insertPhoto.run(id, ['before', 'during', 'after'][q % 3], `Photo ${q + 1}`, placeholder, emp, completedAt).lastInsertRowid);
              insertPreview?.run(photoId, id, ['before', 'during', 'after'][q % 3], `Photo ${q + 1}`, completedAt, smallPreview);
            }
          }
        }
      }
      if (p === 0) perTech = { jobs: n, inWindow, photos };
    }
    if (figures && hasTotals) figures.recountJobTotals(db);
  });

  // ---- the fleet: each technician a copy of a pattern ----
  const range = (prefix: string) => [`${prefix}-`, `${prefix}.`];
  const mapped = (column: string) => `? || substr(${column}, instr(${column}, '-'))`;
  const copyJobs = db.stmt(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, description, client_name, client_address,
      client_phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix, resolution_notes, created_at, updated_at)
    SELECT ${mapped('id')}, 'WO-' || ${mapped('id')}, ?, status, work_type, priority, description, client_name, client_address, client_phone, latitude,
      longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix, resolution_notes, created_at, updated_at
    FROM work_orders WHERE assigned_to = ?`);
  const copyItems = db.stmt(`INSERT INTO checklist_items (work_order_id, category, item_text, is_required, requires_photo, is_completed, completed_at, completed_by, sort_order)
    SELECT ${mapped('work_order_id')}, category, item_text, is_required, requires_photo, is_completed, completed_at, ?, sort_order
    FROM checklist_items WHERE work_order_id >= ? AND work_order_id < ?`);
  const copyMaterials = db.stmt(`INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit)
    SELECT ${mapped('work_order_id')}, item_name, quantity, unit FROM work_order_materials WHERE work_order_id >= ? AND work_order_id < ?`);
  const copyNotes = db.stmt(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at)
    SELECT ${mapped('work_order_id')}, content, ?, created_by_name, old_status, new_status, created_at FROM work_order_notes WHERE work_order_id >= ? AND work_order_id < ?`);
  const copyPhotos = db.stmt(`INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
    SELECT ${mapped('work_order_id')}, photo_type, caption, mime, data, latitude, longitude, ?, created_at FROM work_order_photos
    WHERE work_order_id >= ? AND work_order_id < ? ORDER BY id`);
  const copyPreviews = hasPreviews ? db.stmt(`INSERT INTO work_order_photo_previews (photo_id, work_order_id, photo_type, caption, latitude, longitude,
      created_at, mime, data${hasKeys ? ', preview_key' : ''})
    SELECT id, work_order_id, photo_type, caption, latitude, longitude, created_at, 'image/jpeg', ?${hasKeys ? ', lower(hex(randomblob(16)))' : ''}
    FROM work_order_photos WHERE work_order_id >= ? AND work_order_id < ?`) : null;
  const copyTotals = hasTotals ? db.stmt(`INSERT INTO employee_job_totals (employee_id, completed, first_time_fixes, resolved, resolution_ms)
    SELECT ?, completed, first_time_fixes, resolved, resolution_ms FROM employee_job_totals WHERE employee_id = ?`) : null;
  const insertSession = db.stmt('INSERT INTO tracking_sessions (token, work_order_id, employee_id, started_at) VALUES (lower(hex(randomblob(16))), ?, ?, ?)');
  const photosOf = db.stmt('SELECT id FROM work_order_photos WHERE work_order_id >= ? AND work_order_id < ? ORDER BY id');
  const setPhoto = db.stmt('UPDATE work_order_photos SET data = ? WHERE id = ?');
  const setPreview = hasPreviews ? db.stmt('UPDATE work_order_photo_previews SET data = ? WHERE photo_id = ?') : null;

  const techs: Tech[] = [];
  const batch = 200;
  for (let from = 0; from < shape.technicians; from += batch) {
    db.transaction(() => {
      for (let i = from; i < Math.min(shape.technicians, from + batch); i++) {
        const emp = FIRST_TECH_ID + i;
        const p = i % PATTERNS;
        const template = templateOf(p);
        const prefix = `b${i}`;
        const [lo, hi] = range(`t${p}`);
        insertEmployee.run(emp, `bench${i}@orvane.example`, 'Bench', `Tech ${i}`, iso);
        copyJobs.run(prefix, prefix, emp, template);
        copyItems.run(prefix, emp, lo, hi);
        copyMaterials.run(prefix, lo, hi);
        copyNotes.run(prefix, emp, lo, hi);
        copyPhotos.run(prefix, emp, lo, hi);
        const [plo, phi] = range(prefix);
        copyPreviews?.run(smallPreview, plo, phi);
        copyTotals?.run(emp, template);
        if (i < shape.realPhotoTechs) {
          for (const [q, row] of (photosOf.all(plo, phi) as { id: number }[]).entries()) {
            if (i < shape.fullPhotoTechs) setPhoto.run(fulls[q % fulls.length], row.id);
            setPreview?.run(previews[(i * 7 + q) % PREVIEW_POOL], row.id);
          }
        }
        const job = db.get<{ id: string }>("SELECT id FROM work_orders WHERE assigned_to = ? AND status = 'en_route' AND scheduled_date = ? LIMIT 1", emp, dayText(today));
        if (job) insertSession.run(job.id, emp, iso);
        techs.push({ id: emp, token: issueToken(db, emp, 24 * 3600_000).token, chat: 0, big: false, enRouteJob: job?.id ?? '' });
      }
    });
  }

  // ---- chats ----
  const insertMessage = db.stmt("INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, 'text', ?)");
  const insertMember = db.stmt('INSERT INTO conversation_participants (conversation_id, employee_id, last_read_message_id, last_delivered_message_id, joined_at) VALUES (?, ?, ?, ?, ?)');
  let bigChat = 0;
  let messages = 0;
  const chatLine = (m: number, c: number) => `Update ${m}: splicing done at FAT-${c}-${m % 17}, the client's line tests at ${20 + (m % 60)} Mbit/s; moving to ${STREETS[m % 8]} next.`;
  db.transaction(() => {
    for (let c = 0; c * shape.crew < shape.technicians; c++) {
      const cid = Number(db.run("INSERT INTO conversations (type, name, created_at) VALUES ('group', ?, ?)", `Crew ${c}`, iso).lastInsertRowid);
      const crew = Math.min(shape.crew, shape.technicians - c * shape.crew);
      let last = 0;
      for (let m = 0; m < shape.crewMessages; m++, messages++) last = Number(insertMessage.run(cid, FIRST_TECH_ID + c * shape.crew + (m % crew), chatLine(m, c), iso).lastInsertRowid);
      for (let k = 0; k < crew; k++) {
        insertMember.run(cid, FIRST_TECH_ID + c * shape.crew + k, last, last, iso);
        techs[c * shape.crew + k].chat = cid;
      }
    }
    bigChat = Number(db.run("INSERT INTO conversations (type, name, created_at) VALUES ('group', 'All hands', ?)", iso).lastInsertRowid);
    let last = 0;
    for (let m = 0; m < shape.bigChatMessages; m++, messages++) {
      last = Number(insertMessage.run(bigChat, FIRST_TECH_ID + (m % shape.bigChatMembers), `Message ${m}: the OLT in Section 58 is back after maintenance, please re-test your clients on ${STREETS[m % 8]}.`, iso).lastInsertRowid);
    }
    for (let k = 0; k < shape.bigChatMembers; k++) insertMember.run(bigChat, FIRST_TECH_ID + k, last, last, iso);
    // One member in ten has the big chat open instead of the crew's.
    for (let k = 0; k < shape.bigChatMembers; k += 10) techs[k] = { ...techs[k], chat: bigChat, big: true };
  });
  db.close();
  return { techs, bigChat, perTech, messages };
}
