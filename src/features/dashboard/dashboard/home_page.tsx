// The home page: header with greeting, clock, weather and the work-session controls, the connectivity banner,
// and the day's figures, quick actions, next job and active jobs. Drawn from the dashboard's state alone.
import type { ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import AccessTime from '@mui/icons-material/AccessTime';
import CloudOff from '@mui/icons-material/CloudOff';
import Star from '@mui/icons-material/Star';
import GpsFixed from '@mui/icons-material/GpsFixed';
import LocationOff from '@mui/icons-material/LocationOff';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import EventNote from '@mui/icons-material/EventNote';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Engineering from '@mui/icons-material/Engineering';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import MapIcon from '@mui/icons-material/Map';
import MyLocation from '@mui/icons-material/MyLocation';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { ConnectivityBanner } from '../../../core/widgets/connectivity_banner.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { mapOf, textOf } from '../../../core/api/records.ts';
import { activeJobs, figure, firstTimeFixRate, PAGE_INDEX, temperatureText, workTypeText } from '../home_figures.ts';
import { buildJobCard } from './job_card.tsx';
import type { DashboardState } from './dashboard_state.ts';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';

/**
 * Spread first into an `sx`, so a key written after it wins; the next-job card replaces the white
 * background that way. The radius is a string because MUI multiplies a bare `borderRadius` number
 * by the theme's shape radius.
 */
const CARD = { backgroundColor: AppColors.white, borderRadius: '16px', boxShadow: '0 2px 10px rgba(0, 0, 0, 0.25)' } as const;

/**
 * Heading for the inside of a white card, hence the dark text. The active-jobs section writes its
 * own heading in white, since that one stands directly on the page background.
 */
function sectionTitle(text: string): ReactNode {
  return <Typography sx={{ fontSize: 15, fontWeight: 700, color: AppColors.bar, mb: 1.5 }}>{text}</Typography>;
}

/**
 * Needs no finished load: buildHome draws it outside the loading branch, so the clock and the
 * check-in control stay in reach while the figures are fetched. The offline badge and the weather
 * take up no room until the state has something to show.
 */
export function buildHeader(state: DashboardState): ReactNode {
  // Already text: figure() gives "0" for an absent value, so the pill reads "0 pts" while the
  // stats are still an empty object.
  const points = figure(state.stats, 'points');
  const name = textOf(state.employee, 'first_name') ?? 'Technician';
  // The top padding adds the device's safe-area inset to 20px, so the gradient runs up behind the
  // status bar while the text stays below it: an inset of 44px gives 64px. The weather is tested
  // against null, not for truthiness, because 0 degrees is a valid reading that must still be
  // shown. The empty flexible box pushes the points pill to the right edge.
  return (
    <Box
      component="header"
      sx={{
        background: `linear-gradient(to bottom right, ${AppColors.heroTop}, ${AppColors.heroBottom})`,
        px: 2.5,
        pt: 'calc(env(safe-area-inset-top) + 20px)',
        pb: 2.5,
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        flexShrink: 0,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontSize: 15, color: 'rgba(255, 255, 255, 0.8)' }}>{`Good ${state.getGreeting()}! 👋`}</Typography>
        {state.isOffline && (
          <Box data-testid="offline-badge" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: '10px', backgroundColor: AppColors.warning }}>
            <CloudOff sx={{ fontSize: 13, color: AppColors.white }} />
            <Typography sx={{ fontSize: 11, fontWeight: 700, color: AppColors.white }}>Offline</Typography>
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        <Box data-testid="points" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: '14px', backgroundColor: AppColors.secondary }}>
          <Star sx={{ fontSize: 15, color: AppColors.bar }} />
          <Typography sx={{ fontSize: 13, fontWeight: 800, color: AppColors.bar }}>{`${points} pts`}</Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: 0.5, fontSize: 28, fontWeight: 800, color: AppColors.white, lineHeight: 1.2 }}>{name}</Typography>
      <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 0.75, flexWrap: 'wrap' }}>
        <AccessTime sx={{ fontSize: 16, color: AppColors.secondary }} />
        <Typography data-testid="clock" sx={{ fontFamily: '"Roboto Mono", ui-monospace, monospace', fontSize: 14, fontWeight: 600, color: AppColors.secondary }}>
          {state.currentTime}
        </Typography>
        {state.temperature !== null && (
          <Box data-testid="weather" sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, ml: 1.5 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 600, color: AppColors.white }}>{`${state.weatherIcon} ${temperatureText(state.temperature)}`}</Typography>
            <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)' }}>{state.weatherDesc}</Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ mt: 2, display: 'flex', gap: 1.25 }}>
        {buildGpsIndicator(state.gpsActive)}
        {buildCheckInControl(state)}
      </Box>
    </Box>
  );
}

