// The "Pending changes" sheet's state: every queued action of the signed-in technician as the queue reports it,
// the order numbers of their jobs, a clock for the retry countdowns, a retry of the whole queue and, for an
// action that will not be sent by itself, a discard after confirmation.
import { ScreenState, type NoArgs } from '../ui/screen_state.ts';
import type { Ui } from '../ui/ui.ts';
import { errorText } from '../ui/log.ts';
import { textOf } from '../api/records.ts';
import type { OfflineService, QueueItem, QueueSnapshot } from '../services/offline_service.ts';
import { actionLabel } from '../services/sync/actions.ts';
import { AppColors } from '../theme/app_theme.ts';

/** The actions the technician will still see sent: waiting, sending or retrying, not failed ones. */
export function unsentCount(snapshot: QueueSnapshot): number {
  return snapshot.items.filter((i) => i.state.kind !== 'failed').length;
}

export interface PendingChangesDeps {
  /** `monotonicNow` is the clock the retrying states count against. */
  offline: Pick<OfflineService, 'queueSnapshot' | 'queueStream' | 'retryNow' | 'discard' | 'getCachedJob' | 'monotonicNow'>;
}

export class PendingChangesState extends ScreenState {
  private _items: QueueItem[] = [];
  /** Order numbers of the jobs named by the rows, as far as the cached jobs know them. */
  private readonly _orderNumbers = new Map<string, string>();
  private _now: number;

  constructor(
    private readonly _ui: Ui,
    _args: NoArgs,
    private readonly _deps: PendingChangesDeps,
  ) {
    super();
    this._now = this._clock();
  }

  get items(): readonly QueueItem[] {
    return this._items;
  }

  /** The queue's clock as of the last change or tick, for "Retrying in N s". */
  get now(): number {
    return this._now;
  }

  protected override onMount(): void {
    const apply = (q: QueueSnapshot) => {
      this.update(() => {
        this._items = q.items;
        this._now = this._clock();
      });
      void this._lookUpOrders();
    };
    apply(this._deps.offline.queueSnapshot());
    this.own(this._deps.offline.queueStream.listen(apply));
    // "Retrying in N s" counts down.
    this.periodic(1000, () => this.update(() => (this._now = this._clock())));
  }

  private _clock(): number {
    return this._deps.offline.monotonicNow();
  }

  /** The job of a row by its order number, else by its id. */
  jobText(item: QueueItem): string | null {
    if (item.workOrderId === null) return null;
    return this._orderNumbers.get(item.workOrderId) ?? item.workOrderId;
  }

  private async _lookUpOrders(): Promise<void> {
    for (const id of new Set(this._items.map((i) => i.workOrderId))) {
      if (id === null || this._orderNumbers.has(id)) continue;
      try {
        const number = textOf(await this._deps.offline.getCachedJob(id), 'order_number');
        if (number !== null) this.update(() => this._orderNumbers.set(id, number));
      } catch (e) {
        this._ui.log.debug(`🔄 Pending changes error: ${errorText(e)}`);
      }
    }
  }

  retryNow(): void {
    void this._deps.offline.retryNow();
  }

  async discard(item: QueueItem): Promise<void> {
    const confirmed = await this._ui.dialogs.confirm({
      id: 'discard_pending',
      title: 'Discard',
      message: `Discard this ${actionLabel(item.type).toLowerCase()}? It will not be sent.`,
      confirmLabel: 'Discard',
    });
    if (!confirmed) return;
    try {
      const discarded = await this._deps.offline.discard(item.id);
      if (!discarded && this.isMounted) this._ui.messenger.show({ text: 'This change is being sent and cannot be discarded now', color: AppColors.warning });
    } catch (e) {
      if (this.isMounted) this._ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
    }
  }
}
