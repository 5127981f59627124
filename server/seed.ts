// Demo data written on the first start into an empty database; every date is relative to the day of seeding so the
// demo always shows this week's and next week's jobs.
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth.ts';
import type { Db } from './db.ts';
import { DEMO_DISPATCHER, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import type { WorkOrderStatus } from './http.ts';

/**
 * Base point for the seeded coordinates: jobs, nodes and clients are stored as small offsets from
 * it. Near the equator 0.01 degrees is roughly 1.1 km, so the job offsets stay within a few
 * kilometres.
 */
const CENTRE = { lat: -0.3031, lng: 36.08 };
/** A 1×1 PNG, enough to show a seeded photo tile. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Pads to at least two digits, so 7 becomes "07", while a longer number such as a year passes
 * through unchanged.
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** Local calendar date `days` from `base`, as yyyy-MM-dd. */
export function localDate(base: Date, days = 0): string {
  // Adding to the day of the month lets Date roll over month and year ends, also for negative
  // `days`. Counting calendar days instead of 24-hour steps keeps the result right across a clock
  // change.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
  // Reads the local fields rather than slicing toISOString(), which gives the UTC date. At UTC+3,
  // 01:00 local time is still the previous day in UTC.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The instant of a local date and "HH:mm" time. */
function localInstant(date: string, time: string): Date {
  // Expects the exact shape localDate produces. Both strings become numbers, so leading zeros
  // vanish: "08:30" gives 8 and 30.
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  // Date counts months from zero, hence m - 1: month 03 in the text is passed as 2.
  return new Date(y, m - 1, d, hh, mm);
}

/**
 * One employee row before it is written. `map` is stored as can_field_map (1 or 0), and `number`
 * is the employee number, kept apart from the numeric `id` that other rows refer to.
 */
interface TeamMember {
  id: number; email: string; first: string; last: string; role: 'technician' | 'dispatcher'; map: boolean;
  position: string; department: string; number: string; phone: string;
}

/**
 * The ids are written explicitly because jobs, chat participants, messages and read marks below
 * refer to people by literal number. Changing an id here, or one of the demo accounts' ids, means
 * changing those literals too. Ids must also stay single digits, since the hire date and the
 * emergency phone number are built from them.
 */
const TEAM: TeamMember[] = [
  { id: DEMO_TECH.id, email: DEMO_TECH.email, first: DEMO_TECH.firstName, last: DEMO_TECH.lastName, role: 'technician', map: true,
    position: 'Field Technician', department: 'Field Operations', number: 'OV-0142', phone: '+254 712 345 678' },
  { id: DEMO_TECH2.id, email: DEMO_TECH2.email, first: DEMO_TECH2.firstName, last: DEMO_TECH2.lastName, role: 'technician', map: false,
    position: 'Field Technician', department: 'Field Operations', number: 'OV-0157', phone: '+254 722 456 789' },
  { id: DEMO_DISPATCHER.id, email: DEMO_DISPATCHER.email, first: DEMO_DISPATCHER.firstName, last: DEMO_DISPATCHER.lastName, role: 'dispatcher', map: false,
    position: 'Dispatcher', department: 'Operations Control', number: 'OV-0021', phone: '+254 733 567 890' },
  { id: 4, email: 'faith.achieng@orvane.example', first: 'Faith', last: 'Achieng', role: 'dispatcher', map: false,
    position: 'NOC Engineer', department: 'Network Operations', number: 'OV-0064', phone: '+254 700 111 222' },
  { id: 5, email: 'peter.mwangi@orvane.example', first: 'Peter', last: 'Mwangi', role: 'technician', map: true,
    position: 'Senior Technician', department: 'Field Operations', number: 'OV-0033', phone: '+254 700 222 333' },
  { id: 6, email: 'lucy.njeri@orvane.example', first: 'Lucy', last: 'Njeri', role: 'dispatcher', map: false,
    position: 'Customer Care Agent', department: 'Customer Care', number: 'OV-0188', phone: '+254 700 333 444' },
  { id: 7, email: 'david.kamau@orvane.example', first: 'David', last: 'Kamau', role: 'technician', map: true,
    position: 'Network Engineer', department: 'Network Operations', number: 'OV-0091', phone: '+254 700 444 555' },
  { id: 8, email: 'mary.chebet@orvane.example', first: 'Mary', last: 'Chebet', role: 'dispatcher', map: false,
    position: 'Storekeeper', department: 'Stores', number: 'OV-0120', phone: '+254 700 555 666' },
  { id: 9, email: 'james.ouma@orvane.example', first: 'James', last: 'Ouma', role: 'technician', map: true,
    position: 'Team Lead', department: 'Field Operations', number: 'OV-0012', phone: '+254 700 666 777' },
];

/**
 * One job in compact form. `n` yields both the row id and the order number, `day` counts from the
 * day of seeding, and `dLat`/`dLng` are offsets from CENTRE. `ftf` is stored only for jobs whose
 * work is done.
 */
interface JobSeed {
  n: number; tech: number; status: WorkOrderStatus; type: string; priority: string; day: number; time: string;
  client: string; phone: string; address: string; dLat: number; dLng: number; ftf?: boolean;
}

/**
 * Between them the rows cover every status that statusPath handles. Some details are echoed
 * elsewhere: chat messages mention WO-1004 in the afternoon and WO-1005 tomorrow at 9, so those
 * slots must move together with the texts. WO-1016 was scheduled yesterday at 16:00 and is still
 * assigned, so its due time of 20:00 has already passed when the data is written.
 */
const JOBS: JobSeed[] = [
  { n: 1001, tech: 1, status: 'in_progress', type: 'repair', priority: 'high', day: 0, time: '08:30', client: 'Joseph Kariuki', phone: '+254 711 000 101', address: 'Milimani Estate, House 14, Nakuru', dLat: 0.004, dLng: -0.006 },
  { n: 1002, tech: 1, status: 'en_route', type: 'new_installation', priority: 'normal', day: 0, time: '11:00', client: 'Amina Hassan', phone: '+254 711 000 102', address: 'Section 58, Block C, Nakuru', dLat: -0.008, dLng: 0.011 },
  { n: 1003, tech: 1, status: 'on_site', type: 'maintenance', priority: 'normal', day: 0, time: '13:30', client: 'Nakuru Fresh Grocers', phone: '+254 711 000 103', address: 'Kenyatta Avenue 22, Nakuru CBD', dLat: 0.002, dLng: 0.003 },
  { n: 1004, tech: 1, status: 'assigned', type: 'fiber_installation', priority: 'high', day: 0, time: '15:30', client: 'Rose Wambui', phone: '+254 711 000 104', address: 'Lanet Road, Plot 7, Nakuru', dLat: -0.015, dLng: 0.024 },
  { n: 1005, tech: 1, status: 'assigned', type: 'repair', priority: 'urgent', day: 1, time: '09:00', client: 'Kevin Odhiambo', phone: '+254 711 000 105', address: 'Shabab Estate, Nakuru', dLat: 0.009, dLng: 0.015 },
  { n: 1006, tech: 1, status: 'new', type: 'site_survey', priority: 'low', day: 2, time: '10:00', client: 'Rift Valley Academy Annex', phone: '+254 711 000 106', address: 'Free Area, Nakuru', dLat: -0.012, dLng: -0.018 },
  { n: 1007, tech: 1, status: 'assigned', type: 'router_replacement', priority: 'normal', day: 3, time: '14:00', client: 'Esther Muthoni', phone: '+254 711 000 107', address: 'Kiamunyi, Nakuru', dLat: 0.021, dLng: -0.031 },
  { n: 1008, tech: 1, status: 'pending_approval', type: 'repair', priority: 'normal', day: -1, time: '10:00', client: 'Daniel Kiptoo', phone: '+254 711 000 108', address: 'Racecourse Road, Nakuru', dLat: -0.004, dLng: 0.008, ftf: true },
  { n: 1009, tech: 1, status: 'completed', type: 'new_installation', priority: 'normal', day: -1, time: '14:00', client: 'Hannah Nyambura', phone: '+254 711 000 109', address: 'Pipeline Estate, Nakuru', dLat: -0.019, dLng: 0.005, ftf: true },
  { n: 1010, tech: 1, status: 'closed', type: 'maintenance', priority: 'low', day: -2, time: '09:30', client: 'Westside Mall Kiosk 3', phone: '+254 711 000 110', address: 'Westside Mall, Nakuru', dLat: 0.001, dLng: -0.004, ftf: false },
  { n: 1011, tech: 1, status: 'cancelled', type: 'repair', priority: 'normal', day: 2, time: '16:00', client: 'Simon Cheruiyot', phone: '+254 711 000 111', address: 'Bondeni, Nakuru', dLat: 0.006, dLng: 0.002 },
  { n: 1012, tech: 1, status: 'assigned', type: 'fiber_installation', priority: 'normal', day: 7, time: '09:00', client: 'Lilian Atieno', phone: '+254 711 000 112', address: 'London Estate, Nakuru', dLat: 0.013, dLng: 0.019 },
  { n: 1013, tech: 1, status: 'new', type: 'maintenance', priority: 'low', day: 8, time: '11:00', client: 'Mercy Jeptoo', phone: '+254 711 000 113', address: 'Ngata, Nakuru', dLat: 0.031, dLng: -0.041 },
  { n: 1014, tech: 1, status: 'assigned', type: 'repair', priority: 'high', day: 9, time: '13:00', client: 'Lake View Hotel', phone: '+254 711 000 114', address: 'Lake View, Nakuru', dLat: -0.021, dLng: -0.009 },
  { n: 1015, tech: 1, status: 'completed', type: 'repair', priority: 'normal', day: 0, time: '07:30', client: 'Paul Njoroge', phone: '+254 711 000 115', address: 'Mwariki, Nakuru', dLat: 0.017, dLng: 0.027, ftf: false },
  { n: 1016, tech: 1, status: 'assigned', type: 'repair', priority: 'urgent', day: -1, time: '16:00', client: 'Agnes Wairimu', phone: '+254 711 000 116', address: 'Kaptembwo, Nakuru', dLat: -0.009, dLng: -0.022 },
  { n: 2001, tech: 2, status: 'assigned', type: 'repair', priority: 'normal', day: 0, time: '10:00', client: 'Brenda Auma', phone: '+254 711 000 201', address: 'Mawanga, Nakuru', dLat: 0.011, dLng: 0.007 },
  { n: 2002, tech: 2, status: 'in_progress', type: 'new_installation', priority: 'normal', day: 0, time: '12:00', client: 'Moses Rotich', phone: '+254 711 000 202', address: 'Barut, Nakuru', dLat: -0.026, dLng: -0.035 },
];

/**
 * Copied to every job. The array position is stored as sort_order, and the ticking rule below
 * depends on it too: an on-site job has only the first entry ticked, so reordering the list
 * changes which one that is.
 */
const CHECKLIST: { category: string; text: string; required: boolean; photo: boolean }[] = [
  { category: 'pre_work', text: 'Confirm client identity and scope of work', required: true, photo: false },
  { category: 'pre_work', text: 'Inspect the site and take a before photo', required: true, photo: true },
  { category: 'during', text: 'Check the drop cable and splice the fibre', required: true, photo: false },
  { category: 'during', text: 'Record the optical power reading', required: false, photo: true },
  { category: 'during', text: 'Configure the router and Wi-Fi name', required: false, photo: false },
  { category: 'post_work', text: 'Run a speed test with the client', required: true, photo: true },
  { category: 'post_work', text: 'Tidy the site and label the cable', required: false, photo: false },
  { category: 'general', text: 'Update the asset tag in the inventory', required: false, photo: false },
];

/**
 * Statuses in which the technician's work is finished. Membership decides whether a job gets a
 * completion time, a first-time-fix value, resolution notes, a fully ticked checklist and a photo.
 */
const DONE = new Set<WorkOrderStatus>(['pending_approval', 'completed', 'closed']);

/**
 * Returns the statuses a job passed through, from 'new' up to and including its current one; the
 * loop below turns each neighbouring pair into a history note. For 'in_progress' the result is
 * new, assigned, en_route, in_progress.
 */
function statusPath(status: WorkOrderStatus): WorkOrderStatus[] {
  const road: WorkOrderStatus[] = ['new', 'assigned', 'en_route', 'in_progress', 'pending_approval', 'completed', 'closed'];
  // 'cancelled' and 'on_site' are not on the main road, so indexOf would give -1 and the slice
  // would be empty, leaving such a job without history. They therefore get their own paths first.
  if (status === 'cancelled') return ['new', 'assigned', 'cancelled'];
  if (status === 'on_site') return ['new', 'assigned', 'en_route', 'on_site'];
  // The + 1 keeps the status itself in the result. A 'new' job gets a single entry, which means no
  // status change to record.
  return road.slice(0, road.indexOf(status) + 1);
}

/**
 * Fills the database once and tells the caller whether it did. The slow password hashing is
 * awaited first because the transaction callback is synchronous; after that, employees go in
 * before the jobs and chats that refer to them.
 */
export async function seedIfEmpty(db: Db, demoPassword: string): Promise<boolean> {
  const existing = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM employees');
  // A single employee is enough to skip seeding, so a restart leaves existing data as it is.
  if ((existing?.n ?? 0) > 0) return false;
  // The hashes are computed side by side. The three demo accounts share the given password, while
  // the fourth hash covers all other colleagues.
  const [techHash, tech2Hash, dispatcherHash, lockedHash] = await Promise.all([
    hashPassword(demoPassword), hashPassword(demoPassword), hashPassword(demoPassword),
    // Colleagues only appear in the directory and chats; nobody knows this password.
    hashPassword(randomBytes(24).toString('hex')),
  ]);
  // Ids missing from this map fall back to lockedHash when the employee is inserted, so a new TEAM
  // entry cannot sign in with the demo password unless it is added here.
  const hashes = new Map<number, string>([[DEMO_TECH.id, techHash], [DEMO_TECH2.id, tech2Hash], [DEMO_DISPATCHER.id, dispatcherHash]]);
  // The clock is read once, so every relative time and every job date comes from the same moment,
  // even if seeding runs across midnight.
  const now = new Date();
  const iso = now.toISOString();
  // Turns an age in minutes into a UTC timestamp: ago(180) is three hours before seeding.
  const ago = (minutes: number): string => new Date(now.getTime() - minutes * 60_000).toISOString();

  // Everything is written as one unit. If the employees were committed without the rest, the count
  // above would no longer be zero and the next start would skip the missing rows.
  db.transaction(() => {
    for (const m of TEAM) {
      // Several values are derived from the id to vary the rows. For id 9 the hire date has year
      // 20 + pad(15 + 1) = 2016, month 0 + (1 + 0) = 01 and day 1 + 9 = 19; the modulos keep the
      // month within 01 to 09 and the day within 10 to 19. Points are 400 + 9 * 35 = 715, with a
      // fixed 1250 for the demo technician.
      db.run(`INSERT INTO employees (id, email, password_hash, role, can_field_map, first_name, last_name, position_title,
          employee_number, work_phone, personal_phone, department_name, branch_name, hire_date, employment_type,
          emergency_contact_name, emergency_contact_phone, emergency_contact_relationship, points, presence_status, presence_at, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      m.id, m.email, hashes.get(m.id) ?? lockedHash, m.role, m.map ? 1 : 0, m.first, m.last, m.position,
      m.number, m.phone, m.phone.replace('+254 7', '+254 1'), m.department, 'Nakuru Branch', `20${pad(15 + (m.id % 8))}-0${1 + (m.id % 9)}-1${m.id % 10}`,
      m.id === 6 ? 'contract' : 'full_time', `${m.first === 'Brian' ? 'Ann' : 'Jane'} ${m.last}`, '+254 790 000 00' + m.id, m.id % 2 ? 'Spouse' : 'Sibling',
      m.id === DEMO_TECH.id ? 1250 : 400 + m.id * 35,
      // A few colleagues are present in the chat right after seeding.
      [3, 4, 5].includes(m.id) ? 'online' : null, [3, 4, 5].includes(m.id) ? iso : null, iso);
    }

    // The order row is written first because its checklist, notes, materials and photo all carry
    // its id.
    for (const j of JOBS) {
      // The row id is lower case (wo-1001) and the printed order number upper case (WO-1001); API
      // paths use the former.
      const id = `wo-${j.n}`;
      const date = localDate(now, j.day);
      // The schedule is stored as local date and time text, whereas due, start and completion
      // times are derived from this instant and stored in UTC.
      const start = localInstant(date, j.time);
      // Due four hours after the slot begins: an 08:30 job is due at 12:30 local time.
      const due = new Date(start.getTime() + 4 * 3600_000).toISOString();
      const done = DONE.has(j.status);
      // Work begins 20 minutes into the slot, so 08:30 gives 08:50. Jobs that are merely en route
      // or on site have no start time yet.
      const startedAt = ['in_progress', 'pending_approval', 'completed', 'closed'].includes(j.status)
        ? new Date(start.getTime() + 20 * 60_000).toISOString() : null;
      // Spreads the completion over 75 to 135 minutes after the slot start, which is later than
      // the 20-minute start mark in every case. WO-1008 has 1008 % 5 = 3, so 75 + 45 = 120
      // minutes: from 10:00 to 12:00.
      const completedAt = done ? new Date(start.getTime() + (75 + (j.n % 5) * 15) * 60_000).toISOString() : null;
      // The extra `phone` is filled only when the number divides by 3, so the data has jobs with
      // and without it. first_time_fix stays null until the work is done; after that a missing
      // `ftf` counts as 0. Rounding to six decimals drops the floating-point tail of the
      // coordinate sum.
      db.run(`INSERT INTO work_orders (id, order_number, assigned_to, status, work_type, priority, description, client_name,
          client_address, client_phone, phone, latitude, longitude, scheduled_date, scheduled_time_start, due_at, started_at,
          completed_at, first_time_fix, resolution_notes, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      id, `WO-${j.n}`, j.tech, j.status, j.type, j.priority, `${j.type.replace(/_/g, ' ')} for ${j.client}`, j.client,
      j.address, j.phone, j.n % 3 === 0 ? '+254 20 000 ' + j.n : null,
      Number((CENTRE.lat + j.dLat).toFixed(6)), Number((CENTRE.lng + j.dLng).toFixed(6)), date, j.time, due, startedAt,
      completedAt, done ? (j.ftf ? 1 : 0) : null, done ? 'Replaced the faulty connector; line tested.' : null,
      ago(3 * 24 * 60), iso);

      CHECKLIST.forEach((c, i) => {
        // Progress follows the status: finished jobs have all eight items ticked, a job in
        // progress the two pre_work ones, a job on site just the first, and the rest none.
        const ticked = done || (j.status === 'in_progress' && c.category === 'pre_work') || (j.status === 'on_site' && i === 0);
        db.run(`INSERT INTO checklist_items (work_order_id, category, item_text, is_required, requires_photo, is_completed,
            completed_at, completed_by, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        id, c.category, c.text, c.required ? 1 : 0, c.photo ? 1 : 0, ticked ? 1 : 0, ticked ? iso : null, ticked ? j.tech : null, i);
      });

      const dispatcher = `${DEMO_DISPATCHER.firstName} ${DEMO_DISPATCHER.lastName}`;
      const tech = TEAM.find((t) => t.id === j.tech);
      const techName = tech ? `${tech.first} ${tech.last}` : '';
      // The opening note leaves old_status and new_status unset, unlike the status notes that
      // follow, and shares its time with the creation of the order.
      db.run(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, created_at)
        VALUES (?, ?, ?, ?, ?)`, id, `Client reports: ${j.type.replace(/_/g, ' ')} needed. Call before arrival.`,
      DEMO_DISPATCHER.id, dispatcher, ago(3 * 24 * 60));
      const path = statusPath(j.status);
      // Dropping the first entry shifts the index by one, so path[i] is the status before `s`. An
      // on-site job gets three notes: new to assigned, assigned to en_route, en_route to on_site.
      path.slice(1).forEach((s, i) => {
        // Assigning, completing, closing and cancelling are credited to the dispatcher; the steps
        // in the field, including the request for approval, to the job's technician.
        const by = s === 'assigned' || s === 'completed' || s === 'closed' || s === 'cancelled' ? DEMO_DISPATCHER.id : j.tech;
        // Each change is dated one hour after the previous one, starting an hour after the order
        // was created. The sixth and last step of a closed job lands 72 - 6 = 66 hours before
        // seeding.
        db.run(`INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, old_status, new_status, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`, id, `Status changed from ${path[i]} to ${s}`, by,
        by === DEMO_DISPATCHER.id ? dispatcher : techName, path[i], s, ago(3 * 24 * 60 - (i + 1) * 60));
      });

      // A job not yet assigned, or cancelled, has used no materials.
      if (j.status !== 'new' && j.status !== 'cancelled') {
        // Varies the cable between 40 and 70 metres: 1003 % 7 = 2 gives 50.
        db.run('INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit) VALUES (?, ?, ?, ?)', id, 'Drop cable', 40 + (j.n % 7) * 5, 'm');
        db.run('INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit) VALUES (?, ?, ?, ?)', id, 'SC/APC connector', 2, 'pcs');
        // The substring test matches both new_installation and fiber_installation;
        // router_replacement has to be named separately.
        if (j.type.includes('installation') || j.type === 'router_replacement') {
          db.run('INSERT INTO work_order_materials (work_order_id, item_name, quantity, unit) VALUES (?, ?, ?, ?)', id, 'ONT router', 1, 'pcs');
        }
      }
      // completedAt is set exactly when `done` is true, so the photo has a creation time here.
      if (done) {
        db.run(`INSERT INTO work_order_photos (work_order_id, photo_type, caption, mime, data, latitude, longitude, created_by, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`, id, 'before', 'Before work', 'image/png', TINY_PNG,
        CENTRE.lat + j.dLat, CENTRE.lng + j.dLng, j.tech, completedAt);
      }
    }

    // Chats: the team's group, the demo technician with the dispatcher, the second technician with the dispatcher.
    db.run(`INSERT INTO conversations (id, type, name, created_by, created_at) VALUES (1, 'group', 'Nakuru Field Team', ?, ?)`, DEMO_DISPATCHER.id, ago(7 * 24 * 60));
    // Colleagues 6, 7 and 8 stay outside the group, so the directory also holds people who are not
    // in this chat.
    for (const e of [1, 2, 3, 4, 5, 9]) {
      db.run('INSERT INTO conversation_participants (conversation_id, employee_id, joined_at) VALUES (1, ?, ?)', e, ago(7 * 24 * 60));
    }
    // The direct key joins the two participants' ids with the lower one first, giving one key per
    // pair whoever opens the chat. It must agree with the participant rows added next.
    db.run(`INSERT INTO conversations (id, type, direct_key, created_by, created_at) VALUES (2, 'direct', '1:3', 3, ?)`, ago(2 * 24 * 60));
    db.run(`INSERT INTO conversations (id, type, direct_key, created_by, created_at) VALUES (3, 'direct', '2:3', 3, ?)`, ago(2 * 24 * 60));
    // Pairs of conversation and employee: each direct chat needs a row for both sides, because
    // read marks are kept per participant.
    for (const [c, e] of [[2, 1], [2, 3], [3, 2], [3, 3]]) {
      db.run('INSERT INTO conversation_participants (conversation_id, employee_id, joined_at) VALUES (?, ?, ?)', c, e, ago(2 * 24 * 60));
    }
    // Each entry is conversation, sender, text and age in minutes. The order matters: the read
    // marks below count on message ids 1 to 12 in this sequence, so an entry inserted in the
    // middle shifts every later mark. Ages fall within a conversation but not across the whole
    // list.
    const messages: [number, number, string, number][] = [
      [1, 3, 'Good morning team! Please check in before your first job.', 180],
      [1, 5, 'Morning. Heading to Lanet first.', 170],
      [1, 1, 'Checked in. Starting with Milimani.', 160],
      [1, 9, '@Brian Otieno the splicing kit is back at the store.', 120],
      [1, 4, 'Heads up: OLT maintenance in Section 58 from 14:00 to 14:30.', 45],
      [1, 2, 'Thanks Faith, noted.', 40],
      [2, 3, 'Brian, WO-1004 client asked for an afternoon visit.', 95],
      [2, 1, 'Okay, I will be there after 15:00.', 90],
      [2, 3, 'Great. Also please send the speed test figures for WO-1008.', 30],
      [2, 3, 'The client of WO-1005 confirmed tomorrow 9 AM.', 10],
      [3, 3, 'Grace, please pick up two ONT routers from the store.', 60],
      [3, 2, 'Will do.', 55],
    ];
    for (const [c, s, text, minutes] of messages) {
      db.run(`INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, 'text', ?)`, c, s, text, ago(minutes));
    }
    // Read marks: everything the demo technician wrote or saw before the last two dispatcher messages.
    const mark = (conversation: number, employee: number, upTo: number): void => {
      // Sets the read and the delivered mark to the same message, so no seeded message is
      // delivered but unread. An update changes nothing for someone who is not a participant, so
      // the rows must exist first.
      db.run(`UPDATE conversation_participants SET last_read_message_id = ?, last_delivered_message_id = ?
        WHERE conversation_id = ? AND employee_id = ?`, upTo, upTo, conversation, employee);
    };
    // The group holds messages 1 to 6. The demo technician has read up to 4, which leaves 5 and 6
    // unread.
    mark(1, 1, 4); mark(1, 2, 6); mark(1, 3, 6); mark(1, 4, 5); mark(1, 5, 3); mark(1, 9, 4);
    // Messages 7 to 10 belong to the first direct chat and 11 to 12 to the second. The
    // technician's mark at 8 leaves 9 and 10 unread, while the second chat is read to the end on
    // both sides.
    mark(2, 1, 8); mark(2, 3, 8); mark(3, 2, 12); mark(3, 3, 12);

    const zones = ['Nakuru CBD', 'Milimani', 'Lanet', 'Section 58'];
    // Ids follow the array position from 1, and the nodes and clients below use those numbers as
    // their zone, so new zones belong at the end.
    zones.forEach((z, i) => db.run('INSERT INTO zones (id, name) VALUES (?, ?)', i + 1, z));
    // Each entry is name, code, zone id, capacity and whether the node has a known position.
    const nodes: [string, string, number, number, boolean][] = [
      ['CBD Splitter FAT-01', 'FAT-CBD-01', 1, 16, true], ['CBD Splitter FAT-02', 'FAT-CBD-02', 1, 16, false],
      ['Milimani Cabinet', 'CAB-MIL-01', 2, 64, true], ['Milimani FAT-07', 'FAT-MIL-07', 2, 8, false],
      ['Lanet Pole FAT-03', 'FAT-LAN-03', 3, 16, true], ['Lanet OLT Shelter', 'OLT-LAN-01', 3, 512, true],
      ['Section 58 FAT-11', 'FAT-S58-11', 4, 16, false], ['Section 58 FAT-12', 'FAT-S58-12', 4, 8, false],
    ];
    // Mapped nodes are laid out on a diagonal by index, regardless of zone: index 0 is 0.016
    // degrees south and 0.02 west of CENTRE, and index 4 sits exactly on it. The others get null
    // for both coordinates.
    nodes.forEach(([name, code, zone, capacity, mapped], i) => {
      db.run('INSERT INTO nodes (name, node_code, zone_id, capacity, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?)', name, code, zone, capacity,
        mapped ? Number((CENTRE.lat + (i - 4) * 0.004).toFixed(6)) : null, mapped ? Number((CENTRE.lng + (i - 4) * 0.005).toFixed(6)) : null);
    });
    // These people also appear as clients in JOBS, but only the name text connects them, so a
    // rename has to be made in both places. The number is the zone id, the flag whether a position
    // is stored.
    const clients: [string, string, string, number, boolean][] = [
      ['Joseph', 'Kariuki', 'Milimani Estate, House 14', 2, true], ['Amina', 'Hassan', 'Section 58, Block C', 4, false],
      ['Rose', 'Wambui', 'Lanet Road, Plot 7', 3, false], ['Kevin', 'Odhiambo', 'Shabab Estate', 1, true],
      ['Esther', 'Muthoni', 'Kiamunyi', 2, true], ['Daniel', 'Kiptoo', 'Racecourse Road', 1, false],
      ['Hannah', 'Nyambura', 'Pipeline Estate', 3, true], ['Lilian', 'Atieno', 'London Estate', 2, false],
      ['Mercy', 'Jeptoo', 'Ngata', 3, true], ['Paul', 'Njoroge', 'Mwariki', 1, true],
    ];
    // The index gives the account number (ACC-5001 onwards) and the position. Longitude is
    // subtracted here, so clients run along the opposite diagonal to the nodes: index 0 lies 0.015
    // south and 0.02 east of CENTRE.
    clients.forEach(([first, last, address, zone, mapped], i) => {
      db.run(`INSERT INTO clients (first_name, last_name, client_number, customer_phone, address, zone_id, latitude, longitude)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, first, last, `ACC-${5001 + i}`, `+254 722 100 ${pad(10 + i)}0`, `${address}, Nakuru`, zone,
      mapped ? Number((CENTRE.lat + (i - 5) * 0.003).toFixed(6)) : null, mapped ? Number((CENTRE.lng - (i - 5) * 0.004).toFixed(6)) : null);
    });
  });
  // Reached only once the transaction has returned without throwing.
  return true;
}
