// Unsent work made visible: the mark on a job's queued note or photo, and the view of the "Pending changes" sheet
// (its state in pending_changes_state.ts), drawn from the state alone.
import type { ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import Schedule from '@mui/icons-material/Schedule';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useScreenState } from '../ui/use_screen_state.ts';
import type { Ui } from '../ui/ui.ts';
import type { QueueItem, QueueItemState } from '../services/offline_service.ts';
import { actionLabel } from '../services/sync/actions.ts';
import { AppColors } from '../theme/app_theme.ts';
import { PendingChangesState, type PendingChangesDeps } from './pending_changes_state.ts';

export const WAITING_TO_SEND = 'Waiting to send';
/**
 * Shared by the mark and the sheet's rows, so both name a failed action alike.
 */
export const NOT_SENT = 'Not sent';

/** What a queued note or photo carries on the job's tabs. */
export type PendingMarkView = { failed: false; text: string } | { failed: true; text: string; reason: string };

/**
 * Folds waiting, sending and retrying into one text; progress and the time to the next try appear
 * only in the sheet. The reason exists only on the failed variant, so callers must check `failed`
 * before reading it.
 */
export function pendingMark(state: QueueItemState): PendingMarkView {
  return state.kind === 'failed' ? { failed: true, text: NOT_SENT, reason: state.reason } : { failed: false, text: WAITING_TO_SEND };
}

/** The small clock mark, or "Not sent" in red with the backend's reason. */
export function PendingMark({ state, light = false }: { state: QueueItemState; light?: boolean }): ReactNode {
  const mark = pendingMark(state);
  // Failure comes first: a failed mark stays red even when `light` is set, which turns only the
  // unfailed mark white.
  const color = mark.failed ? AppColors.error : light ? AppColors.white : AppColors.statusInProgress;
  const Icon = mark.failed ? ErrorOutline : Schedule;
  return (
    <Box data-testid="pending-mark" sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, color, minWidth: 0 }}>
      <Icon aria-hidden sx={{ fontSize: 14, mt: '2px', flexShrink: 0 }} />
      <Typography variant="caption" sx={{ color, fontWeight: 600, overflowWrap: 'anywhere' }}>
        {mark.failed ? `${mark.text}: ${mark.reason}` : mark.text}
      </Typography>
    </Box>
  );
}

/** When an action was queued, "7 Mar, 09:30" in local time. */
export function queuedTimeText(ms: number): string {
  // The year is not shown, and the locale is fixed so that month names stay English whatever
  // default date-fns has been given. A value that is no valid time makes `format` throw.
  return format(new Date(ms), 'd MMM, HH:mm', { locale: enUS });
}

/** When a copy on the phone was stored: "14:05" the same day, else "7 Mar, 14:05" (local time). */
export function storedTimeText(at: Date, now: Date): string {
  // Compares calendar days, not elapsed hours: a copy stored at 23:59 and looked at two minutes
  // later already carries its date.
  return at.toDateString() === now.toDateString() ? format(at, 'HH:mm', { locale: enUS }) : queuedTimeText(at.getTime());
}

/** Where an action stands, for a row of the sheet; the reason of a failed one is shown under it. */
export function stateText(state: QueueItemState, nowMs: number): string {
  // There is no default branch, so under strict null checks a new kind of state without a case
  // here fails to compile.
  switch (state.kind) {
    case 'waiting':
      return 'Waiting';
    case 'sending':
      // Only null means that the progress is unknown; 0 reads "Sending 0%".
      return state.progress === null ? 'Sending' : `Sending ${state.progress}%`;
    case 'retrying':
      // Rounds up, so 4001 ms left reads 5 s. A try already due, say by 10 ms, would come to zero,
      // and the lower bound of 1 keeps the text from showing zero or negative seconds while the
      // queue has yet to act.
      return `Retrying in ${Math.max(1, Math.ceil((state.at - nowMs) / 1000))} s`;
    case 'failed':
      return NOT_SENT;
  }
}

function PendingRow({ state, item }: { state: PendingChangesState; item: QueueItem }): ReactNode {
  const failed = item.state.kind === 'failed';
  const job = state.jobText(item);
  // Missing parts are dropped before joining, so no stray bullet is left: without a job the line
  // is just "7 Mar, 14:04". With neither part it is empty and the row leaves the line out.
  const details = [job, item.queuedAt === null ? null : queuedTimeText(item.queuedAt)].filter((t) => t !== null).join(' • ');
  return (
    <Box data-testid="pending-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, '& + &': { borderTop: `1px solid ${AppColors.border}` } }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{actionLabel(item.type)}</Typography>
        {details !== '' && <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>{details}</Typography>}
        <Typography variant="body2" sx={{ color: failed ? AppColors.error : AppColors.statusInProgress, fontWeight: 600 }}>
          {stateText(item.state, state.now)}
        </Typography>
        {item.state.kind === 'failed' && (
          <Typography variant="caption" sx={{ display: 'block', color: AppColors.error, overflowWrap: 'anywhere' }}>
            {item.state.reason}
          </Typography>
        )}
      </Box>
      {failed && (
        <Button size="small" onClick={() => void state.discard(item)} sx={{ color: AppColors.error, fontWeight: 700, textTransform: 'none', flexShrink: 0 }}>
          Discard
        </Button>
      )}
    </Box>
  );
}

function PendingChangesSheet({ ui, deps }: { ui: Ui; deps: PendingChangesDeps }): ReactNode {
  // The holder is created once for each opening of the sheet and mounted with it; a later change
  // of `ui` or `deps` does not reach it. This hook also causes the redraws, since the view below
  // does not subscribe to the state itself.
  const state = useScreenState(() => new PendingChangesState(ui, {}, deps));
  return <PendingChangesView state={state} />;
}

export function PendingChangesView({ state }: { state: PendingChangesState }): ReactNode {
  // Read once per drawing, so the list, the empty text and the disabled button agree. Failed
  // actions count here too: "Retry now" stays enabled while only they are left.
  const items = state.items;
  return (
    <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.border, mx: 'auto', mb: 2 }} />
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        Pending changes
      </Typography>
      {items.length === 0 ? (
        <Typography sx={{ color: AppColors.textSecondary, py: 2 }}>Every change has been sent</Typography>
      ) : (
        <Box sx={{ overflowY: 'auto', maxHeight: '60vh' }}>
          {items.map((item) => (
            <PendingRow key={item.id} state={state} item={item} />
          ))}
        </Box>
      )}
      <Button fullWidth variant="contained" disabled={items.length === 0} onClick={() => state.retryNow()} sx={{ mt: 2, fontWeight: 700 }}>
        Retry now
      </Button>
    </Box>
  );
}

/** Opens the "Pending changes" sheet over the current screen. */
export function showPendingChanges(ui: Ui, deps: PendingChangesDeps): Promise<void> {
  // The content is not given `close`, so nothing inside ends the sheet; it goes by a tap outside
  // or back, and the promise resolves then, with no result.
  return ui.dialogs.showBottomSheet<void>({ id: 'pending_changes', label: 'Pending changes', render: () => <PendingChangesSheet ui={ui} deps={deps} /> });
}
