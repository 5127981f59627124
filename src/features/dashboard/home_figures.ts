// What the home page shows, as small pure decisions: greeting, weather, rounding, active jobs, status colours.
import { numberOf, textOf, workTypeLabel, type MemberOf } from '../../core/api/records.ts';
import type { DashboardStats, WorkOrder } from '../../core/api/record_types.ts';
import { AppColors } from '../../core/theme/app_theme.ts';

export const PAGE_INDEX = { home: 0, schedule: 1, jobs: 2, messages: 3, profile: 4 } as const;

export type GreetingWord = 'morning' | 'afternoon' | 'evening';

export function greetingFor(hour: number): GreetingWord {
  if (hour < 12) return 'morning';
  if (hour < 17) return 'afternoon';
  return 'evening';
}

export interface Weather {
  icon: string;
  label: string;
}

// Upper bounds of WMO weather-code ranges; each row starts one above the previous bound.
const WEATHER_ROWS: Array<[number, string, string]> = [
  [3, '⛅', 'Partly cloudy'],
  [48, '🌫️', 'Foggy'],
  [55, '🌧️', 'Drizzle'],
  [67, '🌧️', 'Rain'],
  [77, '🌨️', 'Snow'],
  [82, '🌧️', 'Showers'],
  [86, '🌨️', 'Snow showers'],
  [99, '⛈️', 'Thunderstorm'],
];

export function weatherFor(code: number): Weather {
  if (code === 0) return { icon: '☀️', label: 'Clear' };
  for (const [bound, icon, label] of WEATHER_ROWS) {
    if (code <= bound) return { icon, label };
  }
  return { icon: '🌤️', label: 'Clear' };
}

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -0.5 to 0). */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

export function temperatureText(celsius: number): string {
  const rounded = roundHalfAway(celsius);
  return `${rounded === 0 ? 0 : rounded}°C`;
}

export function firstTimeFixRate(stats: DashboardStats): number {
  const total = numberOf(stats, 'total_completed');
  if (total === null || total <= 0) return 0;
  const ftf = numberOf(stats, 'ftf_count') ?? 0;
  return roundHalfAway((ftf / total) * 100);
}

/** A stats figure as it comes, "0" when absent. */
export function figure(stats: DashboardStats, key: MemberOf<DashboardStats>): string {
  return textOf(stats, key) ?? '0';
}

const DONE_STATUSES = new Set(['completed', 'closed', 'cancelled']);

/** Jobs still to be worked on, in the given order; a job without a status counts. */
export function activeJobs(jobs: readonly WorkOrder[]): WorkOrder[] {
  return jobs.filter((job) => {
    const status = textOf(job, 'status');
    return status === null || !DONE_STATUSES.has(status);
  });
}

const STATUS_COLORS: Record<string, string> = {
  assigned: AppColors.accentPurple,
  en_route: AppColors.info,
  in_progress: AppColors.warning,
  on_site: AppColors.accentTeal,
  pending_approval: AppColors.statusPendingApproval,
};

export function statusColor(status: string | null): string {
  return (status !== null && STATUS_COLORS[status]) || AppColors.neutral;
}

export function statusLabel(status: string | null): string {
  return status === null ? '' : workTypeLabel(status).toUpperCase();
}

export function workTypeText(job: WorkOrder): string {
  const workType = textOf(job, 'work_type');
  return workType === null ? '' : workTypeLabel(workType);
}
