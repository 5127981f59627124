// The dashboard figures from indexed aggregates whose cost does not grow with a technician's years of work: the
// open jobs and the day's, week's and month's completions are index ranges of bounded size, and the all-time
// totals (completed, first-time fixes, resolution time) are kept per employee by the writes that change a job,
// since counting them would read every job the technician ever finished.
import type { SessionEmployee } from './auth.ts';
import type { Db } from './db.ts';
import { OPEN_STATUSES } from './http.ts';
import { WORK_ORDER_COLUMNS, workOrderRecord, type WorkOrderRow } from './records.ts';
import { localDate } from './seed.ts';
import { bumpVersions } from './versions.ts';

export const DONE_STATUSES: readonly string[] = ['pending_approval', 'completed', 'closed'];
/** Open jobs due within this many hours count as at risk of missing their service level. */
const SLA_WARNING_HOURS = 24;
const HOUR_MS = 3600_000;

const inList = (values: readonly string[]): string => values.map((s) => `'${s}'`).join(', ');
const OPEN = inList(OPEN_STATUSES);
const DONE = inList(DONE_STATUSES);
/** The order of the next job: its local day and start time, as the dashboard compares them. */
const SCHEDULED_KEY = "scheduled_date || 'T' || COALESCE(scheduled_time_start, '23:59')";

/** What a job adds to its employee's totals. */
export interface JobTotalsFields {
  assigned_to: number | null; status: string; first_time_fix: number | null; started_at: string | null; completed_at: string | null;
}

function contribution(j: JobTotalsFields): { completed: number; ftf: number; resolved: number; ms: number } | null {
  if (j.assigned_to === null || !DONE_STATUSES.includes(j.status)) return null;
  const resolved = j.started_at !== null && j.completed_at !== null;
  return { completed: 1, ftf: j.first_time_fix === 1 ? 1 : 0, resolved: resolved ? 1 : 0,
    ms: resolved ? Date.parse(j.completed_at as string) - Date.parse(j.started_at as string) : 0 };
}

function addTotals(db: Db, employeeId: number, t: { completed: number; ftf: number; resolved: number; ms: number }, sign: 1 | -1): void {
  db.run(`INSERT INTO employee_job_totals (employee_id, completed, first_time_fixes, resolved, resolution_ms) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (employee_id) DO UPDATE SET completed = employee_job_totals.completed + excluded.completed,
      first_time_fixes = employee_job_totals.first_time_fixes + excluded.first_time_fixes,
      resolved = employee_job_totals.resolved + excluded.resolved, resolution_ms = employee_job_totals.resolution_ms + excluded.resolution_ms`,
  employeeId, sign * t.completed, sign * t.ftf, sign * t.resolved, sign * t.ms);
}

/** Keeps the totals in step with one job's change (its row before and after); call it in the write's transaction. */
export function jobTotalsChanged(db: Db, before: JobTotalsFields | null, after: JobTotalsFields | null): void {
  const was = before && contribution(before);
  const is = after && contribution(after);
  if (was && is && before.assigned_to === after.assigned_to && was.ftf === is.ftf && was.resolved === is.resolved && was.ms === is.ms) return;
  if (was) addTotals(db, before.assigned_to as number, was, -1);
  if (is) addTotals(db, after.assigned_to as number, is, 1);
}

