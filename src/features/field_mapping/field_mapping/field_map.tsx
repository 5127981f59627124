// The map part of field mapping: the hybrid map with the pin, and over its bottom the pin's position with "Save".
import type { ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LocationOn from '@mui/icons-material/LocationOn';
import type { LatLng } from '../../../platform/map_view.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { START_POSITION, START_ZOOM, type FieldMappingState } from './field_mapping_state.ts';
import { coordsText } from './mapping_records.ts';

/**
 * Shows the map from the state's markers and passes map creation, taps and pin drags back to the
 * state, which decides what they change. Once a position is picked, PositionBar lies over the
 * map's bottom edge and offers the save. The initial camera is only the starting view; the state
 * receives the map handle through onMapCreated.
 */
export function FieldMap({ state }: { state: FieldMappingState }): ReactNode {
  // React remounts the map if this component type changes between renders, so the services must
  // keep handing out the same one.
  const { MapView } = useAppServices().platform;
  // Null means no pin. The test is on the object, so a pin at 0, 0 still counts and gets the bar
  // and the 56 of bottom padding.
  const at = state.pickedLocation;
  return (
    <Box data-testid="field-map" sx={{ position: 'relative', height: '28vh', flexShrink: 0 }}>
      <MapView
        mapType="hybrid"
        initialCamera={{ target: START_POSITION, zoom: START_ZOOM, bearing: 0, tilt: 0 }}
        myLocationEnabled
        zoomControlsEnabled={false}
        compassEnabled
        mapToolbarEnabled
        padding={{ bottom: at ? 56 : 0 }}
        markers={state.markers}
        onMapCreated={(c) => state.onMapCreated(c)}
        onTap={(p) => state.onMapTap(p)}
        onMarkerDragEnd={(_id, p) => state.onPinDragged(p)}
      />
      {at && <PositionBar state={state} at={at} />}
    </Box>
  );
}

function PositionBar({ state, at }: { state: FieldMappingState; at: LatLng }): ReactNode {
  // A pin can exist without a selection, for example after a GPS fix; the bar then shows only the
  // coordinates. During a save the spinner replaces the button, so the bar cannot start a second
  // one.
  const canSave = (state.selectedClient !== null || state.selectedNode !== null) && !state.isSaving;
  return (
    <Box
      data-testid="position-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: 1100,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        py: 1,
        backgroundColor: 'rgba(11, 22, 40, 0.9)',
      }}
    >
      <LocationOn sx={{ color: AppColors.secondary }} />
      <Typography sx={{ flex: 1, color: AppColors.white, fontFamily: 'monospace', fontSize: 13 }}>{coordsText(at)}</Typography>
      {canSave && (
        <Button variant="contained" size="small" onClick={() => state.save()} sx={{ py: 0.75, px: 2 }}>
          Save
        </Button>
      )}
      {state.isSaving && <CircularProgress size={20} sx={{ color: AppColors.secondary }} />}
    </Box>
  );
}
