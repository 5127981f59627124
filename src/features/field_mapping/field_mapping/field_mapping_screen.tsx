// Field mapping: pick an unmapped client or a network node, place the pin (map tap, drag or the device's GPS)
// and save its position to the backend. The screen holds the app bar with the two tabs, the map part
// (field_map.tsx) and the tab shown (clients_tab.tsx, nodes_tab.tsx); it renders from its state alone.
import type { ReactNode } from 'react';
import { Box, Tab, Tabs, Tooltip } from '@mui/material';
import MyLocation from '@mui/icons-material/MyLocation';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useNavigation } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { ScreenHeader, TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import { CLIENTS_TAB, FieldMappingState, type FieldMappingDeps } from './field_mapping_state.ts';
import { clientsTabLabel } from './mapping_records.ts';
import { FieldMap } from './field_map.tsx';
import { ClientsTab } from './clients_tab.tsx';
import { NodesTab } from './nodes_tab.tsx';

export function fieldMappingDeps(services: AppServices): FieldMappingDeps {
  return { api: services.api, offline: services.offline, location: services.platform.location };
}

export default function FieldMappingScreen(_: ScreenProps<'field_mapping'>): ReactNode {
  const ui = useUi();
  const nav = useNavigation();
  const services = useAppServices();
  const state = useScreenState(() => new FieldMappingState(ui, {}, fieldMappingDeps(services)));
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <ScreenHeader
        onBack={nav.canPop() ? () => nav.pop() : undefined}
        title="Field Mapping"
        actions={
          <Tooltip title="Use My GPS">
            <TouchIconButton label="Use My GPS" onClick={() => void state.useMyGPS()}>
              <MyLocation />
            </TouchIconButton>
          </Tooltip>
        }
      >
        <Tabs value={state.tab} onChange={(_e, i: number) => state.selectTab(i)} variant="fullWidth">
          <Tab label={clientsTabLabel(state)} />
          <Tab label="Nodes / FATs" />
        </Tabs>
      </ScreenHeader>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <FieldMap state={state} />
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
          {state.tab === CLIENTS_TAB ? <ClientsTab state={state} /> : <NodesTab state={state} />}
        </Box>
      </Box>
    </Box>
  );
}
