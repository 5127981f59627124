// The connectivity banner's state: whether the device is online, how many of the signed-in employee's actions
// wait and how many will not be sent by themselves, and whether a replay runs, followed live from the queue.
import { ScreenState } from '../ui/screen_state.ts';
import type { QueueSnapshot, Stream } from '../services/offline_service.ts';
import { AppColors } from '../theme/app_theme.ts';

/** What the banner reads from the offline service. */
export interface BannerSource {
  isOnline(): boolean;
  readonly onlineStream: Stream<boolean>;
  queueSnapshot(): QueueSnapshot;
  readonly queueStream: Stream<QueueSnapshot>;
}

export const SYNCING_COLOR = AppColors.warning;
export const OFFLINE_COLOR = AppColors.danger;
export const OFFLINE_TEXT = 'You are offline. Changes will sync when connected.';

export type BannerView =
  | { kind: 'none' }
  | { kind: 'syncing'; color: string; text: string }
  | { kind: 'offline'; color: string; text: string; badge: string | null }
  /** Online between replays: only the badge, red when an action will not be sent by itself. */
  | { kind: 'pending'; color: string; badge: string };

export function bannerView(isOnline: boolean, pendingCount: number, replaying: boolean, failedCount = 0): BannerView {
  const badge = `${pendingCount} pending`;
  if (!isOnline) return { kind: 'offline', color: OFFLINE_COLOR, text: OFFLINE_TEXT, badge: pendingCount > 0 ? badge : null };
  if (pendingCount === 0) return { kind: 'none' };
  if (replaying) return { kind: 'syncing', color: SYNCING_COLOR, text: `Syncing ${pendingCount} pending actions...` };
  return { kind: 'pending', color: failedCount > 0 ? AppColors.error : SYNCING_COLOR, badge };
}

export class ConnectivityBannerState extends ScreenState {
  private _isOnline = true;
  private _pendingCount = 0;
  private _replaying = false;
  private _failedCount = 0;

  constructor(private readonly _source: BannerSource) {
    super();
  }

  get view(): BannerView {
    return bannerView(this._isOnline, this._pendingCount, this._replaying, this._failedCount);
  }

  protected override onMount(): void {
    const apply = (q: QueueSnapshot) => {
      this._pendingCount = q.items.length;
      this._replaying = q.replaying;
      this._failedCount = q.items.filter((i) => i.state.kind === 'failed').length;
    };
    this.update(() => {
      this._isOnline = this._source.isOnline();
      apply(this._source.queueSnapshot());
    });
    this.own(this._source.onlineStream.listen((online) => this.update(() => (this._isOnline = online))));
    this.own(this._source.queueStream.listen((q) => this.update(() => apply(q))));
  }
}
