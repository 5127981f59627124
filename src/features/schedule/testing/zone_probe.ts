// Prints the week the schedule shows in each time zone named on the command line. Run in a process of its
// own: changing TZ there cannot disturb tests running beside it.
import { ScheduleState } from '../schedule/schedule_state.ts';
import { dayKey, weekRange } from '../schedule_labels.ts';
import { recordingUi } from '../../../core/ui/testing.ts';
import { JobUpdates } from '../../../core/services/job_updates.ts';

const jobs = [
  { id: 1, scheduled_date: '2025-03-07' },
  { id: 2, scheduled_date: '2025-03-07T23:30:00Z' },
  { id: 3, scheduled_date: '2025-03-08T00:30:00+14:00' },
];

async function schedule(now: Date): Promise<ScheduleState> {
  const state = new ScheduleState(recordingUi(), { employee: {} }, { api: { getMyJobs: async () => ({ status: 200, data: jobs }) }, now: () => now, jobUpdates: new JobUpdates() });
  state.mount();
  await state.loadJobs();
  return state;
}

const out: Record<string, unknown> = {};
for (const tz of process.argv.slice(2)) {
  process.env.TZ = tz;
  const march = await schedule(new Date(2025, 2, 5, 23, 30)); // a Wednesday, late in the evening
  // Past the autumn clock change (26 Oct 2025 in Europe) the next week must still start on a Monday.
  const october = await schedule(new Date(2025, 9, 20, 0, 30));
  october.nextWeek();
  out[tz] = {
    range: weekRange(march.weekStart),
    days: march.days.map((d) => [dayKey(d), march.jobsForDay(d).map((j) => j.id)]),
    nextAfterClockChange: october.days.map(dayKey),
  };
}
process.stdout.write(JSON.stringify(out));