/**
 * An indicator without a tap handler. It shares the row with the check-in control: both have
 * `flex: 1` and the same minimum height of 48, so they stay equal in size whatever their labels
 * say.
 */
function buildGpsIndicator(active: boolean): ReactNode {
  // The colour is used plain for the border, icon and text, and with two hex digits appended for
  // the fill: `26` is 38 of 255, about 15% opacity. That works only for colours written as
  // #rrggbb; a short hex or an rgb() value would make the fill invalid.
  const color = active ? AppColors.success : AppColors.error;
  const Icon = active ? GpsFixed : LocationOff;
  return (
    <Box
      data-testid="gps-indicator"
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, py: 1, minHeight: 48, boxSizing: 'border-box', borderRadius: '12px', backgroundColor: `${color}26`, border: `1px solid ${color}` }}
    >
      <Icon sx={{ fontSize: 18, color }} />
      <Typography sx={{ fontSize: 13, fontWeight: 700, color }}>{active ? 'GPS Active' : 'GPS Off'}</Typography>
    </Box>
  );
}

/**
 * The colour tells the present state and the label tells what a tap will do: checked in gives the
 * success colour with "Check Out", checked out gives the warning colour with "Check In".
 */
function buildCheckInControl(state: DashboardState): ReactNode {
  const checkedIn = state.isCheckedIn;
  // While a switch is running the button is disabled, so a second tap cannot start another one.
  // The spinner takes the icon's place, but the label still follows `checkedIn` and changes only
  // when the state does.
  const busy = state.checkInBusy;
  const color = checkedIn ? AppColors.success : AppColors.warning;
  const Icon = checkedIn ? Logout : Login;
  // Worked out from the background instead of being fixed, because the background switches between
  // two colours. Spinner, icon and label share it.
  const ink = inkOn(color);
  // `void` drops the promise of the check-in or check-out, and nothing here catches a rejection;
  // both methods have to deal with their own failures and tell the user.
  return (
    <ButtonBase
      data-testid="check-in-button"
      disabled={busy}
      onClick={() => void (checkedIn ? state.checkOut() : state.checkIn())}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.75, py: 1, minHeight: 48, borderRadius: '12px', backgroundColor: color, opacity: busy ? 0.85 : 1 }}
    >
      {busy ? <CircularProgress size={16} thickness={5} sx={{ color: ink }} /> : <Icon sx={{ fontSize: 18, color: ink }} />}
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: ink }}>{checkedIn ? 'Check Out' : 'Check In'}</Typography>
    </ButtonBase>
  );
}

/**
 * Counts for today, read from the stats by key. A key the backend leaves out shows as "0", so the
 * four columns keep their places whatever arrives.
 */