/** Counts every employee's totals anew from the jobs: once, for data written before totals were kept (or seeded). */
export function recountJobTotals(db: Db): void {
  db.transaction(() => {
    db.run('DELETE FROM employee_job_totals');
    const sums = new Map<number, { completed: number; ftf: number; resolved: number; ms: number }>();
    for (const j of db.all<JobTotalsFields>(`SELECT assigned_to, status, first_time_fix, started_at, completed_at FROM work_orders
      WHERE status IN (${DONE}) AND assigned_to IS NOT NULL`)) {
      const c = contribution(j) as NonNullable<ReturnType<typeof contribution>>;
      const s = sums.get(j.assigned_to as number) ?? { completed: 0, ftf: 0, resolved: 0, ms: 0 };
      sums.set(j.assigned_to as number, { completed: s.completed + c.completed, ftf: s.ftf + c.ftf, resolved: s.resolved + c.resolved, ms: s.ms + c.ms });
    }
    for (const [employeeId, t] of sums) addTotals(db, employeeId, t, 1);
  });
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

export function dashboardFigures(db: Db, employee: SessionEmployee, now: Date): Figures {
  const id = employee.id;
  const nowIso = now.toISOString();
  const warnUntil = new Date(now.getTime() + SLA_WARNING_HOURS * HOUR_MS).toISOString();
  const today = localDate(now);
  const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const weekStart = startOfWeek(now).toISOString();
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).toISOString();
  const open = db.get<{ active: number; in_progress: number | null; en_route: number | null; overdue: number | null; warning: number | null;
    next_due: string | null; next_warning_due: string | null }>(`SELECT COUNT(*) AS active,
      SUM(CASE WHEN status = 'in_progress' THEN 1 ELSE 0 END) AS in_progress, SUM(CASE WHEN status = 'en_route' THEN 1 ELSE 0 END) AS en_route,
      SUM(CASE WHEN due_at < ? THEN 1 ELSE 0 END) AS overdue, SUM(CASE WHEN due_at >= ? AND due_at < ? THEN 1 ELSE 0 END) AS warning,
      MIN(CASE WHEN due_at >= ? THEN due_at END) AS next_due, MIN(CASE WHEN due_at >= ? THEN due_at END) AS next_warning_due
    FROM work_orders WHERE assigned_to = ? AND status IN (${OPEN})`, nowIso, nowIso, warnUntil, nowIso, warnUntil, id);
  const since = weekStart < monthStart ? weekStart : monthStart;
  const recent = db.get<{ week: number | null; month: number | null; today: number | null }>(`SELECT
      SUM(CASE WHEN completed_at >= ? THEN 1 ELSE 0 END) AS week, SUM(CASE WHEN completed_at >= ? THEN 1 ELSE 0 END) AS month,
      SUM(CASE WHEN completed_at >= ? THEN 1 ELSE 0 END) AS today
    FROM work_orders WHERE assigned_to = ? AND completed_at >= ? AND status IN (${DONE})`, weekStart, monthStart, todayStart.toISOString(), id, since);
  const scheduled = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM work_orders WHERE assigned_to = ? AND scheduled_date = ? AND status != 'cancelled'", id, today);
  const totals = db.get<{ completed: number; first_time_fixes: number; resolved: number; resolution_ms: number }>(
    'SELECT completed, first_time_fixes, resolved, resolution_ms FROM employee_job_totals WHERE employee_id = ?', id);
  const next = db.get<WorkOrderRow & { scheduled_key: string }>(`SELECT ${WORK_ORDER_COLUMNS}, ${SCHEDULED_KEY} AS scheduled_key FROM work_orders
    WHERE assigned_to = ? AND status IN (${OPEN}) AND scheduled_date IS NOT NULL AND ${SCHEDULED_KEY} >= ?
    ORDER BY ${SCHEDULED_KEY}, id LIMIT 1`, id, localMinuteKey(now));

  const turns = [new Date(todayStart.getFullYear(), todayStart.getMonth(), todayStart.getDate() + 1).getTime()];
  if (open?.next_due) turns.push(Date.parse(open.next_due));
  if (open?.next_warning_due) turns.push(Date.parse(open.next_warning_due) - SLA_WARNING_HOURS * HOUR_MS);
  // The next job stays the next one until the minute after its start.
  if (next) turns.push(localKeyInstant(next.scheduled_key) + 60_000);
  const { scheduled_key: _key, ...nextRow } = next ?? { scheduled_key: '' };
  const resolved = totals?.resolved ?? 0;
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
      next_job: next ? workOrderRecord(db, nextRow as WorkOrderRow) : null,
    },
    turnsAt: Math.min(...turns.filter((t) => Number.isFinite(t))),
  };
}

/** The job's fields that the totals and the versions follow. */
export function totalsFieldsOf(db: Db, workOrderId: string): JobTotalsFields | null {
  return db.get<JobTotalsFields>('SELECT assigned_to, status, first_time_fix, started_at, completed_at FROM work_orders WHERE id = ?', workOrderId) ?? null;
}

/** What a write changes of a job, which decides the replies whose versions it raises. */
export type JobChange =
  /** The job's own fields (status, completion, assignment): both lists and the figures. */
  | 'job'
  /** Its checklist, notes or materials: both lists, and the figures when it is the next job (they carry it whole). */
  | 'lists'
  /** Its photos: the cached list alone, which names their previews. */
  | 'photos';

/** The id of the job the figures show as the next one at this moment. */
function nextJobId(db: Db, employeeId: number, now: Date): string | null {
  return db.get<{ id: string }>(`SELECT id FROM work_orders WHERE assigned_to = ? AND status IN (${OPEN}) AND scheduled_date IS NOT NULL
    AND ${SCHEDULED_KEY} >= ? ORDER BY ${SCHEDULED_KEY}, id LIMIT 1`, employeeId, localMinuteKey(now))?.id ?? null;
}

/**
 * Runs a write that changes a job in one transaction, keeping the totals and the reply versions of its employee,
 * before and after, in step with it.
 */
export function writeJob<T>(db: Db, workOrderId: string, change: JobChange, now: Date, write: () => T): T {
  return db.transaction(() => {
    const before = totalsFieldsOf(db, workOrderId);
    const result = write();
    const after = totalsFieldsOf(db, workOrderId);
    jobTotalsChanged(db, before, after);
    const employees = [...new Set([before?.assigned_to ?? null, after?.assigned_to ?? null])].filter((e): e is number => e !== null);
    bumpVersions(db, 'jobs', employees);
    if (change !== 'photos') bumpVersions(db, 'work_orders', employees);
    if (change === 'job') bumpVersions(db, 'figures', employees);
    if (change === 'lists') bumpVersions(db, 'figures', employees.filter((e) => nextJobId(db, e, now) === workOrderId));
    return result;
  });
}
