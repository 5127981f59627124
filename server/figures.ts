// The dashboard figures from indexed aggregates whose cost does not grow with a technician's years of work: the
// open jobs and the day's, week's and month's completions are index ranges of bounded size, and the all-time
// totals (completed, first-time fixes, resolution time) are kept per employee by the writes that change a job,
// since counting them would read every job the technician ever finished.
import { sql } from 'kysely';
import type { SessionEmployee } from './auth.ts';
import { OPEN_STATUSES } from './http.ts';
import { WORK_ORDER_FIELDS, workOrderRecord } from './records.ts';
import { localDate } from './seed.ts';
import { query, type Queryable, type Tx } from './store/store.ts';
import { bumpVersions } from './versions.ts';

export const DONE_STATUSES: readonly string[] = ['pending_approval', 'completed', 'closed'];
/** Open jobs due within this many hours count as at risk of missing their service level. */
const SLA_WARNING_HOURS = 24;
const HOUR_MS = 3600_000;

/** The order of the next job: its local day and start time, as the dashboard compares them. */
const scheduledKey = sql<string>`scheduled_date || 'T' || coalesce(scheduled_time_start, '23:59')`;

/** What a job adds to its employee's totals. */
export interface JobTotalsFields {
  assigned_to: number | null; status: string; first_time_fix: number | null; started_at: string | null; completed_at: string | null;
}
type Totals = { completed: number; ftf: number; resolved: number; ms: number };

function contribution(j: JobTotalsFields): Totals | null {
  if (j.assigned_to === null || !DONE_STATUSES.includes(j.status)) return null;
  const resolved = j.started_at !== null && j.completed_at !== null;
  return { completed: 1, ftf: j.first_time_fix === 1 ? 1 : 0, resolved: resolved ? 1 : 0,
    ms: resolved ? Date.parse(j.completed_at as string) - Date.parse(j.started_at as string) : 0 };
}

const addTotalsQuery = query((db, a: { employee: number; completed: number; ftf: number; resolved: number; ms: number }) => db
  .insertInto('employee_job_totals')
  .values({ employee_id: a.employee, completed: a.completed, first_time_fixes: a.ftf, resolved: a.resolved, resolution_ms: a.ms })
  .onConflict((oc) => oc.column('employee_id').doUpdateSet((eb) => ({
    completed: eb('employee_job_totals.completed', '+', eb.ref('excluded.completed')),
    first_time_fixes: eb('employee_job_totals.first_time_fixes', '+', eb.ref('excluded.first_time_fixes')),
    resolved: eb('employee_job_totals.resolved', '+', eb.ref('excluded.resolved')),
    resolution_ms: eb('employee_job_totals.resolution_ms', '+', eb.ref('excluded.resolution_ms')),
  }))));

async function addTotals(tx: Queryable, employeeId: number, t: Totals, sign: 1 | -1): Promise<void> {
  await addTotalsQuery.changes(tx, { employee: employeeId, completed: sign * t.completed, ftf: sign * t.ftf, resolved: sign * t.resolved, ms: sign * t.ms });
}

/** Keeps the totals in step with one job's change (its row before and after); call it in the write's transaction. */
export async function jobTotalsChanged(tx: Tx, before: JobTotalsFields | null, after: JobTotalsFields | null): Promise<void> {
  const was = before && contribution(before);
  const is = after && contribution(after);
  if (was && is && before.assigned_to === after.assigned_to && was.ftf === is.ftf && was.resolved === is.resolved && was.ms === is.ms) return;
  if (was) await addTotals(tx, before.assigned_to as number, was, -1);
  if (is) await addTotals(tx, after.assigned_to as number, is, 1);
}

const doneJobs = query((db) => db.selectFrom('work_orders').select(['assigned_to', 'status', 'first_time_fix', 'started_at', 'completed_at'])
  .where('status', 'in', DONE_STATUSES).where('assigned_to', 'is not', null));
const clearTotals = query((db) => db.deleteFrom('employee_job_totals'));

