// What the job list and the job detail show for a work order: status colours and labels, list filtering,
// dates written as their text gives them, checklist progress, photo labels and the outside links.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { isTrue, numberOf, textOf } from '../../core/api/records.ts';
import { AppColors } from '../../core/theme/app_theme.ts';
import type { ChecklistItem, WorkOrder } from '../../core/api/record_types.ts';

const STATUS_COLORS: Record<string, string> = {
  new: AppColors.statusNew,
  assigned: AppColors.primary,
  en_route: AppColors.statusEnRoute,
  in_progress: AppColors.statusInProgress,
  completed: AppColors.success,
};

/** The table's own entry for a value from the backend; inherited names such as "constructor" are no entry. */
function entryOf<T>(table: Readonly<Record<string, T>>, key: string | null): T | undefined {
  return key !== null && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function statusColor(status: string | null): string {
  return entryOf(STATUS_COLORS, status) ?? STATUS_COLORS.new;
}

/** "in_progress" → "IN PROGRESS"; an absent status reads as "new". */
export function statusBadgeText(status: string | null): string {
  return (status ?? 'new').split('_').join(' ').toUpperCase();
}

/** The list's tabs, in order. */
export const ORDER_TABS = ['All', 'New', 'Assigned', 'En Route', 'In Progress', 'Completed'] as const;

/** The status a tab label stands for: "En Route" → "en_route". */
export function statusKey(tabLabel: string): string {
  return tabLabel.toLowerCase().split(' ').join('_');
}

/** The rows of one tab: by exact status, then by the search text (not trimmed) in name, number or address. */
export function filterOrders(orders: readonly WorkOrder[], tabLabel: string, query: string): WorkOrder[] {
  const key = statusKey(tabLabel);
  const byTab = tabLabel === 'All' ? [...orders] : orders.filter((o) => textOf(o, 'status') === key);
  if (query === '') return byTab;
  const needle = query.toLowerCase();
  return byTab.filter((o) =>
    (['client_name', 'order_number', 'client_address'] as const).some((f) => (textOf(o, f) ?? '').toLowerCase().includes(needle)),
  );
}

interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The calendar fields written in an ISO-8601 text, ignoring any offset: what the text says, not local time. */
export function isoParts(text: string): DateParts | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const probe = new Date(2000, 0, 1);
  probe.setFullYear(year, month - 1, day);
  if (probe.getMonth() !== month - 1 || probe.getDate() !== day) return null;
  if (hour > 23 || minute > 59 || second > 60) return null;
  return { year, month, day, hour, minute };
}

function written(parts: DateParts, pattern: string): string {
  const d = new Date(2000, 0, 1, parts.hour, parts.minute);
  d.setFullYear(parts.year, parts.month - 1, parts.day);
  return format(d, pattern, { locale: enUS });
}

/** The "Scheduled" row: "7 Mar 2025 • 09:30"; text that is not a date is shown as received, without the time. */
export function formatDateTime(date: string | null, timeStart: string | null): string {
  if (date === null) return 'Not scheduled';
  const parts = isoParts(date);
  if (!parts) return date;
  const day = written(parts, 'd MMM yyyy');
  return timeStart !== null ? `${day} • ${timeStart}` : day;
}

/** A note's time, "7 Mar, 09:30" as the text gives it; text that is not a date-time is shown as it is. */
export function formatNoteTime(createdAt: string | null): string {
  if (createdAt === null) return '';
  const parts = isoParts(createdAt);
  return parts ? written(parts, 'd MMM, HH:mm') : createdAt;
}

/** Percentage of items whose `is_completed` is true, rounded half away from zero. */
export function checklistProgress(checklist: readonly ChecklistItem[]): number {
  if (checklist.length === 0) return 0;
  return Math.round((doneCount(checklist) * 100) / checklist.length);
}

export function doneCount(checklist: readonly ChecklistItem[]): number {
  return checklist.filter((i) => isTrue(i, 'is_completed')).length;
}

export const CHECKLIST_SECTIONS = [
  { title: 'Pre-Work', category: 'pre_work' },
  { title: 'During Work', category: 'during' },
  { title: 'Post-Work', category: 'post_work' },
  { title: 'Other', category: null },
] as const;

