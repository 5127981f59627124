// The parts both tabs list with: a client's tile, a node's tile, a heading and a note in place of a list.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import LocationOn from '@mui/icons-material/LocationOn';
import LocationOff from '@mui/icons-material/LocationOff';
import CellTower from '@mui/icons-material/CellTower';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Warning from '@mui/icons-material/Warning';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { textOf } from '../../../core/api/records.ts';
import type { MappingClient, NetworkNode } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { clientName, idText, isMapped } from './mapping_records.ts';

/**
 * One client as a pressable row. The leading icon tells whether the client is mapped, and the
 * trailing arrow appears only on the selected tile.
 */
export function ClientTile({ client, selected, onTap }: { client: MappingClient; selected: boolean; onTap: () => void }): ReactNode {
  // Read from the record on each render, so once a save writes the coordinates into the shared
  // client object, the next draw shows the mapped icon.
  const mapped = isMapped(client);
  // Null drops the address line altogether, whereas a missing client number or phone leaves its
  // side of the bullet blank.
  const address = textOf(client, 'address');
  return (
    <Tile selected={selected} onTap={onTap} testId={`client-${idText(client)}`}>
      {mapped ? <LocationOn sx={{ color: AppColors.success }} /> : <LocationOff sx={{ color: AppColors.error }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: AppColors.white }}>{clientName(client)}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {`${textOf(client, 'client_number') ?? ''} • ${textOf(client, 'customer_phone') ?? ''}`}
        </Typography>
        {address !== null && (
          <Typography variant="body2" sx={{ color: AppColors.textQuiet }} noWrap>
            {address}
          </Typography>
        )}
      </Box>
      {selected && <ChevronRight sx={{ color: AppColors.secondary }} />}
    </Tile>
  );
}

/**
 * One node as a pressable row. Unlike the client tile, both of its icons tell whether the node is
 * mapped, so selection shows only through the frame and background that Tile draws.
 */
export function NodeTile({ node, selected, onTap }: { node: NetworkNode; selected: boolean; onTap: () => void }): ReactNode {
  const mapped = isMapped(node);
  // Kept as text and tested against null rather than for truthiness, so a capacity of "0" would
  // still get its line.
  const capacity = textOf(node, 'capacity');
  return (
    <Tile selected={selected} onTap={onTap} testId={`node-${idText(node)}`}>
      <CellTower sx={{ color: mapped ? AppColors.success : AppColors.statusInProgress }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: AppColors.white }}>{textOf(node, 'name') ?? ''}</Typography>
        <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>
          {`${textOf(node, 'node_code') ?? ''} • ${textOf(node, 'zone_name') ?? 'No zone'}`}
        </Typography>
        {capacity !== null && (
          <Typography variant="body2" sx={{ color: AppColors.textQuiet }}>
            {`Capacity: ${capacity}`}
          </Typography>
        )}
      </Box>
      {mapped ? <CheckCircle sx={{ color: AppColors.success }} /> : <Warning sx={{ color: AppColors.statusInProgress }} />}
    </Tile>
  );
}

/**
 * The shared frame of both tiles. It is a real button, so it takes keyboard focus and reacts to
 * Enter and Space, and aria-pressed tells assistive technology which record is selected.
 * type="button" keeps a press from submitting a surrounding form, and font: 'inherit' is needed
 * because browsers give buttons a font of their own. The border grows from 1px to 2px when
 * selected.
 */
function Tile({ selected, onTap, testId, children }: { selected: boolean; onTap: () => void; testId: string; children: ReactNode }): ReactNode {
  return (
    <Box
      component="button"
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        textAlign: 'left',
        font: 'inherit',
        cursor: 'pointer',
        mb: 1,
        p: 1.5,
        borderRadius: '12px',
        border: `${selected ? 2 : 1}px solid ${selected ? AppColors.secondary : AppColors.border}`,
        backgroundColor: selected ? 'rgba(246, 184, 25, 0.1)' : AppColors.surface,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Takes a single string, so a caller with a count builds the whole text first, as in `Nodes
 * (${n})`, instead of mixing text and expressions as children.
 */
export function Heading({ children }: { children: string }): ReactNode {
  return <Typography sx={{ color: AppColors.white, fontWeight: 700, my: 1 }}>{children}</Typography>;
}

/**
 * Stands where a list would be. The quiet default colour suits empty and failed lists; the nodes
 * tab passes the error colour when access is refused.
 */
export function ListNote({ children, color = AppColors.textSecondary }: { children: string; color?: string }): ReactNode {
  return <Typography sx={{ color, textAlign: 'center', py: 3 }}>{children}</Typography>;
}
