// The live GPS screen, drawn from its state (tracking_state.ts) alone: the map with the position and the route
// travelled, the GPS card on top, and the status chips and tracking buttons below.
import { useRef, type ReactNode } from 'react';
import { Box, Button, Card, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import GpsFixed from '@mui/icons-material/GpsFixed';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Stop from '@mui/icons-material/Stop';
import MyLocation from '@mui/icons-material/MyLocation';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useMessageBarsAbove, useNavigation } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';
import { OfflineIndicator } from '../../../core/widgets/connectivity_banner.tsx';
import { TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import type { LatLng } from '../../../platform/map_view.ts';
import { TrackingState, accuracyLabel, pointOf, trackingDeps, updatedAgoLabel } from './tracking_state.ts';

/**
 * Where the map opens if the state has no position yet. It goes into the initial camera only; no
 * marker or report is made from it.
 */
export const DEFAULT_CENTER: LatLng = { latitude: -0.3031, longitude: 36.08 };
const MAP_ZOOM = 15;

/**
 * One selectable status. `value` is handed to `chooseStatus` and compared with `state.status`,
 * whereas `label` is display text and can change freely.
 */
export interface StatusChip {
  label: string;
  value: string;
  /**
   * Has to be in `#RRGGBB` form, because `Chips` adds two more hex digits for transparency; a
   * colour name or an `rgb()` value would give an invalid background.
   */
  color: string;
}

/**
 * Array order is the order on screen from left to right, and each `value` must be unique since it
 * also serves as the React key.
 */
export const STATUS_CHIPS: readonly StatusChip[] = [
  { label: 'En Route', value: 'en_route', color: AppColors.statusEnRoute },
  { label: 'On Site', value: 'on_site', color: AppColors.statusInProgress },
  { label: 'Available', value: 'available', color: AppColors.success },
];

/**
 * The second row holds the accuracy and the offline indicator. It stays in the tree even without a
 * position, so that the indicator can show by itself, and the `:empty` rule removes the row and
 * its margin when neither renders anything. `onBack` is null when there is no screen to return to,
 * which leaves out the arrow.
 */
function TopCard({ state, onBack }: { state: TrackingState; onBack: (() => void) | null }): ReactNode {
  const tracking = state.isTracking;
  const p = state.currentPosition;
  return (
    <Card component="header" sx={{ position: 'absolute', top: 'calc(env(safe-area-inset-top) + 12px)', left: 12, right: 12, zIndex: 1100, p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {onBack && (
          // The touch area reaches past the card's padding; the small arrow stays where it was.
          <TouchIconButton label="Back" onClick={onBack} sx={{ color: AppColors.white, m: -1.5, mr: -0.5 }}>
            <ArrowBack fontSize="small" />
          </TouchIconButton>
        )}
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: tracking ? AppColors.success : AppColors.textMuted }} />
        <Typography sx={{ flex: 1, fontWeight: 700, color: tracking ? AppColors.success : AppColors.textSecondary }}>{tracking ? 'GPS Active' : 'GPS Inactive'}</Typography>
        {state.lastUpdate !== null && (
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
            {updatedAgoLabel(state.lastUpdate, Date.now())}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, '&:empty': { display: 'none' } }}>
        {p && (
          <>
            <GpsFixed sx={{ fontSize: 16, color: AppColors.textSecondary }} />
            <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
              {accuracyLabel(p.accuracy)}
            </Typography>
          </>
        )}
        <OfflineIndicator sx={{ ml: 'auto', my: -1.5, mr: -1 }} />
      </Box>
    </Card>
  );
}

/**
 * Tapping a chip goes straight to the state, and the highlight follows `state.status` instead of
 * local component state. The start and stop transitions therefore move it too, and `aria-pressed`
 * tells assistive technology which one is on.
 */
function Chips({ state }: { state: TrackingState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1, mb: 1.5 }}>
      {STATUS_CHIPS.map((chip) => {
        const on = chip.value === state.status;
        return (
          <Box
            key={chip.value}
            component="button"
            type="button"
            aria-pressed={on}
            onClick={() => state.chooseStatus(chip.value)}
            sx={{
              flex: 1,
              py: 1,
              minHeight: 48,
              font: 'inherit',
              fontWeight: 600,
              fontSize: 14,
              cursor: 'pointer',
              borderRadius: '20px',
              border: `1px solid ${chip.color}`,
              backgroundColor: on ? chip.color : `${chip.color}26`,
              color: on ? AppColors.white : chip.color,
            }}
          >
            {chip.label}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The chip row is present only while tracking, so the panel's height changes with it. The main
 * button calls one toggle in both cases and takes its icon, text and colour from `isTracking`.
 */
function BottomPanel({ state }: { state: TrackingState }): ReactNode {
  const tracking = state.isTracking;
  // Bars show above the panel: its buttons stay usable while one shows.
  const panel = useRef<HTMLDivElement>(null);
  // Takes the ref rather than a height, as the panel grows and shrinks with the chip row.
  useMessageBarsAbove(panel);
  const button = { py: 1.5, borderRadius: '12px', fontWeight: 700 } as const;
  // Used for the normal and the hover background, so the button keeps its colour under the pointer
  // where MUI's contained style would otherwise change it. The text colour is derived from the
  // same value through `inkOn`, so the two change together.
  const fill = tracking ? AppColors.error : AppColors.success;
  return (
    <Card ref={panel} sx={{ position: 'absolute', left: 12, right: 12, bottom: 'calc(env(safe-area-inset-bottom) + 12px)', zIndex: 1100, p: 1.5 }}>
      {tracking && <Chips state={state} />}
      <Button
        fullWidth
        variant="contained"
        startIcon={tracking ? <Stop /> : <PlayArrow />}
        onClick={() => state.toggleTracking()}
        sx={{ ...button, backgroundColor: fill, color: inkOn(fill), '&:hover': { backgroundColor: fill } }}
      >
        {tracking ? 'Stop Tracking' : 'Start Tracking'}
      </Button>
      <Button
        fullWidth
        variant="contained"
        startIcon={<MyLocation />}
        onClick={() => void state.getCurrentLocation()}
        sx={{ ...button, mt: 1, backgroundColor: AppColors.secondary, color: AppColors.onAccent, '&:hover': { backgroundColor: AppColors.secondary } }}
      >
        Center on My Location
      </Button>
    </Card>
  );
}

/**
 * Builds the state from the app's services and passes it down; the card and the panel read it
 * directly and call its methods. The card comes before `main` in the markup, so the back button is
 * reached ahead of the map and the buttons, while its `zIndex` keeps it drawn above the map.
 */
export default function TrackingScreen(_: ScreenProps<'tracking'>): ReactNode {
  const ui = useUi();
  const nav = useNavigation();
  const services = useAppServices();
  const { MapView } = services.platform;
  const state = useScreenState(() => new TrackingState(ui, {}, trackingDeps(services)));
  // Null until the first position has been read, so the map usually opens on the default centre
  // and is moved later through the handle passed to `onMapCreated`.
  const known = state.currentPosition;
  // Chooses the map's bottom padding, which has to match the panel's height: 60 more (210 instead
  // of 150) when the chips are shown.
  const tracking = state.isTracking;
  return (
    <Box sx={{ position: 'relative', height: '100%', backgroundColor: AppColors.pageBackground }}>
      <TopCard state={state} onBack={nav.canPop() ? () => nav.pop() : null} />
      <Box component="main" sx={{ height: '100%' }}>
        <MapView
          mapType="normal"
          initialCamera={{ target: known ? pointOf(known) : DEFAULT_CENTER, zoom: MAP_ZOOM, bearing: 0, tilt: 0 }}
          myLocationEnabled
          zoomControlsEnabled={false}
          compassEnabled
          mapToolbarEnabled={false}
          padding={{ top: 100, bottom: tracking ? 210 : 150 }}
          markers={state.markers}
          polylines={state.polylines}
          onMapCreated={(c) => state.onMapCreated(c)}
        />
        <BottomPanel state={state} />
      </Box>
    </Box>
  );
}
