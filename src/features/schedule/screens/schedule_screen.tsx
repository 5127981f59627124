// The dashboard's Schedule page: the technician's jobs day by day, Monday to Sunday, one week at a time.
// Every week is cut from the one list loaded with the dashboard; moving between weeks loads nothing.
import type { ReactNode } from 'react';
import { Box, Card, CardActionArea, CircularProgress, IconButton, Typography } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Build from '@mui/icons-material/Build';
import { addDays, format, getISODay } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { PageProps } from '../../../core/ui/pages.tsx';
import type { ApiService } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { envelope, isMap, textOf } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import type { WorkOrder } from '../../../core/api/record_types.ts';

export type ScheduleBackend = Pick<ApiService, 'getMyJobs'>;

/**
 * The clock is a function, not a date, because it is read again whenever today matters.
 */
export interface ScheduleDeps {
  api: ScheduleBackend;
  now: () => Date;
}

export function scheduleDeps(services: AppServices): ScheduleDeps {
  return { api: services.api, now: () => new Date() };
}


/**
 * 'assigned' is also the fallback for unlisted statuses, so that entry must stay.
 */
const SCHEDULE_COLORS: Record<string, string> = {
  assigned: AppColors.primary,
  en_route: AppColors.statusEnRoute,
  in_progress: AppColors.statusInProgress,
  completed: AppColors.success,
};

export function scheduleColor(status: string): string {
  // The own-key check keeps a status such as 'constructor' from finding an inherited property
  // instead of a colour.
  return Object.hasOwn(SCHEDULE_COLORS, status) ? SCHEDULE_COLORS[status] : SCHEDULE_COLORS.assigned;
}

// Whole calendar days, so a week stays Monday to Sunday across a daylight-saving change.
export function weekStartOf(now: Date): Date {
  // ISO days run from Monday 1 to Sunday 7. Wednesday 5 March 2025 is day 3, so two days come off
  // and give 3 March; a Monday loses none. The time of day is kept.
  return addDays(now, -(getISODay(now) - 1));
}

/**
 * Uses the local calendar date. The zero padding matters, as the key is compared with the start of
 * the backend's date text.
 */
export const dayKey = (d: Date): string => format(d, 'yyyy-MM-dd');

/** "3 Mar — 9 Mar 2025". */
export function weekRange(weekStart: Date): string {
  // The year is printed once, from the Sunday: the week of 29 December 2025 reads '29 Dec — 4 Jan
  // 2026'.
  return `${format(weekStart, 'd MMM', { locale: enUS })} — ${format(addDays(weekStart, 6), 'd MMM yyyy', { locale: enUS })}`;
}

/**
 * Only 1 is singular, so an empty day reads '0 jobs'.
 */
export function jobCount(n: number): string {
  return `${n} job${n === 1 ? '' : 's'}`;
}

/**
 * Holds the week shown, the full job list and the loading flag. After construction they change
 * inside `update`, while days and their jobs are worked out on each read, so changing the week
 * needs no request.
 */
