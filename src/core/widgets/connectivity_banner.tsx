// The connectivity banner: a full-width strip while the device is offline or pending actions are replayed, and
// a pending badge while online with actions that wait for a later try or will not be sent by themselves.
// It follows the queue live: the signed-in employee's count at every change, the strip for as long as a replay runs.
// A tap on the strip or the badge opens the "Pending changes" sheet.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import Sync from '@mui/icons-material/Sync';
import CloudOff from '@mui/icons-material/CloudOff';
import Schedule from '@mui/icons-material/Schedule';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import type { QueueSnapshot, Stream } from '../services/offline_service.ts';
import { useAppServices } from '../ui/services_context.tsx';
import { useUi } from '../ui/ui_context.tsx';
import { AppColors } from '../theme/app_theme.ts';
import { showPendingChanges } from './pending_changes.tsx';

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
  _isOnline = true;
  _pendingCount = 0;
  _replaying = false;
  _failedCount = 0;

  constructor(private readonly source: BannerSource) {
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
      this._isOnline = this.source.isOnline();
      apply(this.source.queueSnapshot());
    });
    this.own(this.source.onlineStream.listen((online) => this.update(() => (this._isOnline = online))));
    this.own(this.source.queueStream.listen((q) => this.update(() => apply(q))));
  }
}

const BADGE_SX = { flexShrink: 0, backgroundColor: 'rgba(255, 255, 255, 0.3)', borderRadius: '10px', px: 1, py: 0.25 } as const;

function Badge({ text }: { text: string }): ReactNode {
  return (
    <Box data-testid="pending-badge" sx={BADGE_SX}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: AppColors.white }}>{text}</Typography>
    </Box>
  );
}

export function ConnectivityBanner(): ReactNode {
  const { offline } = useAppServices();
  const ui = useUi();
  const state = useScreenState(() => new ConnectivityBannerState(offline));
  const view = state.view;
  if (view.kind === 'none') return null;
  const open = () => void showPendingChanges(ui, { offline });
  if (view.kind === 'pending') {
    return (
      <Box data-testid="connectivity-banner" sx={{ display: 'flex', justifyContent: 'flex-end', px: 2, pt: 1 }}>
        <ButtonBase
          onClick={open}
          aria-label={`${view.badge}, show pending changes`}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: '12px', px: 1.25, py: 0.5, backgroundColor: view.color }}
        >
          <Schedule sx={{ fontSize: 15, color: AppColors.white }} />
          <Typography data-testid="pending-badge" sx={{ fontSize: 12, fontWeight: 700, color: AppColors.white }}>{view.badge}</Typography>
        </ButtonBase>
      </Box>
    );
  }
  const Icon = view.kind === 'offline' ? CloudOff : Sync;
  const tappable = view.kind === 'syncing' || view.badge !== null;
  return (
    <ButtonBase
      component="div"
      role="status"
      data-testid="connectivity-banner"
      disabled={!tappable}
      onClick={open}
      sx={{ width: '100%', boxSizing: 'border-box', backgroundColor: view.color, color: AppColors.white, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', textAlign: 'left', gap: 1, px: 2, py: 1 }}
    >
      <Icon sx={{ fontSize: 18, color: AppColors.white, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: AppColors.white }}>{view.text}</Typography>
      {view.kind === 'offline' && view.badge !== null && <Badge text={view.badge} />}
    </ButtonBase>
  );
}
