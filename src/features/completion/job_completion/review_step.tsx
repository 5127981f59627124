// The wizard's last step: what will be sent, the first-time-fix switch and the resolution notes.
import type { ReactNode } from 'react';
import { Box, Switch, TextField, Typography } from '@mui/material';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Info from '@mui/icons-material/Info';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { JobCompletionState } from './job_completion_state.ts';
import { Notice } from './notice.tsx';

/**
 * One line of the summary. The label keeps its leading spaces through `pre`, which the caller uses
 * to indent the rows per type; normal HTML white space would drop them. The label does not shrink,
 * so a long value gives way instead, and `minWidth: 0` is what lets that flex item become narrower
 * than its content and wrap.
 */
function ReviewItem({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-testid="review-item">
      <Typography sx={{ color: AppColors.textSecondary, fontSize: 14, whiteSpace: 'pre', flexShrink: 0 }}>{label}</Typography>
      {/* Shown as typed, spaces included; a long value wraps instead of running past the edge. */}
      <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'right', minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Reads the summary from `state` on each render and edits just the first-time-fix switch and the
 * notes. Both are controlled inputs: they show what the state holds, so a setter has to lead to a
 * redraw or the typed text would not appear. The signature row asks the pad object in the state,
 * not a canvas on the screen, so it needs no canvas in this step.
 */
export function ReviewStep({ state }: { state: JobCompletionState }): ReactNode {
  // The rows per type come in the order reviewTypeCounts gives them and are keyed by `info.value`,
  // so a type may occur there once. An entry with the label `Before` and the count 2 becomes the
  // label `Before` behind two spaces and the value `2`; the count is made a string because
  // ReviewItem takes text.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ p: 2, borderRadius: 3, backgroundColor: `${AppColors.success}1A`, border: `1px solid ${AppColors.success}55` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <CheckCircle sx={{ color: AppColors.success }} />
          <Typography sx={{ color: AppColors.success, fontWeight: 700 }}>Ready to Submit</Typography>
        </Box>
        <ReviewItem label="Total Photos" value={`${state.photos.length} uploaded`} />
        {state.reviewTypeCounts().map(({ info, count }) => (
          <ReviewItem key={info.value} label={`  ${info.label}`} value={String(count)} />
        ))}
        <ReviewItem label="Client" value={state.clientName} />
        <ReviewItem label="Signature" value={state.signaturePad.isEmpty() ? 'Missing' : 'Captured'} />
      </Box>
      <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Resolution Details</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1.5, borderRadius: 3, backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}` }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ color: AppColors.text }}>First Time Fix</Typography>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>Was the issue resolved on first visit?</Typography>
        </Box>
        <Switch checked={state.firstTimeFix} onChange={(e) => state.setFirstTimeFix(e.target.checked)} slotProps={{ input: { 'aria-label': 'First Time Fix' } }} color="success" />
      </Box>
      <TextField
        label="Resolution Notes"
        placeholder="Describe what was done..."
        multiline
        rows={4}
        value={state.resolutionNotes}
        onChange={(e) => state.setResolutionNotes(e.target.value)}
      />
      <Notice color={AppColors.warning} icon={Info} title="Job will be submitted for admin approval" />
    </Box>
  );
}
