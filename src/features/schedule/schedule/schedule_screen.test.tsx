/*
 * Drives the schedule state and its view together on a fake clock, with a recording UI and a
 * backend whose reply a test can swap. Tests other than the time zone one begin with `started`,
 * which sets the clock, mounts the state and lets the first load settle, so assertions start from
 * a loaded list. Markup is rendered to a plain string, so `html()` shows the state only as it is
 * at that call. The time zone test runs a probe in a child process and compares the JSON it
 * prints.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ScheduleView } from './schedule_screen.tsx';
import { ScheduleState, type ScheduleBackend } from './schedule_state.ts';
import { dayKey, weekRange } from '../schedule_labels.ts';
import { recordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { JobUpdates } from '../../../core/services/job_updates.ts';

/**
 * Counts requests and looks up `reply` at each call, so replacing that field changes the next load
 * only. After `started` the count already stands at 1.
 */
class FakeBackend implements ScheduleBackend {
  calls = 0;
  constructor(public reply: () => Promise<ApiReply>) {}
  getMyJobs() {
    this.calls++;
    return this.reply();
  }
}

const EMPLOYEE = { id: 7, first_name: 'Brian', last_name: 'Otieno' };
const ok = (body: unknown) => () => Promise.resolve({ status: 200, data: body });

/**
 * Covers the date shapes a job may have: plain date, timestamp, missing and empty. Jobs 4 and 5
 * stay in the loaded list but match no day.
 */
const jobs: JsonMap[] = [
  { id: 1, scheduled_date: '2025-03-07', client_name: 'Amina', order_number: 'WO-1042', scheduled_time_start: '09:00', status: 'in_progress' },
  { id: 2, scheduled_date: '2025-03-07T23:30:00Z', order_number: 'WO-1043', scheduled_time_start: '', status: 'new' },
  { id: 3, scheduled_date: '2025-03-05', client_name: 'Wed job', status: 'en_route' },
  { id: 4, client_name: 'Never shown' },
  { id: 5, scheduled_date: '', client_name: 'Empty date' },
];

