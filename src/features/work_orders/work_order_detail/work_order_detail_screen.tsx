// The work order detail's route component and view: the header with the status badge and the five tabs, the
// strip that says the job is the phone's copy, and the loading, failure and not-found states.
import type { ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Phone from '@mui/icons-material/Phone';
import Navigation from '@mui/icons-material/Navigation';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { textOf } from '../../../core/api/records.ts';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';
import { queuedTimeText } from '../../../core/widgets/pending_changes.tsx';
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
  if (cachedAt === null) return 'Offline copy';
  const sameDay = cachedAt.toDateString() === now.toDateString();
  return `Offline copy from ${sameDay ? format(cachedAt, 'HH:mm', { locale: enUS }) : queuedTimeText(cachedAt.getTime())}`;
}

function TitleBar({ title, onBack }: { title?: string; onBack: () => void }): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        {title && <Typography variant="h6">{title}</Typography>}
      </Toolbar>
    </AppBar>
  );
}

/** The job shown is the phone's copy: when it was stored, and a way to ask the backend again. */
function OfflineCopyStrip({ state, copy }: { state: WorkOrderDetailState; copy: OfflineCopy }): ReactNode {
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

const TAB_NAMES = ['Overview', 'Checklist', 'Notes', 'Photos', 'Materials'];

function Header({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const o = state.order;
  const color = statusColor(state.status);
  const tabLabels = ['Overview', `Checklist (${state.checklistProgress}%)`, `Notes (${state.notes.length + state.pendingNotes.length})`, `Photos (${state.photos.length + state.pendingPhotos.length})`, 'Materials'];
  return (
    <Box component="header" sx={{ backgroundColor: AppColors.bar, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        <IconButton aria-label="Back" onClick={() => ui.nav.pop()} sx={{ color: AppColors.white }}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Call client" onClick={() => state.callClient()} sx={{ color: AppColors.white }}>
          <Phone />
        </IconButton>
        <IconButton aria-label="Open maps" onClick={() => state.openMaps()} sx={{ color: AppColors.white }}>
          <Navigation />
        </IconButton>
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
      <Tabs value={state.selectedTab} onChange={(_e, i: number) => state.selectTab(i)} variant="scrollable" scrollButtons={false}>
        {tabLabels.map((t) => (
          <Tab key={t.split(' ')[0]} label={t} sx={{ textTransform: 'none', fontWeight: 600 }} />
        ))}
      </Tabs>
    </Box>
  );
}

export default function WorkOrderDetailScreen({ args }: ScreenProps<'work_order_detail'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new WorkOrderDetailState(ui, args, workOrderDetailDeps(services)));
  return <WorkOrderDetailView state={state} ui={ui} />;
}

export function WorkOrderDetailView({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const back = () => ui.nav.pop();
  const frame = (children: ReactNode) => (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>{children}</Box>
  );

  if (state.isLoading) {
    return frame(
      <>
        <TitleBar onBack={back} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Box>
      </>,
    );
  }
  if (state.error !== null) {
    return frame(
      <>
        <TitleBar onBack={back} />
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
  if (state.order === null) {
    return frame(
      <>
        <TitleBar onBack={back} />
        <Box sx={{ p: 4, textAlign: 'center', color: AppColors.textSecondary }}>Not found</Box>
      </>,
    );
  }
  const tab = state.selectedTab;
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
