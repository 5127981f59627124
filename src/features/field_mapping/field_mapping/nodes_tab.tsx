// The "Nodes / FATs" tab: the zone dropdown with a refresh, then the nodes.
import type { ReactNode } from 'react';
import { Box, IconButton, LinearProgress, MenuItem, Select, Typography } from '@mui/material';
import Refresh from '@mui/icons-material/Refresh';
import { useBackClosableMenu } from '../../../core/ui/navigator.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { FieldMappingState } from './field_mapping_state.ts';
import { NO_ACCESS_TEXT, idText, zoneOptions } from './mapping_records.ts';
import { Heading, ListNote, NodeTile } from './record_tiles.tsx';

/**
 * Draws the node list purely from the state's fields and hands every action back to it. The
 * heading, the empty note and the failure note follow nodesState, so a pending list shows a bare
 * "Nodes" and no note.
 */
export function NodesTab({ state }: { state: FieldMappingState }): ReactNode {
  // Selection is compared by id text, because a reload replaces the node objects while the state
  // keeps the one selected earlier. Null, unlike an empty text, matches no tile, so nodes without
  // an id are not highlighted when nothing is selected.
  const selectedId = state.selectedNode ? idText(state.selectedNode) : null;
  const options = zoneOptions(state.zones);
  // Must stay above the access check: accessDenied can turn true between renders, and React needs
  // the same hooks called in each one.
  const zoneMenu = useBackClosableMenu();
  if (state.accessDenied) return <ListNote color={AppColors.error}>{NO_ACCESS_TEXT}</ListNote>;
  // Stays true when a later load fails, so after 5 nodes came and a refresh failed, the heading
  // still reads "Nodes (5)" and no failure note appears.
  const loaded = state.nodesState === 'loaded';
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography sx={{ color: AppColors.textSecondary }}>Zone: </Typography>
        <Select {...zoneMenu} size="small" value="" displayEmpty sx={{ flex: 1 }} inputProps={{ 'aria-label': 'Zone' }} renderValue={() => options[0].label}>
          {options.map((o) => (
            // Picked per item, so choosing the entry already displayed still loads.
            <MenuItem key={o.zoneId ?? ''} value={o.zoneId ?? ''} onClick={() => state.chooseZone(o.zoneId)}>
              {o.label}
            </MenuItem>
          ))}
        </Select>
        <IconButton aria-label="Refresh nodes" onClick={() => state.chooseZone(null)} sx={{ p: 1.5 }}>
          <Refresh sx={{ color: AppColors.secondary }} />
        </IconButton>
      </Box>
      {state.isLoading && <LinearProgress color="secondary" sx={{ my: 1 }} />}
      <Heading>{loaded ? `Nodes (${state.nodes.length})` : 'Nodes'}</Heading>
      {state.nodes.map((n, i) => (
        <NodeTile key={`${idText(n)}:${i}`} node={n} selected={idText(n) === selectedId} onTap={() => state.selectNode(n)} />
      ))}
      {loaded && state.nodes.length === 0 && !state.isLoading && <ListNote>No nodes found</ListNote>}
      {state.nodesState === 'failed' && !state.isLoading && <ListNote>Nodes could not be loaded</ListNote>}
    </>
  );
}
