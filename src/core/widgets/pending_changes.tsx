// Unsent work made visible: the mark on a job's queued note or photo, and the "Pending changes" sheet that lists
// every queued action of the signed-in technician with its state, a retry of the whole queue and, for an action
// that will not be sent by itself, a discard after confirmation.
import type { ReactNode } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogContentText, DialogTitle, Typography } from '@mui/material';
import Schedule from '@mui/icons-material/Schedule';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { ScreenState, type NoArgs } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import type { Ui } from '../ui/ui.ts';
import { errorText } from '../ui/log.ts';
import { textOf } from '../api/records.ts';
import type { OfflineService, QueueItem, QueueItemState, QueueSnapshot } from '../services/offline_service.ts';
import { actionLabel } from '../services/sync/actions.ts';
import { AppColors } from '../theme/app_theme.ts';

export const WAITING_TO_SEND = 'Waiting to send';
export const NOT_SENT = 'Not sent';

/** What a queued note or photo carries on the job's tabs. */
export type PendingMarkView = { failed: false; text: string } | { failed: true; text: string; reason: string };

export function pendingMark(state: QueueItemState): PendingMarkView {
  return state.kind === 'failed' ? { failed: true, text: NOT_SENT, reason: state.reason } : { failed: false, text: WAITING_TO_SEND };
}

/** The small clock mark, or "Not sent" in red with the backend's reason. */
export function PendingMark({ state, light = false }: { state: QueueItemState; light?: boolean }): ReactNode {
  const mark = pendingMark(state);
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
  return format(new Date(ms), 'd MMM, HH:mm', { locale: enUS });
}

/** Where an action stands, for a row of the sheet; the reason of a failed one is shown under it. */
export function stateText(state: QueueItemState, nowMs: number): string {
  switch (state.kind) {
    case 'waiting':
      return 'Waiting';
    case 'sending':
      return state.progress === null ? 'Sending' : `Sending ${state.progress}%`;
    case 'retrying':
      return `Retrying in ${Math.max(1, Math.ceil((state.at - nowMs) / 1000))} s`;
    case 'failed':
      return NOT_SENT;
  }
}

/** The actions the technician will still see sent: waiting, sending or retrying, not failed ones. */
export function unsentCount(snapshot: QueueSnapshot): number {
  return snapshot.items.filter((i) => i.state.kind !== 'failed').length;
}

export interface PendingChangesDeps {
  /** `monotonicNow` is the clock the retrying states count against. */
  offline: Pick<OfflineService, 'queueSnapshot' | 'queueStream' | 'retryNow' | 'discard' | 'getCachedJob' | 'monotonicNow'>;
}

export class PendingChangesState extends ScreenState {
  _items: QueueItem[] = [];
  /** Order numbers of the jobs named by the rows, as far as the cached jobs know them. */
  _orderNumbers = new Map<string, string>();
  _now: number;
  private readonly now: () => number;

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: PendingChangesDeps,
  ) {
    super();
    this.now = () => deps.offline.monotonicNow();
    this._now = this.now();
  }

  protected override onMount(): void {
    const apply = (q: QueueSnapshot) => {
      this.update(() => {
        this._items = q.items;
        this._now = this.now();
      });
      void this._lookUpOrders();
    };
    apply(this.deps.offline.queueSnapshot());
    this.own(this.deps.offline.queueStream.listen(apply));
    // "Retrying in N s" counts down.
    this.periodic(1000, () => this.update(() => (this._now = this.now())));
  }

  /** The job of a row by its order number, else by its id. */
  _jobText(item: QueueItem): string | null {
    if (item.workOrderId === null) return null;
    return this._orderNumbers.get(item.workOrderId) ?? item.workOrderId;
  }

  private async _lookUpOrders(): Promise<void> {
    for (const id of new Set(this._items.map((i) => i.workOrderId))) {
      if (id === null || this._orderNumbers.has(id)) continue;
      try {
        const number = textOf(await this.deps.offline.getCachedJob(id), 'order_number');
        if (number !== null) this.update(() => this._orderNumbers.set(id, number));
      } catch (e) {
        this.ui.log.debug(`🔄 Pending changes error: ${errorText(e)}`);
      }
    }
  }

  _retryNow(): void {
    void this.deps.offline.retryNow();
  }

  async _discard(item: QueueItem): Promise<void> {
    const confirmed = await this.ui.dialogs.showDialog<boolean>({
      id: 'discard_pending',
      render: (close) => <DiscardDialog what={actionLabel(item.type)} close={close} />,
    });
    if (confirmed !== true) return;
    try {
      const discarded = await this.deps.offline.discard(item.id);
      if (!discarded && this.isMounted) this.ui.messenger.show({ text: 'This change is being sent and cannot be discarded now', color: AppColors.warning });
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
    }
  }
}

function DiscardDialog({ what, close }: { what: string; close: (yes: boolean) => void }): ReactNode {
  return (
    <>
      <DialogTitle>Discard</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Discard this ${what.toLowerCase()}? It will not be sent.`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: AppColors.textSecondary, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => close(true)} sx={{ color: AppColors.error, fontWeight: 700, textTransform: 'none' }}>
          Discard
        </Button>
      </DialogActions>
    </>
  );
}

function PendingRow({ state, item }: { state: PendingChangesState; item: QueueItem }): ReactNode {
  const failed = item.state.kind === 'failed';
  const job = state._jobText(item);
  const details = [job, item.queuedAt === null ? null : queuedTimeText(item.queuedAt)].filter((t) => t !== null).join(' • ');
  return (
    <Box data-testid="pending-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.25, '& + &': { borderTop: `1px solid ${AppColors.border}` } }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{actionLabel(item.type)}</Typography>
        {details !== '' && <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>{details}</Typography>}
        <Typography variant="body2" sx={{ color: failed ? AppColors.error : AppColors.statusInProgress, fontWeight: 600 }}>
          {stateText(item.state, state._now)}
        </Typography>
        {item.state.kind === 'failed' && (
          <Typography variant="caption" sx={{ display: 'block', color: AppColors.error, overflowWrap: 'anywhere' }}>
            {item.state.reason}
          </Typography>
        )}
      </Box>
      {failed && (
        <Button size="small" onClick={() => void state._discard(item)} sx={{ color: AppColors.error, fontWeight: 700, textTransform: 'none', flexShrink: 0 }}>
          Discard
        </Button>
      )}
    </Box>
  );
}

function PendingChangesSheet({ ui, deps }: { ui: Ui; deps: PendingChangesDeps }): ReactNode {
  const state = useScreenState(() => new PendingChangesState(ui, {}, deps));
  return <PendingChangesView state={state} />;
}

export function PendingChangesView({ state }: { state: PendingChangesState }): ReactNode {
  const items = state._items;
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
      <Button fullWidth variant="contained" disabled={items.length === 0} onClick={() => state._retryNow()} sx={{ mt: 2, fontWeight: 700 }}>
        Retry now
      </Button>
    </Box>
  );
}

/** Opens the "Pending changes" sheet over the current screen. */
export function showPendingChanges(ui: Ui, deps: PendingChangesDeps): Promise<void> {
  return ui.dialogs.showBottomSheet<void>({ id: 'pending_changes', render: () => <PendingChangesSheet ui={ui} deps={deps} /> });
}
