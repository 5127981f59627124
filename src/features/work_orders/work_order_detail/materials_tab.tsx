// The materials tab: what was logged for the job, and the way to request more.
import type { ReactNode } from 'react';
import { Box, Card, Typography } from '@mui/material';
import Inventory from '@mui/icons-material/Inventory';
import { textOf } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { ActionButton } from './action_button.tsx';
import type { WorkOrderDetailState } from './work_order_detail_state.ts';

/**
 * Lists the materials held by the detail state, or an empty message when there are none. The
 * request button sits below both variants and hands over to the state's `openMaterialRequest`, so
 * this tab changes no data itself.
 */
export function MaterialsTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  // The defaults stand in only for absent fields: a quantity of `0` is shown as 0, and a missing
  // one as 1. Rows are keyed by position, which suits cards without state of their own; a card
  // that held input would need a stable key.
  return (
    <Box sx={{ p: 2 }}>
      {state.materials.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 4, color: AppColors.textMuted }}>
          <Inventory sx={{ fontSize: 56, mb: 1 }} />
          <Typography sx={{ color: AppColors.textSecondary }}>No materials logged</Typography>
        </Box>
      ) : (
        state.materials.map((m, i) => (
          <Card key={i} sx={{ p: 1.5, mb: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Inventory sx={{ color: AppColors.secondary }} />
            <Typography sx={{ flex: 1 }}>{textOf(m, 'item_name') ?? 'Item'}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{textOf(m, 'quantity') ?? '1'}</Typography>
          </Card>
        ))
      )}
      <ActionButton fullWidth variant="contained" onClick={() => void state.openMaterialRequest()} sx={{ mt: 2, backgroundColor: AppColors.statusInProgress, '&:hover': { backgroundColor: AppColors.statusInProgress } }}>
        Request Materials
      </ActionButton>
    </Box>
  );
}
