// The checklist tab: the share done, and the items by section; a queued tick shows the item's new state, marked.
import type { ReactNode } from 'react';
import { Box, ButtonBase, Card, LinearProgress, Typography } from '@mui/material';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CameraAlt from '@mui/icons-material/CameraAlt';
import { checklistText, isTrue, textOf } from '../../../core/api/records.ts';
import type { ChecklistItem } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PendingMark } from '../../../core/widgets/pending_changes.tsx';
import { checklistSections, doneCount } from '../work_order_labels.ts';
import type { WorkOrderDetailState } from './work_order_detail_state.ts';

/**
 * Shows a job's checklist as a progress card followed by its items grouped into sections.
 * Everything is read from the shared detail state: the tab takes the items and the percentage from
 * it, and each row asks it whether the item is ticked and whether a change is still queued. A tap
 * on a row goes back to the state's toggle method, and nothing is kept locally, so the rows change
 * only when the state does.
 */
function ChecklistRow({ state, item }: { state: WorkOrderDetailState; item: ChecklistItem }): ReactNode {
  // The tick comes from the state and not from a field of the item read here. Icon,
  // strike-through, background and `aria-checked` all use this one value and so cannot disagree.
  const isDone = state.isChecked(item);
  // Null when no change is queued for the item. Otherwise the mark takes a full-width line under
  // the text, which relies on `flexWrap` together with the 100% basis.
  const pending = state.pendingCheckOf(item);
  // Rendered as a div with the checkbox role, so the whole row acts as one control; `ButtonBase`
  // still turns Enter and Space into clicks on a div. The photo icon and the REQ badge are display
  // only: a tap calls the toggle whether or not they are present.
  return (
    <ButtonBase
      component="div"
      role="checkbox"
      aria-checked={isDone}
      onClick={() => void state.toggleChecklist(item)}
      sx={{
        width: '100%', justifyContent: 'flex-start', textAlign: 'left',
        display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: 2, cursor: 'pointer',
        border: `1px solid ${AppColors.border}`, backgroundColor: isDone ? 'rgba(34, 197, 94, 0.1)' : AppColors.surface,
      }}
    >
      {isDone ? <CheckBox sx={{ color: AppColors.success }} /> : <CheckBoxOutlineBlank sx={{ color: AppColors.textSecondary }} />}
      <Typography sx={{ flex: 1, textDecoration: isDone ? 'line-through' : 'none', color: isDone ? AppColors.textQuiet : AppColors.text }}>
        {checklistText(item) ?? ''}
      </Typography>
      {isTrue(item, 'requires_photo') && <CameraAlt aria-label="Photo required" sx={{ fontSize: 18, color: isDone ? AppColors.textMuted : AppColors.statusInProgress }} />}
      {isTrue(item, 'is_required') && (
        <Box component="span" sx={{ px: 0.75, py: 0.25, borderRadius: 1, backgroundColor: AppColors.errorPressed, color: AppColors.white, fontSize: 10, fontWeight: 700 }}>
          REQ
        </Box>
      )}
      {pending !== null && (
        <Box data-testid="pending-check" sx={{ flexBasis: '100%', pl: 4.5 }}>
          <PendingMark state={pending.state} />
        </Box>
      )}
    </ButtonBase>
  );
}

export function ChecklistTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  const items = state.checklist;
  const done = doneCount(items);
  // The length check matters because an empty list has 0 done of 0, which would otherwise count as
  // complete and colour the bar as a success.
  const allDone = items.length > 0 && done === items.length;
  // The bar's value is worked out here without rounding, while the large percentage comes from the
  // state. With 3 of 4 done the bar gets 75; with no items it gets 0 instead of the NaN that 0 / 0
  // would give. Sections are keyed by title, so titles must differ from each other.
  return (
    <Box sx={{ p: 2 }}>
      <Card sx={{ p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mb: 1 }}>
          <Typography sx={{ fontSize: 32, fontWeight: 800 }}>{`${state.checklistProgress}%`}</Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>{`${done}/${items.length} completed`}</Typography>
        </Box>
        <LinearProgress
          aria-label="Checklist progress"
          variant="determinate"
          value={items.length === 0 ? 0 : (done / items.length) * 100}
          sx={{ height: 8, borderRadius: 4, backgroundColor: AppColors.border, '& .MuiLinearProgress-bar': { backgroundColor: allDone ? AppColors.success : AppColors.secondary } }}
        />
      </Card>
      {items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, pt: 4 }}>No checklist items</Typography>
      ) : (
        checklistSections(items).map((section) => (
          <Box key={section.title} sx={{ mb: 2 }}>
            <Typography variant="subtitle2" sx={{ color: AppColors.secondary, fontWeight: 700 }}>
              {section.title}
            </Typography>
            {section.items.map((item, i) => (
              <ChecklistRow key={`${textOf(item, 'id') ?? ''}#${i}`} state={state} item={item} />
            ))}
          </Box>
        ))
      )}
    </Box>
  );
}
