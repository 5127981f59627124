// The overview tab: call and navigate, the client and the job, the status flow's one next step, and the running
// tracking session's link.
import { useRef, type ReactNode } from 'react';
import { Box, Card, CircularProgress, Typography } from '@mui/material';
import Phone from '@mui/icons-material/Phone';
import Navigation from '@mui/icons-material/Navigation';
import Person from '@mui/icons-material/Person';
import Build from '@mui/icons-material/Build';
import Sync from '@mui/icons-material/Sync';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Share from '@mui/icons-material/Share';
import type { Ui } from '../../../core/ui/ui.ts';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import { textOf, workTypeLabel } from '../../../core/api/records.ts';
import { AppColors, inkOn, rem } from '../../../core/theme/app_theme.ts';
import { formatDateTime, statusAction } from '../work_order_labels.ts';
import { ActionButton } from './action_button.tsx';
import type { StatusFlow } from './status_flow.ts';
import type { WorkOrderDetailState } from './work_order_detail_state.ts';

/**
 * One label and value line. The value takes the width the label leaves and may break anywhere, so
 * a long address or an unbroken string wraps inside the card instead of pushing it wider. It has
 * no empty state of its own: callers choose the fallback text before passing `value`.
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', py: 0.75 }}>
      {/* In rem, so the label column grows with the text. */}
      <Typography variant="body2" sx={{ width: rem(90), flexShrink: 0, pr: 1, color: AppColors.textSecondary }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The frame shared by the cards on this tab. The gap under the heading depends on `children` being
 * truthy: a card whose single child is null, as StatusCard's is when there is no next step, closes
 * up around its title.
 */
function InfoCard({ icon, title, children }: { icon: ReactNode; title: string; children?: ReactNode }): ReactNode {
  return (
    <Card sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: children ? 1 : 0, color: AppColors.secondary }}>
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      </Box>
      {children}
    </Card>
  );
}

/**
 * Draws one of three results from the status: a finished mark, a button for the next step, or the
 * heading alone. The button hands `action.next` to the flow and is disabled while
 * `flow.isUpdating`, so a second tap cannot send the same step again during the change.
 */
function StatusCard({ status, flow }: { status: string; flow: StatusFlow }): ReactNode {
  // Yields 'done', a step with `next`, `label` and `color`, or nothing. 'done' has to be tested
  // first below, because a non-empty string is truthy too and would otherwise reach the button
  // branch, which needs the step's fields.
  const action = statusAction(status);
  // The hover rule repeats the step's own colour, since a contained button would otherwise turn to
  // the theme's hover shade. The spinner replaces the label and carries its own `aria-label`, so
  // the button still has a name while updating.
  return (
    <InfoCard icon={<Sync />} title="Update Status">
      {action === 'done' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: AppColors.success }}>
          <CheckCircle />
          <Typography sx={{ color: AppColors.success, fontWeight: 600 }}>Completed</Typography>
        </Box>
      ) : action ? (
        <ActionButton
          fullWidth
          variant="contained"
          disabled={flow.isUpdating}
          onClick={() => void flow.updateStatus(action.next)}
          sx={{ backgroundColor: action.color, color: inkOn(action.color), fontWeight: 700, '&:hover': { backgroundColor: action.color } }}
        >
          {flow.isUpdating ? <CircularProgress size={22} aria-label="Updating" sx={{ color: inkOn(action.color) }} /> : action.label}
        </ActionButton>
      ) : null}
    </InfoCard>
  );
}

/** While this job is tracked: its link, to hand on again. */
function ShareTrackingLink({ flow }: { flow: StatusFlow }): ReactNode {
  // Without a link the component renders nothing, so the measured block in OverviewTab then holds
  // just the status card.
  if (flow.trackingLink === null) return null;
  return (
    <ActionButton
      fullWidth
      variant="outlined"
      startIcon={<Share />}
      onClick={() => void flow.shareTrackingLink()}
      sx={{ color: AppColors.statusEnRoute, borderColor: AppColors.statusEnRoute }}
    >
      Share tracking link
    </ActionButton>
  );
}

/**
 * Reads what it shows from `state` on each render and keeps no copy, so a change appears once the
 * parent renders again. Status changes and link sharing both go through the same
 * `state.statusFlow`.
 */
export function OverviewTab({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const o = state.order;
  // Kept as null instead of being given a fallback, because a job without a date leaves out the
  // whole "Scheduled" row, while the other rows show a default such as 'N/A'.
  const scheduled = textOf(o, 'scheduled_date');
  // The status's next step and the link are what the bars of a status change follow: they keep clear of them.
  const actions = useRef<HTMLDivElement>(null);
  // Takes the ref, not the element: `actions.current` is still null during the first render and is
  // filled when the Box below mounts. The Box wraps both the status card and the link, so it must
  // stay around them if either moves.
  useMessageBarsAbove(actions, { whenInReach: true });
  // The two top buttons use a comma expression: the haptic tick comes first, then the call or the
  // map. A missing work type becomes 'repair' before labelling, so it gets the same wording as a
  // stored 'repair'.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <ActionButton fullWidth variant="contained" startIcon={<Phone />} onClick={() => (ui.haptics.lightImpact(), state.callClient())} sx={{ backgroundColor: AppColors.success, color: inkOn(AppColors.success), '&:hover': { backgroundColor: AppColors.success } }}>
          Call
        </ActionButton>
        <ActionButton fullWidth variant="contained" startIcon={<Navigation />} onClick={() => (ui.haptics.lightImpact(), state.openMaps())} sx={{ backgroundColor: AppColors.statusNew, color: inkOn(AppColors.statusNew), '&:hover': { backgroundColor: AppColors.statusNew } }}>
          Navigate
        </ActionButton>
      </Box>
      <InfoCard icon={<Person />} title="Client">
        <InfoRow label="Name" value={textOf(o, 'client_name') ?? 'Unknown'} />
        <InfoRow label="Phone" value={textOf(o, 'client_phone') ?? 'N/A'} />
        <InfoRow label="Address" value={textOf(o, 'client_address') ?? 'N/A'} />
      </InfoCard>
      <InfoCard icon={<Build />} title="Job Details">
        <InfoRow label="Type" value={workTypeLabel(textOf(o, 'work_type') ?? 'repair')} />
        <InfoRow label="Priority" value={textOf(o, 'priority') ?? 'Normal'} />
        {scheduled !== null && <InfoRow label="Scheduled" value={formatDateTime(scheduled, textOf(o, 'scheduled_time_start'))} />}
      </InfoCard>
      <Box ref={actions}>
        <StatusCard status={state.status} flow={state.statusFlow} />
        <ShareTrackingLink flow={state.statusFlow} />
      </Box>
    </Box>
  );
}
