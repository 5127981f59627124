// The home page's job card: a bar and a badge in the status colour, order number, client and kind of job.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { textOf } from '../../../core/api/records.ts';
import type { WorkOrder } from '../../../core/api/record_types.ts';
import { statusColor, statusLabel, workTypeText } from '../home_figures.ts';
import { AppColors, inkOn } from '../../../core/theme/app_theme.ts';

/**
 * Called as a function inside a `map`, not rendered as a component, so the React key comes in as
 * an argument and is set on the outermost element. The caller must keep it unique among the cards
 * of one list.
 */
export function buildJobCard(job: WorkOrder, onTap: () => void, key: string): ReactNode {
  // Null when the job has no status. The badge then has an empty label and the neutral colour, and
  // its minimum height keeps it from collapsing.
  const status = textOf(job, 'status');
  // A status missing from the colour table gets the neutral colour but still shows its label.
  const color = statusColor(status);
  // In a narrow card the badge gives way first: it may shrink to 16px, while the order number
  // keeps at least seven characters. `overflow: hidden` clips the status bar to the rounded
  // corners.
  return (
    <ButtonBase
      key={key}
      data-testid="job-card"
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'stretch',
        textAlign: 'left',
        backgroundColor: AppColors.white,
        borderRadius: '14px',
        overflow: 'hidden',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
        mb: 1.25,
      }}
    >
      <Box sx={{ width: 5, flexShrink: 0, backgroundColor: color }} />
      <Box sx={{ flex: 1, minWidth: 0, py: 1.5, pl: 1.75, pr: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: '7ch', fontWeight: 700, fontSize: 15, color: AppColors.bar }}>
            {textOf(job, 'order_number') ?? ''}
          </Typography>
          <Box data-testid="status-badge" sx={{ flexShrink: 1, minWidth: 16, overflow: 'hidden', px: 1, py: 0.25, borderRadius: '8px', backgroundColor: color, minHeight: 19 }}>
            <Typography noWrap sx={{ fontSize: 10, fontWeight: 700, letterSpacing: '0.4px', color: inkOn(color) }}>{statusLabel(status)}</Typography>
          </Box>
        </Box>
        <Typography noWrap sx={{ mt: 0.25, fontSize: 14, color: AppColors.cardText }}>
          {textOf(job, 'client_name') ?? ''}
        </Typography>
        <Typography noWrap sx={{ mt: 0.25, fontSize: 12, color: AppColors.cardTextMuted }}>
          {workTypeText(job)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1, color: AppColors.cardChevron }}>
        <ChevronRight />
      </Box>
    </ButtonBase>
  );
}