export class ScheduleState extends ScreenState {
  _weekStart: Date;
  /**
   * Keeps jobs of all weeks, and those without a date too; the cut by day happens on reading.
   */
  _jobs: WorkOrder[] = [];
  /**
   * Starts true so that the first render shows the spinner and not seven empty days.
   */
  _isLoading = true;

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: ScheduleDeps,
  ) {
    super();
    this._weekStart = weekStartOf(deps.now());
  }

  protected override onMount(): void {
    // Not awaited; a failed request is caught inside the load.
    void this._loadJobs();
  }

  /**
   * Replaces the list on success and keeps the old one on failure. A failed request still resolves
   * the promise, so pull to refresh sees it finish either way.
   */
  async _loadJobs(): Promise<void> {
    this.update(() => {
      this._isLoading = true;
    });
    try {
      const reply = await this.deps.api.getMyJobs();
      // The page may have been left while the request ran; its reply is then dropped.
      if (!this.isMounted) return;
      const { data } = envelope(reply.data);
      // Accepts a list under `data` or as the body itself. Only undefined falls back to the body;
      // a null `data` ends as an empty list.
      const list = data !== undefined ? data : reply.data;
      // List and flag change in one update, so the spinner does not give way to the old list
      // first.
      this.update(() => {
        this._jobs = Array.isArray(list) ? list.filter(isMap) : [];
        this._isLoading = false;
      });
    } catch {
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  _prevWeek(): void {
    this.update(() => {
      // Adds calendar days, not 168 hours, so a clock change cannot shift the week off its Monday.
      this._weekStart = addDays(this._weekStart, -7);
    });
  }

  _nextWeek(): void {
    this.update(() => {
      this._weekStart = addDays(this._weekStart, 7);
    });
  }

  _goToday(): void {
    this.update(() => {
      // Reads the clock again, so a page left open into a new week moves to that week.
      this._weekStart = weekStartOf(this.deps.now());
    });
  }

  get days(): Date[] {
    // Offsets 0 to 6 from the Monday: 3 March gives 3 to 9 March.
    return Array.from({ length: 7 }, (_, i) => addDays(this._weekStart, i));
  }

  _jobsForDay(day: Date): WorkOrder[] {
    const key = dayKey(day);
    return this._jobs.filter((j) => {
      const date = textOf(j, 'scheduled_date');
      // Compares text without parsing: '2025-03-07T23:30:00Z' belongs to 7 March in any time zone.
      // Missing and empty dates match no day.
      return date !== null && date !== '' && date.startsWith(key);
    });
  }

  isToday(day: Date): boolean {
    // Comparing keys drops the time of day, which the two dates need not share.
    return dayKey(day) === dayKey(this.deps.now());
  }

  /**
   * Gives the tap feedback first, then opens the detail without waiting for it. The id travels as
   * text, empty if the job has none.
   */
  openJob(job: WorkOrder): void {
    this.ui.haptics.selectionClick();
    void this.ui.nav.push(route('work_order_detail', { workOrderId: textOf(job, 'id') ?? '' }));
  }
}

/**
 * One tappable row for a job; the caller supplies the action.
 */
function JobItem({ job, onOpen }: { job: WorkOrder; onOpen: () => void }): ReactNode {
  const status = textOf(job, 'status') ?? 'assigned';
  // Colours the bar, icon and pill, whose background adds '33' for alpha, so it has to be
  // six-digit hex.
  const color = scheduleColor(status);
  const time = textOf(job, 'scheduled_time_start');
  const number = textOf(job, 'order_number') ?? '';
  return (
    <CardActionArea onClick={onOpen} data-testid="schedule-job" sx={{ borderRadius: 0, display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1.25, borderTop: `1px solid ${AppColors.border}` }}>
      <Box sx={{ width: 4, alignSelf: 'stretch', borderRadius: 2, backgroundColor: color }} />
      <Build sx={{ fontSize: 18, color }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {textOf(job, 'client_name') ?? 'Unknown'}
        </Typography>
        <Typography variant="body2" noWrap sx={{ color: AppColors.textSecondary }}>
          {time !== null && time !== '' ? `${number} • ${time}` : number}
        </Typography>
      </Box>
      {/* On a narrow screen the pill gives way, so the client and the time stay readable. */}
      <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: '10px', backgroundColor: `${color}33`, color, fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap', maxWidth: '40%', overflow: 'hidden', textOverflow: 'ellipsis', flexShrink: 1 }}>
        {status.split('_').join(' ')}
      </Box>
      <ChevronRight sx={{ color: AppColors.textMuted }} />
    </CardActionArea>
  );
}

/**
 * One day's card, shown even when empty. Row keys include the position, so repeated or missing ids
 * do not clash.
 */
function DayCard({ state, day }: { state: ScheduleState; day: Date }): ReactNode {
  // Filtered once per render and shared by the count and the rows.
  const jobs = state._jobsForDay(day);
  const today = state.isToday(day);
  return (
    <Card data-testid="day-card" sx={{ mb: 1.5, border: today ? `2px solid ${AppColors.secondary}` : `1px solid ${AppColors.border}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.25, backgroundColor: today ? 'rgba(246, 184, 25, 0.12)' : 'transparent' }}>
        <Typography sx={{ fontWeight: 700 }}>{format(day, 'EEE, d MMM', { locale: enUS })}</Typography>
        {today && (
          <Box component="span" sx={{ px: 1, py: 0.125, borderRadius: '10px', backgroundColor: AppColors.secondary, color: AppColors.onAccent, fontSize: 11, fontWeight: 700 }}>
            Today
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {jobCount(jobs.length)}
        </Typography>
      </Box>
      {jobs.length === 0 ? (
        <Typography variant="body2" sx={{ px: 1.5, pb: 1.5, fontStyle: 'italic', color: AppColors.textMuted }}>
          No jobs scheduled
        </Typography>
      ) : (
        jobs.map((j, i) => <JobItem key={`${textOf(j, 'id') ?? ''}#${i}`} job={j} onOpen={() => state.openJob(j)} />)
      )}
    </Card>
  );
}

export default function ScheduleScreen(_: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // This state takes no page arguments, hence the empty object.
  const state = useScreenState(() => new ScheduleState(ui, {}, scheduleDeps(services)));
  return <ScheduleView state={state} />;
}

/**
 * Shows the spinner in place of the cards during any load, a pulled refresh included, while the
 * week header stays. Cards are keyed by date, so another week gets new cards.
 */
export function ScheduleView({ state }: { state: ScheduleState }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <Box sx={{ px: 2, pt: 2.5, pb: 1.5, backgroundColor: AppColors.bar }}>
        <Typography variant="h5" sx={{ fontWeight: 700, mb: 1 }}>
          My Schedule
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton aria-label="Previous week" onClick={() => state._prevWeek()} sx={{ color: AppColors.white }}>
            <ChevronLeft />
          </IconButton>
          <Box role="button" tabIndex={0} aria-label="Current week" onClick={() => state._goToday()} sx={{ flex: 1, textAlign: 'center', cursor: 'pointer' }}>
            <Typography variant="caption" sx={{ color: AppColors.secondary, display: 'block' }}>
              Today
            </Typography>
            <Typography data-testid="week-range" sx={{ fontWeight: 600 }}>
              {weekRange(state._weekStart)}
            </Typography>
          </Box>
          <IconButton aria-label="Next week" onClick={() => state._nextWeek()} sx={{ color: AppColors.white }}>
            <ChevronRight />
          </IconButton>
        </Box>
      </Box>
      {state._isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => state._loadJobs()}>
          <Box sx={{ p: 2 }}>
            {state.days.map((d) => (
              <DayCard key={dayKey(d)} state={state} day={d} />
            ))}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
