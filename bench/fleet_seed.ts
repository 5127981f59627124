// The fleet's database for the backend benchmark: N technicians, each with three months of jobs (one every other
// day, with checklist, materials and notes; the 16 inside the jobs window carry 3 photos each), crews of 10 sharing
// a 200-message chat, and one 2,000-message chat of 500 members. Written with the server's own schema code, so the
// same seeding serves this branch and an older one.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CREW = 10;
const CREW_MESSAGES = 200;
const BIG_CHAT_MESSAGES = 2_000;
const BIG_CHAT_MEMBERS = 500;
const PAST_JOBS = 45; // one every other day over three months
const WINDOW_PAST_JOBS = 15; // of those, inside the 30 days the jobs list keeps
const PHOTOS_PER_JOB = 3;
/** Technicians whose full pictures are camera-sized; the others hold a placeholder no fleet route reads. */
const FULL_PHOTO_TECHS = 16;
const FIRST_TECH_ID = 1000;
const PREVIEW_POOL = 64;

export const FLEET = { CREW, CREW_MESSAGES, BIG_CHAT_MESSAGES, BIG_CHAT_MEMBERS, PAST_JOBS, FULL_PHOTO_TECHS } as const;

export interface Tech { token: string; chat: number; big: boolean }

export async function seed(serverDir: string, dbPath: string, technicians: number): Promise<{ techs: Tech[]; bigChat: number; crewChats: number[] }> {
  // The server's own schema code, of this branch or an older one (whose Db has the same few methods).
  const { Db } = (await import(pathToFileURL(join(serverDir, 'db.ts')).href)) as typeof import('../server/db.ts');
  const { issueToken } = (await import(pathToFileURL(join(serverDir, 'auth.ts')).href)) as typeof import('../server/auth.ts');
  const { cameraPhoto } = await import('../server/testing.ts');
  const { makePreview } = await import('../server/previews.ts');
  const db = new Db(dbPath);
  const hasPreviews = db.get("SELECT 1 AS ok FROM sqlite_master WHERE name = 'work_order_photo_previews'") !== undefined;
  // Camera-sized pictures for the technicians whose photos are fetched, and 64 distinct previews, so that one
  // jobs list (48 photos) never repeats a preview and compression finds no repeats that real photos lack.
  const photos = await Promise.all([1, 2, 3, 4, 5, 6].map((s) => cameraPhoto(1600, 1200, s)));
  const previews = await Promise.all(Array.from({ length: PREVIEW_POOL }, async (_, s) => (await makePreview(await cameraPhoto(800, 600, 100 + s), 'image/jpeg'))!.bytes));
  // Without previews (the old server lists full pictures), the placeholder is a real small JPEG.
  const placeholder = hasPreviews ? Buffer.from([0xff, 0xd8, 0xff, 0xd9]) : null;
  const now = new Date();
  const day = (d: number) => {
    const x = new Date(now.getFullYear(), now.getMonth(), now.getDate() + d);
    return `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, '0')}-${String(x.getDate()).padStart(2, '0')}`;
  };
  const iso = now.toISOString();
  const insertEmployee = db.stmt(`INSERT INTO employees (id, email, password_hash, role, first_name, last_name, created_at)
    VALUES (?, ?, 'disabled', 'technician', 'Bench', ?, ?)`);
  const insertJob = db.stmt(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, description, client_name,
    client_address, client_phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at, completed_at, first_time_fix,
    resolution_notes, created_at, updated_at) VALUES (?, ?, ?, ?, 'repair', 'normal', ?, ?, ?, '+254 700 000 000', -0.3, 36.08, ?, '09:00', ?, ?, ?, ?, ?, ?, ?)`);
  const insertItem = db.stmt(`INSERT INTO checklist_items (work_order_id, category, item_text, is_required, requires_photo, is_completed, sort_order)
    VALUES (?, ?, ?, 1, 0, ?, ?)`);
  const insertMaterial = db.stmt('INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit) VALUES (?, ?, ?, ?)');
  const insertNote = db.stmt(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at)
    VALUES (?, ?, ?, 'Bench Tech', ?, ?, ?)`);
  const insertPhoto = db.stmt(`INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
    VALUES (?, ?, ?, 'image/jpeg', ?, -0.3, 36.08, ?, ?)`);
  const insertPreview = hasPreviews ? db.stmt(`INSERT INTO work_order_photo_previews (photo_id, work_order_id, photo_type, caption, latitude,
    longitude, created_at, mime, data) VALUES (?, ?, ?, ?, -0.3, 36.08, ?, 'image/jpeg', ?)`) : null;
  const insertMessage = db.stmt("INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, 'text', ?)");
  const insertMember = db.stmt('INSERT INTO conversation_participants (conversation_id, employee_id, last_read_message_id, last_delivered_message_id, joined_at) VALUES (?, ?, ?, ?, ?)');
  const techs: Tech[] = [];
  const crewChats: number[] = [];
  let bigChat = 0;
  const batch = 500;
  for (let from = 0; from < technicians; from += batch) {
    db.transaction(() => {
      for (let i = from; i < Math.min(technicians, from + batch); i++) {
        const emp = FIRST_TECH_ID + i;
        insertEmployee.run(emp, `bench${i}@orvane.example`, `Tech ${i}`, iso);
        for (let k = 0; k <= PAST_JOBS; k++) {
          const id = `b${i}-${k}`;
          const today = k === 0;
          const status = today ? 'in_progress' : k % 3 === 0 ? 'closed' : 'completed';
          const at = new Date(now.getTime() - k * 2 * 86_400_000).toISOString();
          insertJob.run(id, `WO-B${i}-${k}`, emp, status, `Client reports no signal since the storm; the drop cable may be cut near pole ${k}.`,
            `Client ${i}-${k}`, `Plot ${k}, Estate ${i % 97}, Nakuru`, day(-2 * k), at, at, today ? null : at, today ? null : k % 4 !== 0 ? 1 : 0,
            today ? null : 'Replaced the drop cable and re-terminated the ONT.', at, at);
          ['pre_work', 'during', 'during', 'post_work'].forEach((c, n) => insertItem.run(id, c, `Step ${n + 1}: check the signal at the ONT`, today && n > 1 ? 0 : 1, n));
          insertMaterial.run(id, 'Drop cable', 40 + (k % 7) * 5, 'm');
          insertMaterial.run(id, 'SC/APC connector', 2, 'pcs');
          insertNote.run(id, 'Client reports: repair needed. Call before arrival.', emp, null, null, at);
          insertNote.run(id, 'Status changed from assigned to en_route', emp, 'assigned', 'en_route', at);
          insertNote.run(id, 'Status changed from en_route to in_progress', emp, 'en_route', 'in_progress', at);
          if (k > WINDOW_PAST_JOBS) continue;
          for (let p = 0; p < PHOTOS_PER_JOB; p++) {
            const which = (i * 7 + k * PHOTOS_PER_JOB + p) % PREVIEW_POOL;
            const full = i < FULL_PHOTO_TECHS ? photos[which % photos.length] : placeholder ?? previews[which];
            const photoId = Number(insertPhoto.run(id, ['before', 'during', 'after'][p], `Photo ${p + 1}`, full, emp, at).lastInsertRowid);
            insertPreview?.run(photoId, id, ['before', 'during', 'after'][p], `Photo ${p + 1}`, at, previews[which]);
          }
        }
        techs.push({ token: issueToken(db, emp, 24 * 3600_000).token, chat: 0, big: false });
      }
    });
  }
  db.transaction(() => {
    for (let c = 0; c * CREW < technicians; c++) {
      const cid = Number(db.run("INSERT INTO conversations (type, name, created_at) VALUES ('group', ?, ?)", `Crew ${c}`, iso).lastInsertRowid);
      crewChats.push(cid);
      const first = db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages')!.id;
      const crew = Math.min(CREW, technicians - c * CREW);
      for (let m = 0; m < CREW_MESSAGES; m++) {
        insertMessage.run(cid, FIRST_TECH_ID + c * CREW + (m % crew), `Update ${m}: splicing done at FAT-${c}-${m % 17}, moving to the next client.`, iso);
      }
      for (let k = 0; k < CREW && c * CREW + k < technicians; k++) {
        insertMember.run(cid, FIRST_TECH_ID + c * CREW + k, first + CREW_MESSAGES - 1, first + CREW_MESSAGES - 1, iso);
        techs[c * CREW + k].chat = cid;
      }
    }
    bigChat = Number(db.run("INSERT INTO conversations (type, name, created_at) VALUES ('group', 'All hands', ?)", iso).lastInsertRowid);
    const first = db.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM messages')!.id;
    const members = Math.min(BIG_CHAT_MEMBERS, technicians);
    for (let m = 0; m < BIG_CHAT_MESSAGES; m++) {
      insertMessage.run(bigChat, FIRST_TECH_ID + (m % members), `Message ${m}: the OLT in Section 58 is back after maintenance, please re-test your clients.`, iso);
    }
    for (let k = 0; k < members; k++) insertMember.run(bigChat, FIRST_TECH_ID + k, first + BIG_CHAT_MESSAGES - 1, first + BIG_CHAT_MESSAGES - 1, iso);
    // One member in ten has the big chat open instead of the crew's.
    for (let k = 0; k < members; k += 10) techs[k] = { ...techs[k], chat: bigChat, big: true };
  });
  db.close();
  return { techs, bigChat, crewChats };
}

