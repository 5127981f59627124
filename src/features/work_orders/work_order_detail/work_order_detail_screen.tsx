// The work order detail's route component and view: the header with the status badge and the five tabs, the
// strip that says the job is the phone's copy, and the loading, failure and not-found states.
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Tab, Typography } from '@mui/material';
import Phone from '@mui/icons-material/Phone';
import Navigation from '@mui/icons-material/Navigation';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { textOf } from '../../../core/api/records.ts';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';
import { storedTimeText } from '../../../core/widgets/pending_changes.tsx';
import { OfflineIndicator } from '../../../core/widgets/connectivity_banner.tsx';
import { BackButton, ScreenHeader, TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import { ScrollingTabs } from '../../../core/widgets/scrolling_tabs.tsx';
import { statusBadgeText, statusColor } from '../work_order_labels.ts';
import { ActionButton } from './action_button.tsx';
import { ChecklistTab } from './checklist_tab.tsx';
import { MaterialsTab } from './materials_tab.tsx';
import { NotesTab } from './notes_tab.tsx';
import { OverviewTab } from './overview_tab.tsx';
import { PhotosTab } from './photos_tab.tsx';
import { workOrderDetailDeps } from './work_order_detail_deps.ts';
import { WorkOrderDetailState, type OfflineCopy } from './work_order_detail_state.ts';

/** "Offline copy from 14:05" (of another day: "Offline copy from 7 Mar, 14:05"). */
export function offlineCopyText(cachedAt: Date | null, now: Date): string {
  // A null time means the moment of storing is not known, so the text leaves it out. The current
  // time comes in as an argument because the wording depends on whether both fall on the same day.
  return cachedAt === null ? 'Offline copy' : `Offline copy from ${storedTimeText(cachedAt, now)}`;
}

/** The job shown is the phone's copy: when it was stored, and a way to ask the backend again. */
function OfflineCopyStrip({ state, copy }: { state: WorkOrderDetailState; copy: OfflineCopy }): ReactNode {
  // The text is worked out at each draw, so a copy stored yesterday gains its date the next time
  // the strip is drawn. While a refresh runs the button is disabled and shows a spinner, which
  // keeps a second press from asking again.
  return (
    <Box data-testid="offline-copy" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, backgroundColor: AppColors.warning, color: AppColors.white }}>
      <CloudOff sx={{ fontSize: 18 }} />
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: AppColors.white }}>{offlineCopyText(copy.cachedAt, new Date())}</Typography>
      <Button size="small" onClick={() => void state.refresh()} disabled={state.isRefreshing} sx={{ color: AppColors.white, fontWeight: 700, textTransform: 'none' }}>
        {state.isRefreshing ? <CircularProgress size={16} sx={{ color: AppColors.white }} aria-label="Loading" /> : 'Retry'}
      </Button>
    </Box>
  );
}

/**
 * Indexed by selectedTab to name the scrolling region. The order has to match the labels in Header
 * and the index checks at the end of WorkOrderDetailView; a tab added or moved in one place must
 * change in all three.
 */
const TAB_NAMES = ['Overview', 'Checklist', 'Notes', 'Photos', 'Materials'];

/**
 * Draws from the state on each render and keeps nothing itself. The view reaches it only once an
 * order is there, so the fallbacks "WO-000" and "Unknown" stand for missing fields, not for a
 * missing job.
 */
