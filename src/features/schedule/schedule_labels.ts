// What the week schedule shows, as small pure functions: the week's Monday, day keys, the range and count texts,
// and each status's colour.
import { addDays, format, getISODay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { AppColors } from '../../core/theme/app_theme.ts';

const SCHEDULE_COLORS: Record<string, string> = {
  assigned: AppColors.primary,
  en_route: AppColors.statusEnRoute,
  in_progress: AppColors.statusInProgress,
  completed: AppColors.success,
};

export function scheduleColor(status: string): string {
  return Object.hasOwn(SCHEDULE_COLORS, status) ? SCHEDULE_COLORS[status] : SCHEDULE_COLORS.assigned;
}

// Whole calendar days, so a week stays Monday to Sunday across a daylight-saving change.
export function weekStartOf(now: Date): Date {
  return addDays(now, -(getISODay(now) - 1));
}

export const dayKey = (d: Date): string => format(d, 'yyyy-MM-dd');

/** "3 Mar — 9 Mar 2025". */
export function weekRange(weekStart: Date): string {
  return `${format(weekStart, 'd MMM', { locale: enUS })} — ${format(addDays(weekStart, 6), 'd MMM yyyy', { locale: enUS })}`;
}

export function jobCount(n: number): string {
  return `${n} job${n === 1 ? '' : 's'}`;
}