/** The non-empty sections, in order; unknown or absent categories go under "Other". */
export function checklistSections(checklist: readonly ChecklistItem[]): Array<{ title: string; items: ChecklistItem[] }> {
  const known = new Set<string>(['pre_work', 'during', 'post_work']);
  return CHECKLIST_SECTIONS.map(({ title, category }) => ({
    title,
    items: checklist.filter((i) => {
      const c = textOf(i, 'category');
      return category === null ? c === null || !known.has(c) : c === category;
    }),
  })).filter((s) => s.items.length > 0);
}

/** The photo types offered when taking a photo, with the label of each choice. */
export const PHOTO_CHOICES = [
  { value: 'before', label: 'Before' },
  { value: 'work', label: 'Work' },
  { value: 'after', label: 'After' },
  { value: 'speed_test', label: 'Speed Test' },
  { value: 'equipment', label: 'Equipment' },
] as const;

const PHOTO_LABELS: Record<string, string> = {
  before: 'Before',
  work: 'Work in Progress',
  after: 'After',
  speed_test: 'Speed Test',
  equipment: 'Equipment',
};

export function formatPhotoType(value: string): string {
  return entryOf(PHOTO_LABELS, value) ?? value;
}

/** The line of a photo upload under way: "Uploading photo... 45%", without a figure while the size is unknown. */
export function photoUploadText(percent: number | null): string {
  return percent === null ? 'Uploading photo...' : `Uploading photo... ${percent}%`;
}

/** The backend's address of a photo's full picture, which its photos list names. */
const FULL_PICTURE = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/uploads\/photos\/[1-9][0-9]*\/[0-9a-f]{32}$/;

/** What a photo's picture is shown from: a data URI that decodes or the backend's address of its full picture;
 * null for anything else (shown as the grey placeholder, and opening nothing). */
export function photoSource(photoUrl: string | null): string | null {
  if (photoUrl !== null && FULL_PICTURE.test(photoUrl)) return photoUrl;
  return dataUriBase64(photoUrl) === null ? null : photoUrl;
}

/** The Base64 text of a data URI that decodes, else null. */
export function dataUriBase64(photoUrl: string | null): string | null {
  if (photoUrl === null || !photoUrl.startsWith('data:')) return null;
  const b64 = photoUrl.slice(photoUrl.lastIndexOf(',') + 1).replace(/\s+/g, '');
  if (b64 === '' || b64.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return null;
  try {
    atob(b64.padEnd(b64.length + ((4 - (b64.length % 4)) % 4), '='));
    return b64;
  } catch {
    return null;
  }
}

/** Directions to the coordinates when both are known, else a search for the address, else none. */
export function mapsLink(order: WorkOrder | null, host: string): string | null {
  const lat = numberOf(order, 'latitude');
  const lng = numberOf(order, 'longitude');
  if (lat !== null && lng !== null) return `${host}/maps/dir/?api=1&destination=${lat},${lng}`;
  const address = textOf(order, 'client_address');
  if (address !== null) return `${host}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
  return null;
}

/** The dialler link: `client_phone`, else `phone`, else none. */
export function phoneLink(order: WorkOrder | null): string | null {
  const number = textOf(order, 'client_phone') ?? textOf(order, 'phone');
  return number !== null ? `tel:${number}` : null;
}

export interface StatusAction {
  label: string;
  color: string;
  /** The status the button asks for; "completed" opens the completion wizard instead of sending it. */
  next: string;
}

const STATUS_ACTIONS: Record<string, StatusAction> = {
  assigned: { label: 'Start Route', color: AppColors.statusEnRoute, next: 'en_route' },
  en_route: { label: 'Arrived - Start Work', color: AppColors.statusInProgress, next: 'in_progress' },
  in_progress: { label: 'Complete Job', color: AppColors.success, next: 'completed' },
};

/** The one action the "Update Status" card offers, the "Completed" mark, or nothing. */
export function statusAction(status: string): StatusAction | 'done' | null {
  if (status === 'completed') return 'done';
  return entryOf(STATUS_ACTIONS, status) ?? null;
}
