// The job's status flow on the overview, with the tracking session it drives: "Start Route" opens the session the
// client follows, "Arrived - Start Work" ends it, "Complete Job" goes through the completion wizard. Also the
// running session's link, which the technician can hand on again.
import { textOf } from '../../../core/api/records.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { DetailDeps, DetailHost } from './work_order_detail_deps.ts';

export type StatusFlowDeps = Pick<DetailDeps, 'offline' | 'tracking' | 'share' | 'clipboard'>;

/** The stop's reason when the route's status change failed: the job is still assigned. */
const ROUTE_NOT_STARTED = 'assigned';
const CLIENT_NOTIFIED = '📍 Client notified with tracking link';

export class StatusFlow {
  private _isUpdating = false;

  constructor(
    private readonly _ui: Ui,
    private readonly _host: DetailHost,
    private readonly _deps: StatusFlowDeps,
  ) {}

  /** A status change is under way; its button waits. */
  get isUpdating(): boolean {
    return this._isUpdating;
  }

  async updateStatus(newStatus: string): Promise<void> {
    if (newStatus === 'completed') return this._complete();
    const host = this._host;
    const { offline, tracking } = this._deps;
    const id = host.workOrderId;
    if (this._isUpdating) return;
    host.update(() => (this._isUpdating = true));
    let startedHere = false;
    let notified = false;
    try {
      const shown = host.status();
      await host.freshen();
      // The job moved on meanwhile: the fresh copy offers the next step instead.
      if (!host.isMounted() || host.status() !== shown) return;
      if (newStatus === 'en_route') {
        const before = tracking.activeWorkOrderId;
        const link = await tracking.startTracking(id);
        startedHere = before !== id && tracking.activeWorkOrderId === id && !tracking.resumed;
        notified = link !== null;
        if (notified && host.isMounted()) this._ui.messenger.show({ text: CLIENT_NOTIFIED, color: AppColors.success, durationMs: 3000 });
      }
      if (newStatus === 'in_progress') await tracking.stopTracking('arrived');
      const outcome = await offline.submit('status_update', { work_order_id: id, status: newStatus, notes: null });
      let failure = outcome.kind === 'failed' ? errorText(outcome.error) : null;
      if (failure === null) {
        this._ui.haptics.mediumImpact();
        await host.loadOrder();
      } else if (outcome.kind === 'failed' && !outcome.definite) {
        // No answer: the backend may have taken it all the same, and the job says whether it did.
        await host.loadOrder();
        if (!host.isOfflineCopy() && host.status() === newStatus) failure = null;
      }
      if (failure !== null) {
        // The session starts before the status goes, so the client has the link as the technician sets off; a
        // status the backend did not take leaves a trip it never recorded, and the session this press opened
        // ends (best effort: it ends here even when the stop's request fails). One it found running, or resumed
        // on the backend, stays. It ends before the button is usable again, so another press starts its own.
        if (startedHere && tracking.activeWorkOrderId === id) await tracking.stopTracking(ROUTE_NOT_STARTED);
        if (host.isMounted()) this._ui.messenger.show({ text: `Failed: ${failure}`, note: connectionNote(failure, 'the status was not changed'), color: AppColors.error });
        return;
      }
      // This bar takes the place of the one about the link, which still says so.
      if (host.isMounted()) this._ui.messenger.show({ text: `Status: ${newStatus.split('_').join(' ')}`, ...(notified ? { note: CLIENT_NOTIFIED } : {}), color: AppColors.success });
    } finally {
      host.update(() => (this._isUpdating = false));
    }
  }

  /** "Complete Job": the wizard sends the completion; once it reports success the session ends. */
  private async _complete(): Promise<void> {
    const { workOrderId } = this._host;
    const order = this._host.order();
    const result = await this._ui.nav.push(
      route('job_completion', {
        workOrderId,
        orderNumber: textOf(order, 'order_number') ?? 'WO',
        clientName: textOf(order, 'client_name') ?? '',
        clientPhone: textOf(order, 'client_phone') ?? undefined,
      }),
    );
    if (result !== true) return;
    await this._deps.tracking.stopTracking('completed');
    void this._host.loadOrder();
  }

  /** The link of this job's running tracking session, which the technician can hand on again. */
  get trackingLink(): string | null {
    const { tracking } = this._deps;
    return tracking.activeWorkOrderId === this._host.workOrderId ? tracking.trackingUrl : null;
  }

  /** The share sheet where the device has one, else a copy to the clipboard. */
  async shareTrackingLink(): Promise<void> {
    const url = this.trackingLink;
    if (url === null) return;
    const { share, clipboard } = this._deps;
    const content = { title: `Tracking ${textOf(this._host.order(), 'order_number') ?? 'WO'}`, url };
    try {
      if (share.canShare(content)) {
        try {
          await share.share(content);
          return;
        } catch {
          // A sheet that cannot open leaves the copy.
        }
      }
      await clipboard.setText(url);
      if (this._host.isMounted()) this._ui.messenger.show({ text: 'Link copied', color: AppColors.success });
    } catch (e) {
      if (this._host.isMounted()) this._ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
    }
  }
}