async function started(now: Date, reply: () => Promise<ApiReply> = ok({ data: jobs })) {
  // The clock must be set before the state is built, because the constructor picks the week from
  // it.
  vi.setSystemTime(now);
  const ui = recordingUi();
  const api = new FakeBackend(reply);
  const jobUpdates = new JobUpdates();
  const state = new ScheduleState(ui, { employee: EMPLOYEE }, { api, now: () => new Date(), jobUpdates });
  state.mount();
  // Advancing by 0 ms lets the promise callbacks of the load begun by `mount` run.
  await vi.advanceTimersByTimeAsync(0);
  return { ui, api, jobUpdates, state, html: () => renderToStaticMarkup(<ScheduleView state={state} />) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ScheduleState and the jobs the detail loads', () => {
  it('a job that moved on shows its new status at once and the week loads again under the list shown', async () => {
    const { api, jobUpdates, state } = await started(new Date(2025, 2, 5, 10, 0));
    // The empty function only satisfies the type; the real resolver replaces it when the backend
    // is called.
    let release: (r: ApiReply) => void = () => {};
    api.reply = () => new Promise((r) => (release = r));
    jobUpdates.loaded({ id: 3, scheduled_date: '2025-03-05', client_name: 'Wed job', status: 'in_progress' });
    expect(state.jobs.find((j) => j.id === 3)?.status).toBe('in_progress');
    // Call 2 is still pending here, yet `isLoading` is false because a reload after a status
    // change is silent.
    expect([api.calls, state.isLoading]).toEqual([2, false]);
    release({ status: 200, data: { data: jobs } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isLoading).toBe(false);
  });
});

describe('ScheduleState', () => {
  it('puts each job on the date written in it, marks today, and shows the rows', async () => {
    const { state, html } = await started(new Date(2025, 2, 5, 10, 0));
    // Job 2 ends in 23:30Z but stays on 7 March, since its date is matched as text and not
    // converted to local time.
    expect(state.days.map((d) => [dayKey(d), state.jobsForDay(d).map((j) => j.id), state.isToday(d)])).toEqual([
      ['2025-03-03', [], false],
      ['2025-03-04', [], false],
      ['2025-03-05', [3], true],
      ['2025-03-06', [], false],
      ['2025-03-07', [1, 2], false],
      ['2025-03-08', [], false],
      ['2025-03-09', [], false],
    ]);
    const page = html();
    // 'Unknown' comes from job 2, which has no client name, and 'in progress' from the status with
    // its underscore replaced.
    for (const text of ['My Schedule', '3 Mar — 9 Mar 2025', 'Wed, 5 Mar', 'Fri, 7 Mar', '2 jobs', '1 job', '0 jobs', 'No jobs scheduled', 'WO-1042 • 09:00', 'in progress', '>new<', 'Unknown']) {
      expect(page).toContain(text);
    }
    // Job 2 has an empty start time, so the bullet after its number must be left out.
    expect(page).not.toContain('WO-1043 • ');
    expect(page).not.toContain('Never shown');
    expect(page).not.toContain('Empty date');
    expect(page.match(/>Today</g)).toHaveLength(2); // the label above the range and the pill on Wednesday
  });

  it('moves by weeks and back to the current one without asking the backend again', async () => {
    const { api, state } = await started(new Date(2025, 2, 5, 10, 0));
    state.nextWeek();
    expect(weekRange(state.weekStart)).toBe('10 Mar — 16 Mar 2025');
    state.previousWeek();
    state.previousWeek();
    expect(weekRange(state.weekStart)).toBe('24 Feb — 2 Mar 2025');
    state.goToday();
    expect(weekRange(state.weekStart)).toBe('3 Mar — 9 Mar 2025');
    expect(api.calls).toBe(1);
  });

  it('shows the indicator during every load; a failed one keeps the jobs, a body that is the list is taken', async () => {
    const { api, state } = await started(new Date(2025, 2, 5));
    api.reply = () => Promise.reject(new ApiError('SocketException: down', 'network'));
    const pending = state.loadJobs();
    expect(state.isLoading).toBe(true);
    await pending;
    // All five jobs survive the failed load, the two without a usable date included.
    expect([state.isLoading, state.jobs.length]).toEqual([false, 5]);
    api.reply = ok([jobs[0]]);
    await state.loadJobs();
    expect(state.jobs.map((j) => j.id)).toEqual([1]);
    // A body with no list in it counts as an answer, so it empties the list, unlike the rejected
    // request above.
    api.reply = ok({ success: true });
    await state.loadJobs();
    expect(state.jobs).toEqual([]);
  });

  it('a tap ticks and opens the detail with the id as text', async () => {
    const { ui, state } = await started(new Date(2025, 2, 5));
    state.openJob(state.jobs[0]);
    expect(ui.haptics.taps).toEqual(['selection']);
    expect(ui.nav.records).toEqual([{ op: 'push', name: 'work_order_detail', args: { workOrderId: '1', employee: EMPLOYEE }, fadeMs: undefined }]);
  });

  it('gives the same days in any time zone and keeps Monday across a clock change', () => {
    const probe = fileURLToPath(new URL('../testing/zone_probe.ts', import.meta.url));
    const zones = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/London'];
    // Runs the probe with the same Node binary, with tsx loaded so it can execute TypeScript, and
    // passes the zones as arguments.
    const r = spawnSync(process.execPath, ['--import', 'tsx', probe, ...zones], { encoding: 'utf8' });
    // Checked before parsing, so a crashed probe reports its stderr and not a JSON error.
    expect(r.status, r.stderr).toBe(0);
    const results = JSON.parse(r.stdout) as Record<string, unknown>;
    for (const tz of zones) {
      // The zones span UTC+14 to UTC-11. The last week starts on 27 October 2025, the day after
      // London's clocks go back.
      expect(results[tz], tz).toEqual({
        range: '3 Mar — 9 Mar 2025',
        days: [['2025-03-03', []], ['2025-03-04', []], ['2025-03-05', []], ['2025-03-06', []], ['2025-03-07', [1, 2]], ['2025-03-08', [3]], ['2025-03-09', []]],
        nextAfterClockChange: ['2025-10-27', '2025-10-28', '2025-10-29', '2025-10-30', '2025-10-31', '2025-11-01', '2025-11-02'],
      });
    }
  });
});