/** Counts every employee's totals anew from the jobs: once, for data written before totals were kept (or seeded). */
export async function recountJobTotals(tx: Queryable): Promise<void> {
  await clearTotals.changes(tx, {});
  const sums = new Map<number, Totals>();
  for (const j of await doneJobs.rows(tx, {})) {
    const c = contribution(j) as Totals;
    const s = sums.get(j.assigned_to as number) ?? { completed: 0, ftf: 0, resolved: 0, ms: 0 };
    sums.set(j.assigned_to as number, { completed: s.completed + c.completed, ftf: s.ftf + c.ftf, resolved: s.resolved + c.resolved, ms: s.ms + c.ms });
  }
  for (const [employeeId, t] of sums) await addTotals(tx, employeeId, t, 1);
}

function startOfWeek(now: Date): Date {
  const day = (now.getDay() + 6) % 7; // Monday 0
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - day);
}

/** The local "yyyy-MM-ddTHH:mm" of a moment, as the next job's start is compared with it. */
function localMinuteKey(now: Date): string {
  return `${localDate(now)}T${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The instant of a local "yyyy-MM-ddTHH:mm" key, or NaN. */
function localKeyInstant(key: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(key);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime() : NaN;
}

export interface Figures {
  figures: Record<string, unknown>;
  /**
   * The first moment (milliseconds) at which the passing of time alone may change the figures: local midnight, a
   * job falling due or into its warning time, the next job's start passing. The tag carries it.
   */
  turnsAt: number;
}

const openFigures = query((db, a: { id: number; now: string; warnUntil: string }) => db.selectFrom('work_orders').select([
  sql<number>`count(*)`.as('active'),
  sql<number | null>`sum(case when status = 'in_progress' then 1 else 0 end)`.as('in_progress'),
  sql<number | null>`sum(case when status = 'en_route' then 1 else 0 end)`.as('en_route'),
  sql<number | null>`sum(case when due_at < ${a.now} then 1 else 0 end)`.as('overdue'),
  sql<number | null>`sum(case when due_at >= ${a.now} and due_at < ${a.warnUntil} then 1 else 0 end)`.as('warning'),
  sql<string | null>`min(case when due_at >= ${a.now} then due_at end)`.as('next_due'),
  sql<string | null>`min(case when due_at >= ${a.warnUntil} then due_at end)`.as('next_warning_due'),
]).where('assigned_to', '=', a.id).where('status', 'in', OPEN_STATUSES));
const recentFigures = query((db, a: { id: number; week: string; month: string; today: string; since: string }) => db.selectFrom('work_orders').select([
  sql<number | null>`sum(case when completed_at >= ${a.week} then 1 else 0 end)`.as('week'),
  sql<number | null>`sum(case when completed_at >= ${a.month} then 1 else 0 end)`.as('month'),
  sql<number | null>`sum(case when completed_at >= ${a.today} then 1 else 0 end)`.as('today'),
]).where('assigned_to', '=', a.id).where('completed_at', '>=', a.since).where('status', 'in', DONE_STATUSES));
const scheduledToday = query((db, a: { id: number; today: string }) => db.selectFrom('work_orders')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .where('assigned_to', '=', a.id).where('scheduled_date', '=', a.today).where('status', '!=', 'cancelled'));
const totalsOf = query((db, a: { id: number }) => db.selectFrom('employee_job_totals')
  .select(['completed', 'first_time_fixes', 'resolved', 'resolution_ms']).where('employee_id', '=', a.id));
const nextJob = query((db, a: { id: number; from: string }) => db.selectFrom('work_orders').select([...WORK_ORDER_FIELDS, scheduledKey.as('scheduled_key')])
  .where('assigned_to', '=', a.id).where('status', 'in', OPEN_STATUSES).where('scheduled_date', 'is not', null)
  .where(scheduledKey, '>=', a.from).orderBy(scheduledKey).orderBy('id').limit(1));
const nextJobId = query((db, a: { id: number; from: string }) => db.selectFrom('work_orders').select('id')
  .where('assigned_to', '=', a.id).where('status', 'in', OPEN_STATUSES).where('scheduled_date', 'is not', null)
  .where(scheduledKey, '>=', a.from).orderBy(scheduledKey).orderBy('id').limit(1));

export async function dashboardFigures(on: Queryable, employee: SessionEmployee, now: Date): Promise<Figures> {
  const id = employee.id;
  const nowIso = now.toISOString();
  const warnUntil = new Date(now.getTime() + SLA_WARNING_HOURS * HOUR_MS).toISOString();
  const today = localDate(now);
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekStart = startOfWeek(now).toISOString();
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
  const open = await openFigures.first(on, { id, now: nowIso, warnUntil });
  const since = weekStart < monthStart ? weekStart : monthStart;
  const recent = await recentFigures.first(on, { id, week: weekStart, month: monthStart, today: todayStart.toISOString(), since });
  const scheduled = await scheduledToday.first(on, { id, today });
  const totals = await totalsOf.first(on, { id });
  const next = await nextJob.first(on, { id, from: localMinuteKey(now) });

  const turns = [new Date(todayStart.getFullYear(), todayStart.getMonth(), todayStart.getDate() + 1).getTime()];
  if (open?.next_due) turns.push(Date.parse(open.next_due));
  if (open?.next_warning_due) turns.push(Date.parse(open.next_warning_due) - SLA_WARNING_HOURS * HOUR_MS);
  // The next job stays the next one until the minute after its start.
  if (next) turns.push(localKeyInstant(next.scheduled_key) + 60_000);
  const resolved = totals?.resolved ?? 0;
  let nextRecord: Record<string, unknown> | null = null;
  if (next) {
    const { scheduled_key: _key, ...row } = next;
    nextRecord = await workOrderRecord(on, row);
  }
  return {
    figures: {
      points: employee.points,
      active_jobs: open?.active ?? 0,
      overdue_jobs: open?.overdue ?? 0,
      sla_warning: open?.warning ?? 0,
      total_completed: totals?.completed ?? 0,
      ftf_count: totals?.first_time_fixes ?? 0,
      avg_resolution_minutes: resolved ? Math.round(totals!.resolution_ms / resolved / 60_000) : 0,
      week_completed: recent?.week ?? 0,
      month_completed: recent?.month ?? 0,
      today_scheduled: scheduled?.n ?? 0,
      today_completed: recent?.today ?? 0,
      in_progress: open?.in_progress ?? 0,
      en_route: open?.en_route ?? 0,
      next_job: nextRecord,
    },
    turnsAt: Math.min(...turns.filter((t) => Number.isFinite(t))),
  };
}

/** The job's fields that the totals and the versions follow, and its row locked to the end of the transaction. */
const lockedJob = query((db, a: { id: string }, dialect) => {
  const q = db.selectFrom('work_orders').select(['assigned_to', 'status', 'first_time_fix', 'started_at', 'completed_at']).where('id', '=', a.id);
  // Another process's write to the job waits for this one, so what it reads before is what it changes.
  return dialect === 'postgres' ? q.forNoKeyUpdate() : q;
});

/** What a write changes of a job, which decides the replies whose versions it raises. */
export type JobChange =
  /** The job's own fields (status, completion, assignment): both lists and the figures. */
  | 'job'
  /** Its checklist, notes or materials: both lists, and the figures when it is the next job (they carry it whole). */
  | 'lists'
  /** Its photos: the cached list alone, which names their previews. */
  | 'photos';

/**
 * Runs a write that changes a job in one transaction, keeping the totals and the reply versions of its employee,
 * before and after, in step with it. `write` gets the job's fields as they are now (null for a job that is not
 * there), read under the lock that keeps other writes of the job waiting, so it decides by them, not by an older
 * read.
 */
export async function writeJob<T>(tx: Tx, workOrderId: string, change: JobChange, now: Date,
  write: (before: JobTotalsFields | null) => Promise<T>): Promise<T> {
  const before = (await lockedJob.first(tx, { id: workOrderId })) ?? null;
  const result = await write(before);
  const after = (await lockedJob.first(tx, { id: workOrderId })) ?? null;
  await jobTotalsChanged(tx, before, after);
  const employees = [...new Set([before?.assigned_to ?? null, after?.assigned_to ?? null])].filter((e): e is number => e !== null);
  await bumpVersions(tx, 'jobs', employees);
  if (change !== 'photos') await bumpVersions(tx, 'work_orders', employees);
  if (change === 'job') await bumpVersions(tx, 'figures', employees);
  if (change === 'lists') {
    const from = localMinuteKey(now);
    for (const e of employees) {
      if ((await nextJobId.first(tx, { id: e, from }))?.id === workOrderId) await bumpVersions(tx, 'figures', [e]);
    }
  }
  return result;
}
