// The connectivity banner: a full-width strip while the device is offline or pending actions are replayed.
// It follows the queue live: the signed-in employee's count at every change, the strip for as long as a replay runs.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import Sync from '@mui/icons-material/Sync';
import CloudOff from '@mui/icons-material/CloudOff';
import { ScreenState } from '../ui/screen_state.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import type { QueueSnapshot, Stream } from '../services/offline_service.ts';
import { useAppServices } from '../ui/services_context.tsx';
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
  | { kind: 'offline'; color: string; text: string; badge: string | null };

export function bannerView(isOnline: boolean, pendingCount: number, replaying: boolean): BannerView {
  if (!isOnline) return { kind: 'offline', color: OFFLINE_COLOR, text: OFFLINE_TEXT, badge: pendingCount > 0 ? `${pendingCount} pending` : null };
  if (replaying && pendingCount > 0) return { kind: 'syncing', color: SYNCING_COLOR, text: `Syncing ${pendingCount} pending actions...` };
  return { kind: 'none' };
}

export class ConnectivityBannerState extends ScreenState {
  _isOnline = true;
  _pendingCount = 0;
  _replaying = false;

  constructor(private readonly source: BannerSource) {
    super();
  }

  get view(): BannerView {
    return bannerView(this._isOnline, this._pendingCount, this._replaying);
  }

  protected override initState(): void {
    const apply = (q: QueueSnapshot) => {
      this._pendingCount = q.items.length;
      this._replaying = q.replaying;
    };
    this.setState(() => {
      this._isOnline = this.source.isOnline();
      apply(this.source.queueSnapshot());
    });
    this.own(this.source.onlineStream.listen((online) => this.setState(() => (this._isOnline = online))));
    this.own(this.source.queueStream.listen((q) => this.setState(() => apply(q))));
  }
}

export function ConnectivityBanner(): ReactNode {
  const { offline } = useAppServices();
  const state = useScreenState(() => new ConnectivityBannerState(offline));
  const view = state.view;
  if (view.kind === 'none') return null;
  const Icon = view.kind === 'offline' ? CloudOff : Sync;
  return (
    <Box
      role="status"
      data-testid="connectivity-banner"
      sx={{ width: '100%', boxSizing: 'border-box', backgroundColor: view.color, color: AppColors.white, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}
    >
      <Icon sx={{ fontSize: 18, color: AppColors.white, flexShrink: 0 }} />
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 13, color: AppColors.white }}>{view.text}</Typography>
      {view.kind === 'offline' && view.badge !== null && (
        <Box sx={{ flexShrink: 0, backgroundColor: 'rgba(255, 255, 255, 0.3)', borderRadius: '10px', px: 1, py: 0.25 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, color: AppColors.white }}>{view.badge}</Typography>
        </Box>
      )}
    </Box>
  );
}
