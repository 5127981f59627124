// The wizard's second step: the speed-test panel, and whether a result is held.
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Warning from '@mui/icons-material/Warning';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { speedSummary } from './completion_labels.ts';
import type { JobCompletionState } from './job_completion_state.ts';
import { SpeedTestPanel } from './speed_test_panel.tsx';
import { Notice } from './notice.tsx';

/**
 * The held result goes both to the notice and to the panel as its starting figures, and a new one
 * comes back through `onSpeedTestResult`. That function is passed without its object, so it must
 * not depend on being called as a method of `state`.
 */
export function SpeedStep({ state }: { state: JobCompletionState }): ReactNode {
  // The test is whether a result exists, not what it says: an object with a figure of 0 still
  // shows as completed.
  const r = state.speedTestResult;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 18 }}>Run Speed Test</Typography>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 13 }}>Test the internet connection to verify service quality</Typography>
      </Box>
      <SpeedTestPanel onResult={state.onSpeedTestResult} initialResult={r} />
      {r ? (
        <Notice color={AppColors.success} icon={CheckCircle} title="Speed Test Completed" subtitle={speedSummary(r)} />
      ) : (
        <Notice color={AppColors.warning} icon={Warning} title="Please run the speed test before proceeding" />
      )}
    </Box>
  );
}
