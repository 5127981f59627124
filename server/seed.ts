// Demo data written on the first start into an empty database; every date is relative to the day of seeding so the
// demo always shows this week's and next week's jobs.
import { randomBytes } from 'node:crypto';
import { hashPassword } from './auth.ts';
import type { Insertable } from 'kysely';
import { DEMO_DISPATCHER, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import type { WorkOrderStatus } from './http.ts';
import type { Database } from './store/schema.ts';
import { recountJobTotals } from './figures.ts';
import { continueIds, type Queryable } from './store/store.ts';

/**
 * Seeded places are all small offsets from this point, in decimal degrees: the jobs add their dLat
 * and dLng, and the nodes and clients add a step per list index. Moving it moves the whole demo
 * map together.
 */
const CENTRE = { lat: -0.3031, lng: 36.08 };
/** A 1×1 PNG, enough to show a seeded photo tile. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Two digits at least, as the yyyy-MM-dd texts need: 3 gives "03", 12 stays "12".
 */
const pad = (n: number): string => String(n).padStart(2, '0');

/** Local calendar date `days` from `base`, as yyyy-MM-dd. */
export function localDate(base: Date, days = 0): string {
  // The Date constructor carries a day out of range into the next or previous month, so 31 January
  // plus 1 becomes 1 February and 1 March minus 1 the last of February. Adding calendar days, not
  // 24-hour spans, keeps the date right when the clocks change.
  const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + days);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The instant of a local date and "HH:mm" time. */
function localInstant(date: string, time: string): Date {
  // Split and built by hand because Date reads a bare yyyy-MM-dd text as midnight UTC, which can
  // be another day locally.
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  // Date counts months from 0, hence the minus 1. The result is in the time zone of the server
  // process, as is the date from `localDate`.
  return new Date(y, m - 1, d, hh, mm);
}

/**
 * One colleague to seed. `map` becomes the 0 or 1 of can_field_map, and `phone` gives both the
 * work number and, with its prefix changed, the personal one.
 */
interface TeamMember {
  id: number; email: string; first: string; last: string; role: 'technician' | 'dispatcher'; map: boolean;
  position: string; department: string; number: string; phone: string;
}

/**
 * Jobs, chat members, read marks and messages refer to these people by plain number, so the ids
 * taken from the demo constants have to be 1 and 2 for the technicians and 3 for the dispatcher.
 * Ids should stay single digits, since the hire date and the emergency phone are built from them
 * as text.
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
 * `n` gives both the id (wo-1001) and the order number (WO-1001), and picks some varied values by
 * remainder. `day` counts from the day of seeding and may be negative; `dLat` and `dLng` are
 * offsets from CENTRE. `ftf` is read only for finished jobs, where leaving it out counts as false.
 */
interface JobSeed {
  n: number; tech: number; status: WorkOrderStatus; type: string; priority: string; day: number; time: string;
  client: string; phone: string; address: string; dLat: number; dLng: number; ftf?: boolean;
}

/**
 * Between them the jobs show each status that `statusPath` knows. WO-1016 is still assigned though
 * planned for yesterday at 16:00 and due at 20:00, so it is overdue from the start. The 2000
 * numbers belong to the second technician; tests use them as a job of someone else.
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
 * Each job gets its own copy of all eight items, and an item's place here becomes its sort_order.
 * The order and the categories also decide what is ticked: jobs in progress have both pre_work
 * items done, jobs on site only the first item.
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
 * Statuses in which the field work is over, waiting for approval included. Such a job gets a
 * completion time, resolution notes, a first-time-fix value, a full checklist and a photo.
 */
const DONE = new Set<WorkOrderStatus>(['pending_approval', 'completed', 'closed']);

/**
 * The statuses a job passed through to reach `status`, both ends included; the seeded change notes
 * are written from it.
 */
function statusPath(status: WorkOrderStatus): WorkOrderStatus[] {
  // The usual way of a job, in order; a status on it is reached through all those before it.
  const road: WorkOrderStatus[] = ['new', 'assigned', 'en_route', 'in_progress', 'pending_approval', 'completed', 'closed'];
  // Cancelled and on_site are not on the road, so each needs its own path: indexOf would give -1
  // for them and the slice below an empty list.
  if (status === 'cancelled') return ['new', 'assigned', 'cancelled'];
  if (status === 'on_site') return ['new', 'assigned', 'en_route', 'on_site'];
  // For in_progress the index is 3, so slice(0, 4) gives new, assigned, en_route, in_progress. For
  // new it gives that one status alone.
  return road.slice(0, road.indexOf(status) + 1);
}

/** Rows to write, table by table, in the order their ids are given. */
type Rows = { [T in keyof Database]?: Array<Insertable<Database[T]>> };

/**
 * Makes a table's list at its first row, so the order of first calls is the order in which
 * `insertAll` writes the tables: work orders before their notes and materials, zones before nodes
 * and clients. The parameters tie the row to its table; the cast is needed because the compiler
 * cannot follow that tie through `rows[table]`.
 */
function add<T extends keyof Database>(rows: Rows, table: T, row: Insertable<Database[T]>): void {
  ((rows[table] ??= []) as Array<Insertable<Database[T]>>).push(row);
}

/** Inserts a table's rows a bounded number at a time (SQLite allows some thousands of values per statement). */
async function insertAll(on: Queryable, rows: Rows): Promise<void> {
  // Object.keys gives text keys in the order they were added, which keeps the order of tables set
  // up by the calls of `add`.
  for (const table of Object.keys(rows) as Array<keyof Database>) {
    const list = rows[table] ?? [];
    // Eighteen jobs with eight checklist items make 144 rows, written as one statement of 100 and
    // one of 44. A table without rows gets no statement at all.
    for (let i = 0; i < list.length; i += 100) {
      // The rows were typed per table when added.
      await on.db.insertInto(table).values(list.slice(i, i + 100) as never).execute();
    }
  }
}

/**
 * Writes the demo data into an empty database; gives whether it did. Run under the migration's lock at the first
 * start (`afterMigrate`), so that of several processes starting at once exactly one seeds. Its password hashes are
 * made only when the database is empty, which holds that lock a moment longer once, before anything is served.
 */
export async function seedIfEmpty(on: Queryable, demoPassword: string): Promise<boolean> {
  // Only employees are counted: a single one is enough to leave the database as it is, whatever
  // the other tables hold.
  const existing = await on.db.selectFrom('employees').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  if ((existing?.n ?? 0) > 0) return false;
  // The three demo accounts share a password but each gets its own hash; the remaining six
  // colleagues share the one made from random bytes, whose text is kept nowhere.
  const [techHash, tech2Hash, dispatcherHash, lockedHash] = await Promise.all([
    hashPassword(demoPassword), hashPassword(demoPassword), hashPassword(demoPassword),
    // Colleagues only appear in the directory and chats; nobody knows this password.
    hashPassword(randomBytes(24).toString('hex')),
  ]);
  // An id not in this map falls back to the locked hash when the employees are added below, so a
  // new team member cannot sign in with the demo password unless listed here.
  const hashes = new Map<number, string>([[DEMO_TECH.id, techHash], [DEMO_TECH2.id, tech2Hash], [DEMO_DISPATCHER.id, dispatcherHash]]);
  // Taken once, after the hashing, and used for every date below, so that all rows agree on which
  // day is today even when seeding runs across midnight.
  const now = new Date();
  const iso = now.toISOString();
  // An instant that many minutes before `now`; longer spans are written as products, such as 3 *
  // 24 * 60 for three days.
  const ago = (minutes: number): string => new Date(now.getTime() - minutes * 60_000).toISOString();
  const rows: Rows = {};

  for (const m of TEAM) {
    // Several values are derived from the id to differ without being listed. Id 4 is hired on
    // 2019-05-14 (15 + 4, 1 + 4, then 1 followed by 4) and has 400 + 4 * 35 = 540 points. The
    // month stays within 1 to 9 and the day within 10 to 19, so the date is valid for any id up to
    // 9.
    add(rows, 'employees', {
      id: m.id, email: m.email, password_hash: hashes.get(m.id) ?? lockedHash, role: m.role, can_field_map: m.map ? 1 : 0,
      first_name: m.first, last_name: m.last, position_title: m.position, employee_number: m.number, work_phone: m.phone,
      personal_phone: m.phone.replace('+254 7', '+254 1'), department_name: m.department, branch_name: 'Nakuru Branch',
      hire_date: `20${pad(15 + (m.id % 8))}-0${1 + (m.id % 9)}-1${m.id % 10}`, employment_type: m.id === 6 ? 'contract' : 'full_time',
      emergency_contact_name: `${m.first === 'Brian' ? 'Ann' : 'Jane'} ${m.last}`, emergency_contact_phone: '+254 790 000 00' + m.id,
      emergency_contact_relationship: m.id % 2 ? 'Spouse' : 'Sibling', points: m.id === DEMO_TECH.id ? 1250 : 400 + m.id * 35,
      // A few colleagues are present in the chat right after seeding.
      presence_status: [3, 4, 5].includes(m.id) ? 'online' : null, presence_at: [3, 4, 5].includes(m.id) ? iso : null, created_at: iso,
    });
  }

  for (const j of JOBS) {
    // The key is a text made here, not given by the database, so the items, notes, materials and
    // photos of the job can name it before anything is written.
    const id = `wo-${j.n}`;
    const date = localDate(now, j.day);
    const start = localInstant(date, j.time);
    // Due four hours after the planned start: a job at 08:30 is due at 12:30. This is stored as a
    // UTC instant, while the scheduled date and time stay local texts.
    const due = new Date(start.getTime() + 4 * 3600_000).toISOString();
    const done = DONE.has(j.status);
    // Twenty minutes after the planned start, for work that has begun; a job on the way or on site
    // has none yet.
    const startedAt = ['in_progress', 'pending_approval', 'completed', 'closed'].includes(j.status)
      ? new Date(start.getTime() + 20 * 60_000).toISOString() : null;
    // Between 75 and 135 minutes after the planned start, so later than `startedAt` and before
    // `due`. For WO-1008, 1008 % 5 is 3, which gives 120 minutes: planned at 10:00, completed at
    // 12:00.
    const completedAt = done ? new Date(start.getTime() + (75 + (j.n % 5) * 15) * 60_000).toISOString() : null;
    // first_time_fix has three values: null while the job is unfinished, then 1 or 0. Coordinates
    // are cut to six decimals to drop the tail of floating-point sums. Created three days back, a
    // job precedes even the earliest planned day, two days ago.
    add(rows, 'work_orders', {
      id, order_number: `WO-${j.n}`, assigned_to: j.tech, status: j.status, work_type: j.type, priority: j.priority,
      description: `${j.type.replace(/_/g, ' ')} for ${j.client}`, client_name: j.client, client_address: j.address, client_phone: j.phone,
      phone: j.n % 3 === 0 ? '+254 20 000 ' + j.n : null, latitude: Number((CENTRE.lat + j.dLat).toFixed(6)),
      longitude: Number((CENTRE.lng + j.dLng).toFixed(6)), scheduled_date: date, scheduled_time_start: j.time, due_at: due,
      started_at: startedAt, completed_at: completedAt, first_time_fix: done ? (j.ftf ? 1 : 0) : null,
      resolution_notes: done ? 'Replaced the faulty connector; line tested.' : null, created_at: ago(3 * 24 * 60), updated_at: iso,
    });

    CHECKLIST.forEach((c, i) => {
      // A finished job has all items ticked, WO-1001 in progress has two of eight, WO-1003 on site
      // has one, and the others none.
      const ticked = done || (j.status === 'in_progress' && c.category === 'pre_work') || (j.status === 'on_site' && i === 0);
      add(rows, 'checklist_items', {
        work_order_id: id, category: c.category, item_text: c.text, is_required: c.required ? 1 : 0, requires_photo: c.photo ? 1 : 0,
        is_completed: ticked ? 1 : 0, completed_at: ticked ? iso : null, completed_by: ticked ? j.tech : null, sort_order: i,
      });
    });

    const dispatcher = `${DEMO_DISPATCHER.firstName} ${DEMO_DISPATCHER.lastName}`;
    const tech = TEAM.find((t) => t.id === j.tech);
    // Notes keep the writer's name beside the id, so it is worked out here; a `tech` number
    // missing from TEAM would give an empty name.
    const techName = tech ? `${tech.first} ${tech.last}` : '';
    add(rows, 'work_order_notes', {
      work_order_id: id, content: `Client reports: ${j.type.replace(/_/g, ' ')} needed. Call before arrival.`,
      created_by: DEMO_DISPATCHER.id, created_by_name: dispatcher, created_at: ago(3 * 24 * 60),
    });
    const path = statusPath(j.status);
    // Dropping the first status leaves one entry per change and shifts the index, so `path[i]` is
    // the status before `st`. For en_route the notes read new to assigned, then assigned to
    // en_route; a job still new gets no change note.
    path.slice(1).forEach((st, i) => {
      // Assigning, completing, closing and cancelling are put down to the dispatcher; the steps in
      // the field, up to asking for approval, to the job's technician.
      const by = st === 'assigned' || st === 'completed' || st === 'closed' || st === 'cancelled' ? DEMO_DISPATCHER.id : j.tech;
      // Changes follow the client's report one hour apart: the first is 71 hours old, the second
      // 70, so sorting by time gives the order of the path.
      add(rows, 'work_order_notes', {
        work_order_id: id, content: `Status changed from ${path[i]} to ${st}`, created_by: by,
        created_by_name: by === DEMO_DISPATCHER.id ? dispatcher : techName, old_status: path[i], new_status: st, created_at: ago(3 * 24 * 60 - (i + 1) * 60),
      });
    });

    if (j.status !== 'new' && j.status !== 'cancelled') {
      // From 40 to 70 metres in steps of 5: 1003 % 7 is 2, which gives 50.
      add(rows, 'work_order_materials', { work_order_id: id, item_name: 'Drop cable', quantity: 40 + (j.n % 7) * 5, unit: 'm' });
      add(rows, 'work_order_materials', { work_order_id: id, item_name: 'SC/APC connector', quantity: 2, unit: 'pcs' });
      // The text match takes in both new_installation and fiber_installation.
      if (j.type.includes('installation') || j.type === 'router_replacement') {
        add(rows, 'work_order_materials', { work_order_id: id, item_name: 'ONT router', quantity: 1, unit: 'pcs' });
      }
    }
    if (done) {
      // Runs only for finished jobs, for which `completedAt` was set above; the cast to string
      // rests on that.
      add(rows, 'work_order_photos', {
        work_order_id: id, photo_type: 'before', caption: 'Before work', mime: 'image/png', data: TINY_PNG,
        latitude: CENTRE.lat + j.dLat, longitude: CENTRE.lng + j.dLng, created_by: j.tech, created_at: completedAt as string,
      });
    }
  }

  // Chats: the team's group, the demo technician with the dispatcher, the second technician with the dispatcher.
  add(rows, 'conversations', { id: 1, type: 'group', name: 'Nakuru Field Team', created_by: DEMO_DISPATCHER.id, created_at: ago(7 * 24 * 60) });
  // The key joins the two members' ids, smaller first, and has to agree with the participants
  // added below. Conversation ids are given outright because the members and messages name them.
  add(rows, 'conversations', { id: 2, type: 'direct', direct_key: '1:3', created_by: 3, created_at: ago(2 * 24 * 60) });
  add(rows, 'conversations', { id: 3, type: 'direct', direct_key: '2:3', created_by: 3, created_at: ago(2 * 24 * 60) });
  // Read marks: everything the demo technician wrote or saw before the last two dispatcher messages.
  const marks = new Map<string, number>([
    ['1:1', 4], ['1:2', 6], ['1:3', 6], ['1:4', 5], ['1:5', 3], ['1:9', 4], ['2:1', 8], ['2:3', 8], ['3:2', 12], ['3:3', 12],
  ]);
  const member = (conversation: number, employee: number, joined: string): void => {
    // A mark is a message id, which here means the place in the `messages` list counted from 1, as
    // those rows carry no id of their own. Adding or moving a message therefore shifts the marks.
    // Mark 8 in conversation 2 leaves messages 9 and 10 unread. A pair without a mark starts at 0,
    // with nothing read.
    const mark = marks.get(`${conversation}:${employee}`) ?? 0;
    add(rows, 'conversation_participants', {
      conversation_id: conversation, employee_id: employee, last_read_message_id: mark, last_delivered_message_id: mark, joined_at: joined,
    });
  };
  // Employees 6, 7 and 8 are in no chat, only in the directory.
  for (const e of [1, 2, 3, 4, 5, 9]) member(1, e, ago(7 * 24 * 60));
  for (const [c, e] of [[2, 1], [2, 3], [3, 2], [3, 3]]) member(c, e, ago(2 * 24 * 60));
  // Conversation, sender, text and age in minutes. Ages must fall within a conversation so that id
  // order and time order agree there; across conversations they need not, as message 7 is older
  // than message 6.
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
  for (const [c, sender, text, minutes] of messages) {
    add(rows, 'messages', { conversation_id: c, sender_id: sender, content: text, message_type: 'text', created_at: ago(minutes) });
  }

  const zones = ['Nakuru CBD', 'Milimani', 'Lanet', 'Section 58'];
  // Ids are given, from 1, because the nodes and clients below name their zone by number: 3 is
  // Lanet.
  zones.forEach((z, i) => add(rows, 'zones', { id: i + 1, name: z }));
  // Name, code, zone id, capacity, and whether the node has a position yet; those without one get
  // null coordinates.
  const nodes: [string, string, number, number, boolean][] = [
    ['CBD Splitter FAT-01', 'FAT-CBD-01', 1, 16, true], ['CBD Splitter FAT-02', 'FAT-CBD-02', 1, 16, false],
    ['Milimani Cabinet', 'CAB-MIL-01', 2, 64, true], ['Milimani FAT-07', 'FAT-MIL-07', 2, 8, false],
    ['Lanet Pole FAT-03', 'FAT-LAN-03', 3, 16, true], ['Lanet OLT Shelter', 'OLT-LAN-01', 3, 512, true],
    ['Section 58 FAT-11', 'FAT-S58-11', 4, 16, false], ['Section 58 FAT-12', 'FAT-S58-12', 4, 8, false],
  ];
  // Positions run along a diagonal through CENTRE, by index: the first node lies at 0.016 degrees
  // less latitude and 0.02 less longitude, and the fifth exactly on CENTRE.
  nodes.forEach(([name, code, zone, capacity, mapped], i) => {
    add(rows, 'nodes', {
      name, node_code: code, zone_id: zone, capacity,
      latitude: mapped ? Number((CENTRE.lat + (i - 4) * 0.004).toFixed(6)) : null, longitude: mapped ? Number((CENTRE.lng + (i - 4) * 0.005).toFixed(6)) : null,
    });
  });
  // Many of these share a name with a job's client, but nothing links the rows: a work order holds
  // its client's name, phone and address as text of its own.
  const clients: [string, string, string, number, boolean][] = [
    ['Joseph', 'Kariuki', 'Milimani Estate, House 14', 2, true], ['Amina', 'Hassan', 'Section 58, Block C', 4, false],
    ['Rose', 'Wambui', 'Lanet Road, Plot 7', 3, false], ['Kevin', 'Odhiambo', 'Shabab Estate', 1, true],
    ['Esther', 'Muthoni', 'Kiamunyi', 2, true], ['Daniel', 'Kiptoo', 'Racecourse Road', 1, false],
    ['Hannah', 'Nyambura', 'Pipeline Estate', 3, true], ['Lilian', 'Atieno', 'London Estate', 2, false],
    ['Mercy', 'Jeptoo', 'Ngata', 3, true], ['Paul', 'Njoroge', 'Mwariki', 1, true],
  ];
  // Account numbers count up from ACC-5001 and phones from +254 722 100 100 in tens. Longitude
  // falls as latitude rises, so the clients lie on a line that crosses that of the nodes.
  clients.forEach(([first, last, address, zone, mapped], i) => {
    add(rows, 'clients', {
      first_name: first, last_name: last, client_number: `ACC-${5001 + i}`, customer_phone: `+254 722 100 ${pad(10 + i)}0`,
      address: `${address}, Nakuru`, zone_id: zone,
      latitude: mapped ? Number((CENTRE.lat + (i - 5) * 0.003).toFixed(6)) : null, longitude: mapped ? Number((CENTRE.lng - (i - 5) * 0.004).toFixed(6)) : null,
    });
  });
  // Up to here the rows were only gathered in memory. The two calls after this one get nothing but
  // the database, so they have to follow the insert to find the seeded rows.
  await insertAll(on, rows);
  await continueIds(on);
  await recountJobTotals(on);
  return true;
}