function Header({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const o = state.order;
  // Used as the badge's background; inkOn then picks the text colour to go on it, so the two must
  // come from the same value.
  const color = statusColor(state.status);
  // Entries still pending count along with the loaded ones: 3 notes and 2 pending give "Notes
  // (5)". The first word of each label also serves as the React key, so "Checklist (33%)" and
  // "Checklist (67%)" remain the same tab when the number changes. First words must therefore stay
  // distinct.
  const tabLabels = ['Overview', `Checklist (${state.checklistProgress}%)`, `Notes (${state.notes.length + state.pendingNotes.length})`, `Photos (${state.photos.length + state.pendingPhotos.length})`, 'Materials'];
  return (
    <Box component="header" sx={{ backgroundColor: AppColors.bar, color: AppColors.white, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 0.5, pt: 0.5 }}>
        <BackButton onBack={() => ui.nav.pop()} />
        <Box sx={{ flex: 1 }} />
        <OfflineIndicator />
        <TouchIconButton label="Call client" onClick={() => state.callClient()}>
          <Phone />
        </TouchIconButton>
        <TouchIconButton label="Open maps" onClick={() => state.openMaps()}>
          <Navigation />
        </TouchIconButton>
      </Box>
      <Box sx={{ px: 2.5, pb: 1 }}>
        <Box component="span" data-testid="status-badge" sx={{ display: 'inline-block', px: 1.25, py: 0.5, borderRadius: '8px', backgroundColor: color, color: inkOn(color), fontSize: 11, fontWeight: 700, letterSpacing: 0.5 }}>
          {statusBadgeText(state.status)}
        </Box>
        <Typography variant="h5" sx={{ fontWeight: 800, mt: 1 }}>
          {textOf(o, 'order_number') ?? 'WO-000'}
        </Typography>
        <Typography sx={{ color: AppColors.textSecondary }}>{textOf(o, 'client_name') ?? 'Unknown'}</Typography>
      </Box>
      <ScrollingTabs value={state.selectedTab} onChange={(i) => state.selectTab(i)}>
        {tabLabels.map((t) => (
          <Tab key={t.split(' ')[0]} label={t} sx={{ textTransform: 'none', fontWeight: 600 }} />
        ))}
      </ScrollingTabs>
    </Box>
  );
}

/**
 * Only wires the state to the app's services; the drawing is left to WorkOrderDetailView, which
 * the test rig renders with a state built on fakes.
 */
export default function WorkOrderDetailScreen({ args }: ScreenProps<'work_order_detail'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new WorkOrderDetailState(ui, args, workOrderDetailDeps(services)));
  return <WorkOrderDetailView state={state} ui={ui} />;
}

/**
 * Picks one of four pages from the state: loading, failure, not found, or the job. It uses no
 * hooks of its own, so the early returns are free to come in any number, but their order matters.
 */
export function WorkOrderDetailView({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const back = () => ui.nav.pop();
  // A full-height column shared by all four pages; the parts with flex 1 take the height the
  // header leaves.
  const frame = (children: ReactNode) => (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>{children}</Box>
  );

  // Checked first, because an order that has not arrived yet is null too and would otherwise show
  // as "Not found" during the load.
  if (state.isLoading) {
    return frame(
      <>
        <ScreenHeader onBack={back} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Box>
      </>,
    );
  }
  // Comes before the null check so that a failed load shows its message and a Retry button. An
  // error also replaces the whole page when an order is still held.
  if (state.error !== null) {
    return frame(
      <>
        <ScreenHeader onBack={back} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
          <ErrorOutline sx={{ fontSize: 72, color: AppColors.error, mb: 2 }} />
          <Typography sx={{ mb: 3, overflowWrap: 'anywhere' }}>{state.error}</Typography>
          <ActionButton variant="contained" onClick={() => state.retry()}>
            Retry
          </ActionButton>
        </Box>
      </>,
    );
  }
  // Neither loading nor failed, yet no order. This page offers only the way back, with no retry,
  // and past this point the order is known to be there.
  if (state.order === null) {
    return frame(
      <>
        <ScreenHeader onBack={back} />
        <Box sx={{ p: 4, textAlign: 'center', color: AppColors.textSecondary }}>Not found</Box>
      </>,
    );
  }
  const tab = state.selectedTab;
  // minHeight 0 lets the inner box become smaller than its content, so the tab scrolls by itself
  // while the header and the offline strip stay in place. Only the selected tab is mounted: what a
  // tab keeps in its own component state is lost on switching, so anything that must last belongs
  // in WorkOrderDetailState.
  return frame(
    <>
      <Header state={state} ui={ui} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.offlineCopy !== null && <OfflineCopyStrip state={state} copy={state.offlineCopy} />}
        {/* Focusable, so the keyboard scrolls a tab that has no control of its own. */}
        <Box role="region" aria-label={TAB_NAMES[tab]} tabIndex={0} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {tab === 0 && <OverviewTab state={state} ui={ui} />}
          {tab === 1 && <ChecklistTab state={state} />}
          {tab === 2 && <NotesTab state={state} />}
          {tab === 3 && <PhotosTab state={state} ui={ui} />}
          {tab === 4 && <MaterialsTab state={state} />}
        </Box>
      </Box>
    </>,
  );
}
