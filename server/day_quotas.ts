// What one employee may add within a day (chat pictures, notes, groups) is counted over the last 24 hours from the
// rows the database keeps, so every process counts alike; each count runs under a lock per employee in the write's
// own transaction, so two writes at once cannot both take the last place.
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Where the day's count starts for a write at `at` (milliseconds, or ISO text as the rows keep it). */
export function dayBefore(at: number | string): string {
  return new Date((typeof at === 'string' ? Date.parse(at) : at) - DAY_MS).toISOString();
}
