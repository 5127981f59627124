// A job's material request: the work order, the quick-add chips, the custom item row, the list and the notes, and
// "Submit Request" on a bar under them.
// It renders from its state (material_request_state.ts) alone.
import { useRef, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import Work from '@mui/icons-material/Work';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useBackClosableMenu, useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { touchArea } from '../../../core/ui/touch_target.ts';
import { ScreenHeader } from '../../../core/widgets/screen_header.tsx';
import { MaterialRequestState, itemsCountText, type MaterialRequestDeps } from './material_request_state.ts';

export function materialRequestDeps(services: AppServices): MaterialRequestDeps {
  return { offline: services.offline };
}

/**
 * Heading shared by the quick-add, custom item and list sections. The bottom margin belongs to the
 * title, so the sections don't add their own space under it; in the list section it shares a row
 * with the item count, aligned on the text baseline.
 */
function SectionTitle({ children }: { children: ReactNode }): ReactNode {
  return <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 16, mb: 1 }}>{children}</Typography>;
}

/**
 * Fields are controlled: each keystroke goes to a setter on the state and comes back as the value
 * drawn, so an edit the state doesn't keep doesn't show. The form scrolls by itself: minHeight 0
 * lets the main area shrink below its content, and flexShrink 0 on the form's children keeps them
 * from being squeezed instead of scrolled. While isSubmitting is true the submit button is
 * disabled and shows a spinner, so a second tap can't start another submission.
 */
export default function MaterialRequestScreen({ args }: ScreenProps<'material_request'>): ReactNode {
  // The same ui serves the header's back button and the state. Back pops with no value, whereas a
  // finished submission pops with true, and the opener can tell the two apart by that.
  const ui = useUi();
  const services = useAppServices();
  // Passed as a factory, so drawing the screen again doesn't by itself build a second state and
  // lose the list and the typed text. The work order comes from args at the time the factory runs.
  const state = useScreenState(() => new MaterialRequestState(ui, args, materialRequestDeps(services)));
  // Spread into the Unit field's select slot, so the hook controls how that menu opens and closes.
  // Like the other hooks here it must run on each render, ahead of any condition.
  const unitMenu = useBackClosableMenu();
  // Attached to the box around the submit button, which lies outside the scrolling form. That box
  // also adds the device's bottom safe area to its 16px padding, so its height differs between
  // devices and is better taken from the element than written down as a number.
  const actionBar = useRef<HTMLDivElement>(null);
  // Takes the ref and not its element, because current is still null during the first render.
  useMessageBarsAbove(actionBar);
  // Read once so that the section's visibility, the count and the rows agree within a render. Rows
  // are keyed and removed by position, not by name, because custom entries may repeat one: with
  // two Splitter rows, a name wouldn't say which to remove. Position works as a key since the rows
  // hold no input or state of their own. The chips and units are keyed by their text, so those
  // lists must not contain duplicates.
  const items = state.items;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <ScreenHeader onBack={() => ui.nav.pop()} title="Request Materials" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 3, '& > *': { flexShrink: 0 } }}>
          <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box sx={{ width: 44, height: 44, borderRadius: 2, backgroundColor: `${AppColors.secondary}26`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <Work sx={{ color: AppColors.secondary }} />
            </Box>
            <Box>
              <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>For Work Order</Typography>
              <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>{args.orderNumber}</Typography>
            </Box>
          </Card>

          <Box>
            <SectionTitle>Quick Add</SectionTitle>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 2 }}>
              {state.commonItems.map((name) => (
                <Chip key={name} label={name} onClick={() => state.addCommonItem(name)} sx={{ color: AppColors.text, backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}` }} />
              ))}
            </Box>
          </Box>

          <Box>
            <SectionTitle>Add Custom Item</SectionTitle>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField placeholder="Item name" value={state.itemName} onChange={(e) => state.setItemName(e.target.value)} sx={{ flex: 3 }} slotProps={{ htmlInput: { 'aria-label': 'Item name' } }} />
              <TextField
                placeholder="Qty"
                value={state.quantity}
                onChange={(e) => state.setQuantity(e.target.value)}
                sx={{ flex: 1.2 }}
                slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Qty' } }}
              />
              <TextField select value={state.selectedUnit} onChange={(e) => state.setUnit(e.target.value)} sx={{ flex: 1.6 }} slotProps={{ select: unitMenu, htmlInput: { 'aria-label': 'Unit' } }}>
                {state.units.map((u) => (
                  <MenuItem key={u} value={u}>
                    {u}
                  </MenuItem>
                ))}
              </TextField>
            </Box>
            <Button fullWidth variant="outlined" startIcon={<Add />} onClick={() => state.addItem()} sx={{ mt: 1.5, textTransform: 'none', borderRadius: 3, py: 1.25, color: AppColors.secondary, borderColor: AppColors.secondary }}>
              Add Item
            </Button>
          </Box>

          {items.length > 0 && (
            <Box data-testid="request-items">
              <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
                <SectionTitle>Request Items</SectionTitle>
                <Typography sx={{ color: AppColors.textSecondary, fontSize: 13 }}>{itemsCountText(items.length)}</Typography>
              </Box>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {items.map((item, i) => (
                  <Card key={i} data-testid="request-item" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
                    <Typography sx={{ flex: 1, color: AppColors.text, whiteSpace: 'pre-wrap' }}>{item.name}</Typography>
                    <Box sx={{ px: 1.25, py: 0.25, borderRadius: 2, backgroundColor: `${AppColors.secondary}26`, color: AppColors.secondary, fontWeight: 700, fontSize: 13 }}>{`${item.quantity} ${item.unit}`}</Box>
                    <IconButton aria-label={`Remove ${item.name}`} onClick={() => state.removeItem(i)} size="small" sx={{ ...touchArea, color: AppColors.error }}>
                      <Close />
                    </IconButton>
                  </Card>
                ))}
              </Box>
            </Box>
          )}

          <TextField label="Additional Notes" placeholder="Any special requirements..." multiline rows={2} value={state.notes} onChange={(e) => state.setNotes(e.target.value)} />
        </Box>
        {/* The main action stays on view under the form, and bars keep above it. */}
        <Box ref={actionBar} sx={{ p: 2, backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}`, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Button
            fullWidth
            variant="contained"
            disabled={state.isSubmitting}
            onClick={() => void state.submitRequest()}
            sx={{ textTransform: 'none', backgroundColor: AppColors.success, color: AppColors.white, '&:hover': { backgroundColor: AppColors.successPressed }, '&.Mui-disabled': { backgroundColor: `${AppColors.success}99` } }}
          >
            {state.isSubmitting ? <CircularProgress size={20} sx={{ color: AppColors.white }} /> : 'Submit Request'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