export function buildProgressCard(state: DashboardState): ReactNode {
  // `as const` keeps the keys as literal types, so that figure() can check them against the
  // members of DashboardStats; a misspelt key then fails to compile. The grid below is fixed at
  // four columns, so a fifth entry would wrap onto a second row.
  const items = [
    { key: 'today_scheduled', label: 'Scheduled', color: AppColors.info, Icon: EventNote },
    { key: 'today_completed', label: 'Completed', color: AppColors.success, Icon: TaskAlt },
    { key: 'in_progress', label: 'In Progress', color: AppColors.warning, Icon: Engineering },
    { key: 'en_route', label: 'En Route', color: AppColors.accentPurple, Icon: DirectionsCar },
  ] as const;
  // The icon tile's fill is the item's colour with `1F` appended, 31 of 255 or about 12% opacity,
  // so these colours too must be in #rrggbb form.
  return (
    <Box data-testid="progress-card" sx={{ ...CARD, p: 2 }}>
      {sectionTitle("Today's Progress")}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {items.map(({ key, label, color, Icon }) => (
          <Box key={key} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
            <Box sx={{ width: 40, height: 40, borderRadius: '12px', backgroundColor: `${color}1F`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Icon sx={{ fontSize: 22, color }} />
            </Box>
            <Typography sx={{ fontSize: 20, fontWeight: 800, color: AppColors.bar, lineHeight: 1.1 }}>{figure(state.stats, key)}</Typography>
            <Typography sx={{ fontSize: 11, color: AppColors.cardTextSecondary, textAlign: 'center' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Unlike the progress card, the tiles take their backgrounds ready-made from the palette and
 * append no opacity digits. They are separate tiles on the page background, so each brings its own
 * shadow and CARD is not used.
 */
export function buildStatsRow(state: DashboardState): ReactNode {
  // The key serves both as the stats member to read and as the React key, so it must stay unique
  // in the list. The number of entries has to match the three grid columns.
  const counters = [
    { key: 'active_jobs', label: 'Active', color: AppColors.activeJobs, background: AppColors.activeJobsBackground },
    { key: 'overdue_jobs', label: 'Overdue', color: AppColors.overdue, background: AppColors.overdueBackground },
    { key: 'sla_warning', label: 'SLA Risk', color: AppColors.warningOnLight, background: AppColors.slaRiskBackground },
  ] as const;
  return (
    <Box data-testid="stats-row" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.25 }}>
      {counters.map(({ key, label, color, background }) => (
        <Box key={key} sx={{ borderRadius: '14px', backgroundColor: background, py: 1.5, textAlign: 'center', boxShadow: '0 2px 8px rgba(0, 0, 0, 0.2)' }}>
          <Typography sx={{ fontSize: 24, fontWeight: 800, color, lineHeight: 1.1 }}>{figure(state.stats, key)}</Typography>
          <Typography sx={{ mt: 0.25, fontSize: 12, fontWeight: 600, color }}>{label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Mixes one derived figure with three shown as they come. The rate is computed from two counters:
 * 17 first-time fixes out of 20 completed jobs give "85%", and a total that is absent or 0 gives
 * "0%" instead of a division by zero.
 */
export function buildPerformanceCard(state: DashboardState): ReactNode {
  const s = state.stats;
  // The values are finished strings with their units attached, so the loop below needs no cases.
  // The minutes are not rounded here; they appear as figure() returns them.
  const items = [
    { label: 'FTFR', value: `${firstTimeFixRate(s)}%`, color: AppColors.successOnLight },
    { label: 'MTTR', value: `${figure(s, 'avg_resolution_minutes')}m`, color: AppColors.info },
    { label: 'Week', value: figure(s, 'week_completed'), color: AppColors.accentPurple },
    { label: 'Month', value: figure(s, 'month_completed'), color: AppColors.warningOnLight },
  ];
  // The divider is a left border on each cell but the first, so four cells get three lines and
  // none at the outer edge. The grid has no gap, which keeps each line directly between its two
  // cells.
  return (
    <Box data-testid="performance-card" sx={{ ...CARD, p: 2 }}>
      {sectionTitle('Performance')}
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)' }}>
        {items.map(({ label, value, color }, i) => (
          <Box key={label} sx={{ textAlign: 'center', borderLeft: i > 0 ? `1px solid ${AppColors.cardDivider}` : 'none' }}>
            <Typography sx={{ fontSize: 19, fontWeight: 800, color, lineHeight: 1.2 }}>{value}</Typography>
            <Typography sx={{ mt: 0.25, fontSize: 11, fontWeight: 600, color: AppColors.cardTextMuted, letterSpacing: '0.5px' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Does not read the stats, so the tiles look the same online, offline and with empty figures; the
 * state is used only for the two navigation calls.
 */
function buildQuickActions(state: DashboardState): ReactNode {
  // The handlers are arrow functions, so the methods run with `state` as their `this` and do not
  // receive the click event. The title doubles as the React key and must be unique.
  const tiles = [
    { title: 'Field Map', subtitle: 'GPS Mapping', Icon: MapIcon, color: AppColors.primary, onTap: () => state.openFieldMap() },
    { title: 'GPS Track', subtitle: 'Live Location', Icon: MyLocation, color: AppColors.trackingTile, onTap: () => state.openTracking() },
  ];
  // The tile's gradient ends in the same colour with `CC` appended, 204 of 255 or 80% opacity, so
  // these colours must also be #rrggbb.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.25 }}>
      {tiles.map(({ title, subtitle, Icon, color, onTap }) => (
        <ButtonBase key={title} onClick={onTap} sx={{ ...CARD, p: 1.75, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.25, textAlign: 'left' }}>
          <Box sx={{ width: 42, height: 42, borderRadius: '12px', background: `linear-gradient(135deg, ${color}, ${color}CC)`, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
            <Icon sx={{ fontSize: 22, color: AppColors.white }} />
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontSize: 14, fontWeight: 700, color: AppColors.bar }}>{title}</Typography>
            <Typography sx={{ fontSize: 12, color: AppColors.cardTextMuted }}>{subtitle}</Typography>
          </Box>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The job comes nested inside the stats, not from the job list, so it can be shown even when it is
 * not among the three active jobs below.
 */
export function buildNextJobCard(state: DashboardState): ReactNode {
  const job = mapOf(state.stats, 'next_job');
  // Returning null leaves no empty slot: the column in buildHome spaces its children with `gap`,
  // and null makes no flex item to be spaced.
  if (!job) return null;
  // The tap hands over the whole record, and openJob picks out what it needs. `minWidth: 0` on the
  // text column lets it shrink below its content, without which `noWrap` could not cut a long
  // client name with an ellipsis and the arrow would be pushed out.
  return (
    <ButtonBase
      data-testid="next-job"
      onClick={() => state.openJob(job)}
      sx={{ ...CARD, backgroundColor: AppColors.nextJobBackground, border: `1px solid ${AppColors.nextJobBorder}`, p: 2, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'left', width: '100%' }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.nextJob, letterSpacing: '0.5px' }}>Next Job</Typography>
          <Box sx={{ px: 1, py: 0.25, borderRadius: '8px', backgroundColor: AppColors.warning }}>
            <Typography sx={{ fontSize: 10, fontWeight: 700, color: inkOn(AppColors.warning) }}>{workTypeText(job).toUpperCase()}</Typography>
          </Box>
        </Box>
        <Typography noWrap sx={{ fontSize: 16, fontWeight: 800, color: AppColors.bar }}>{textOf(job, 'order_number') ?? ''}</Typography>
        <Typography noWrap sx={{ fontSize: 14, color: AppColors.cardText }}>{textOf(job, 'client_name') ?? ''}</Typography>
      </Box>
      <ChevronRight sx={{ color: AppColors.nextJob }} />
    </ButtonBase>
  );
}

/**
 * The heading counts the whole filtered list while at most three cards are drawn: seven active
 * jobs give "Active Jobs (7)" above three cards, and "View All" switches to the jobs page for the
 * rest.
 */
export function buildActiveJobsSection(state: DashboardState): ReactNode {
  // Drops completed, closed and cancelled jobs and keeps the given order, so the three cards are
  // the first three that remain, not the most urgent ones.
  const active = activeJobs(state.jobs);
  // A card's React key is the job's id; a job without one gets its position, such as "#0". The
  // prefix keeps a positional key from colliding with a numeric id.
  return (
    <Box data-testid="active-jobs">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 700, color: AppColors.white }}>{`Active Jobs (${active.length})`}</Typography>
        <ButtonBase onClick={() => state.selectPage(PAGE_INDEX.jobs)} sx={{ px: 1.5, minHeight: 48, minWidth: 48, borderRadius: '8px' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: AppColors.secondary }}>View All</Typography>
        </ButtonBase>
      </Box>
      {active.length === 0 ? (
        <Box sx={{ ...CARD, py: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <CheckCircle sx={{ fontSize: 40, color: AppColors.success }} />
          <Typography sx={{ fontSize: 14, color: AppColors.cardTextSecondary }}>No active jobs</Typography>
        </Box>
      ) : (
        active.slice(0, 3).map((job, i) => buildJobCard(job, () => state.openJob(job), textOf(job, 'id') ?? `#${i}`))
      )}
    </Box>
  );
}

/**
 * The header keeps its height and the part below takes the rest. `minHeight: 0` on the nested flex
 * boxes lets them shrink below the height of their content; without it a long job list would
 * stretch the page instead of staying within the screen.
 */
export function buildHome(state: DashboardState): ReactNode {
  // The connectivity banner takes nothing from this state and sits above the loading branch, so it
  // can show during a load. Turning `isLoading` on replaces the whole body, PullToRefresh
  // included, with the spinner, so a new pull cannot begin until the load has ended.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {buildHeader(state)}
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <ConnectivityBanner />
        {state.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading" sx={{ color: AppColors.primary }} />
          </Box>
        ) : (
          <PullToRefresh onRefresh={() => state.refreshAll()}>
            <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
              {buildProgressCard(state)}
              {buildStatsRow(state)}
              {buildPerformanceCard(state)}
              {buildQuickActions(state)}
              {buildNextJobCard(state)}
              {buildActiveJobsSection(state)}
            </Box>
          </PullToRefresh>
        )}
      </Box>
    </Box>
  );
}

/**
 * The build functions are called as plain functions, not rendered as components, so a hook added
 * to one of them would belong to this component. Don't wrap it in `memo`: the state is a mutable
 * object that stays the same from one redraw to the next, and the page would stop updating.
 */
export function HomePage({ state }: { state: DashboardState }): ReactNode {
  return buildHome(state);
}
