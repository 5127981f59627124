// Prints what the date labels give in each time zone named on the command line. Run in a process of its
// own: changing TZ there cannot disturb tests running beside it.
import { formatDateTime, formatNoteTime } from '../work_order_labels.ts';

const dates = ['2025-03-07', '2025-03-07T23:30:00Z', '2025-03-01T00:15:00+05:00', '2024-12-31T23:59:59.999-11:00', 'tomorrow', '2025-02-30'];
const notes = ['2025-03-07T09:30:00Z', '2025-03-07T23:45:12.123+14:00', '2025-01-01T00:05:00-10:00', '2025-03-07', 'yesterday', ''];

const out: Record<string, unknown> = {};
for (const tz of process.argv.slice(2)) {
  process.env.TZ = tz;
  out[tz] = {
    offsetMinutes: new Date(2025, 2, 7).getTimezoneOffset(),
    scheduled: dates.map((d) => formatDateTime(d, '09:30')),
    notes: notes.map((n) => formatNoteTime(n)),
  };
}
process.stdout.write(JSON.stringify(out));
