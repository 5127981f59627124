// The Schedule page's view: the week with its arrows, and a card per day with its jobs.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Card, CardActionArea, CircularProgress, Typography } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Build from '@mui/icons-material/Build';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { PageProps } from '../../../core/ui/pages.tsx';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { textOf } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { OfflineIndicator } from '../../../core/widgets/connectivity_banner.tsx';
import { TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import type { WorkOrder } from '../../../core/api/record_types.ts';
import { dayKey, jobCount, scheduleColor, weekRange } from '../schedule_labels.ts';
import { ScheduleState, scheduleDeps } from './schedule_state.ts';

/**
 * Draws one job as a row that is a single tap target. It keeps no state and leaves the action to
 * `onOpen`, so the card decides what a tap does. Missing fields get a fallback here, so a sparse
 * record still makes a full row: without a client name it reads 'Unknown'.
 */
function JobItem({ job, onOpen }: { job: WorkOrder; onOpen: () => void }): ReactNode {
  // The fallback serves both the pill's text and the colour, so a job without a status looks the
  // same as an assigned one.
  const status = textOf(job, 'status') ?? 'assigned';
  // Must be a six-digit hex colour, because the pill's background appends '33' as its alpha:
  // '#F59E0B' becomes '#F59E0B33', about 20% opaque.
  const color = scheduleColor(status);
  // Null and empty are both treated as no time below: 'WO-1042 • 09:00' with one, just 'WO-1043'
  // without.
  const time = textOf(job, 'scheduled_time_start');
  // Falls back to empty text so that the template below cannot print the word 'null'.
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
 * Draws one day, with or without jobs; an empty day keeps its card and reads '0 jobs'. It takes
 * the whole state because it needs the day's jobs, the check for today and `openJob`. Row keys
 * join id and position, so two jobs with id 3 at the top get '3#0' and '3#1' and stay distinct
 * even when ids repeat or are missing.
 */
function DayCard({ state, day }: { state: ScheduleState; day: Date }): ReactNode {
  // Filters the full list again on each render. The count and the rows both use this one result,
  // so they cannot disagree.
  const jobs = state.jobsForDay(day);
  // Read from the clock at render time, so the highlight moves to the next day only when something
  // renders the card after midnight.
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
        <Typography variant="body2" sx={{ px: 1.5, pb: 1.5, fontStyle: 'italic', color: AppColors.textQuiet }}>
          No jobs scheduled
        </Typography>
      ) : (
        jobs.map((j, i) => <JobItem key={`${textOf(j, 'id') ?? ''}#${i}`} job={j} onOpen={() => state.openJob(j)} />)
      )}
    </Card>
  );
}

/**
 * Connects the page to the app: takes the UI and services from context, builds the state and hands
 * it to the view.
 */
export default function ScheduleScreen({ employee }: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // The employee is captured when this factory runs and is read-only in the state, so a later
  // change of the prop does not alter a state already built.
  const state = useScreenState(() => new ScheduleState(ui, { employee }, scheduleDeps(services)));
  // The view is a separate component so that it can be rendered with a state built by hand, as the
  // tests do.
  return <ScheduleView state={state} />;
}

/**
 * Draws the header and either the spinner or seven day cards, reading everything from the state.
 * It has no hook of its own, so a fresh render has to come from its caller. The arrows stay usable
 * during a load because moving the week does not touch the list. Pulling to refresh runs a load
 * that is not silent, so the cards give way to the spinner, while a silent reload leaves them in
 * place.
 */
export function ScheduleView({ state }: { state: ScheduleState }): ReactNode {
  // `minHeight: 0` on the main area lets it shrink below its content's height, so a long week does
  // not stretch the column past the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <Box component="header" sx={{ px: 2, pt: 2.5, pb: 1.5, backgroundColor: AppColors.bar, color: AppColors.white }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, mr: -1, minHeight: 48 }}>
          <Typography variant="h5" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            My Schedule
          </Typography>
          <OfflineIndicator />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <TouchIconButton label="Previous week" onClick={() => state.previousWeek()}>
            <ChevronLeft />
          </TouchIconButton>
          <ButtonBase onClick={() => state.goToday()} sx={{ flex: 1, minHeight: 48, borderRadius: '12px', flexDirection: 'column' }}>
            <Typography variant="caption" sx={{ color: AppColors.secondary, display: 'block' }}>
              Today
            </Typography>
            <Typography data-testid="week-range" sx={{ fontWeight: 600 }}>
              {weekRange(state.weekStart)}
            </Typography>
          </ButtonBase>
          <TouchIconButton label="Next week" onClick={() => state.nextWeek()}>
            <ChevronRight />
          </TouchIconButton>
        </Box>
      </Box>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {state.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: AppColors.secondary }} />
          </Box>
        ) : (
          <PullToRefresh onRefresh={() => state.loadJobs()}>
            <Box sx={{ p: 2 }}>
              {state.days.map((d) => (
                <DayCard key={dayKey(d)} state={state} day={d} />
              ))}
            </Box>
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}
