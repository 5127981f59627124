// The connectivity banner: a full-width strip while the device is offline or pending actions are replayed, and
// a pending badge while online with actions that wait for a later try or will not be sent by themselves (its
// state in connectivity_banner_state.ts). A tap on the strip or the badge opens the "Pending changes" sheet.
// Its compact form, `OfflineIndicator`, stands in the header of every other screen while the device is offline.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography, type SxProps, type Theme } from '@mui/material';
import Sync from '@mui/icons-material/Sync';
import CloudOff from '@mui/icons-material/CloudOff';
import Schedule from '@mui/icons-material/Schedule';
import { useScreenState } from '../ui/use_screen_state.ts';
import { useAppServices, useAppServicesIfAny } from '../ui/services_context.tsx';
import type { OfflineService } from '../services/offline_service.ts';
import { useUi } from '../ui/ui_context.tsx';
import { AppColors } from '../theme/app_theme.ts';
import { showPendingChanges } from './pending_changes.tsx';
import { ConnectivityBannerState } from './connectivity_banner_state.ts';

const BADGE_SX = { flexShrink: 0, backgroundColor: 'rgba(255, 255, 255, 0.3)', borderRadius: '10px', px: 1, py: 0.25 } as const;

function Badge({ text }: { text: string }): ReactNode {
  return (
    <Box component="span" data-testid="pending-badge" sx={BADGE_SX}>
      <Typography component="span" sx={{ fontSize: 11, fontWeight: 700, color: AppColors.white }}>{text}</Typography>
    </Box>
  );
}

export function ConnectivityBanner(): ReactNode {
  const { offline } = useAppServices();
  const ui = useUi();
  // The holder is created on the first render only and keeps the `offline` it was given then.
  const state = useScreenState(() => new ConnectivityBannerState(offline));
  const view = state.view;
  // This return must stay below the hooks above, since React needs the same hooks to run on each
  // render, including those that draw nothing.
  if (view.kind === 'none') return null;
  // Passes the same offline service the banner follows. `void` drops the result, as nothing here
  // waits for the sheet to close.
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
  // A syncing view always has queued actions, while an offline one has them only with a badge.
  // Offline with an empty queue therefore shows the strip but disables the tap, as there is
  // nothing to list.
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

/** "Offline" with the count of the technician's unsent changes, for a screen's header; nothing while online. */
export function OfflineIndicator({ sx }: { sx?: SxProps<Theme> }): ReactNode {
  const services = useAppServicesIfAny();
  return services ? <OfflinePill offline={services.offline} sx={sx} /> : null;
}

function OfflinePill({ offline, sx }: { offline: OfflineService; sx?: SxProps<Theme> }): ReactNode {
  const ui = useUi();
  const state = useScreenState(() => new ConnectivityBannerState(offline));
  const view = state.view;
  if (view.kind !== 'offline') return null;
  return (
    // The touch area is 48 high; the pill inside it stays small.
    <ButtonBase
      data-testid="offline-indicator"
      aria-haspopup="dialog"
      onClick={() => void showPendingChanges(ui, { offline })}
      sx={[{ flexShrink: 0, minHeight: 48, px: 0.5, borderRadius: '16px' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: '14px', pl: 1, pr: view.badge === null ? 1.25 : 0.5, py: 0.5, backgroundColor: view.color }}>
        <CloudOff aria-hidden sx={{ fontSize: 16, color: AppColors.white }} />
        <Typography component="span" sx={{ fontSize: '0.8125rem', fontWeight: 700, color: AppColors.white }}>
          Offline
        </Typography>
        {view.badge !== null && <Badge text={view.badge} />}
      </Box>
    </ButtonBase>
  );
}
