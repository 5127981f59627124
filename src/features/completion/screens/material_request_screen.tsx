// Material request for a job: items from quick-add chips or typed in, optional notes, sent as one request. A
// request that gets no definite answer waits in the queue and is sent when the line allows, like a note; only a
// refusal is reported, and the list then stays for another try.
import type { ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Work from '@mui/icons-material/Work';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useBackClosableMenu } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { OfflineService } from '../../../core/services/offline_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { errorText } from '../../../core/ui/log.ts';

/**
 * Narrowed to the one method the state calls, so any object with a matching submit can stand in
 * for the whole offline service.
 */
export interface MaterialRequestDeps {
  offline: Pick<OfflineService, 'submit'>;
}

export function materialRequestDeps(services: AppServices): MaterialRequestDeps {
  return { offline: services.offline };
}

/**
 * One row of the request. The state replaces a row with a changed copy rather than writing to it,
 * and _submitRequest sends exactly these three fields.
 */
export interface MaterialRequestItem {
  name: string;
  quantity: number;
  unit: string;
}


/** A typed quantity: an optional sign and digits; anything else counts as 1. */
export function parseQuantity(text: string): number {
  // The pattern must match the whole text, because parseInt alone would read "2.5" or "3 boxes" up
  // to the first character it can't use. Here both give 1, as does an empty field, while "12" and
  // "+12" give 12.
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  // Digits beyond the range where whole numbers are exact also fall back to 1:
  // "99999999999999999999" passes the pattern but is not a safe integer.
  return Number.isSafeInteger(n) ? n : 1;
}

/** The list heading's count, the same word for one item as for many. */
export function itemsCountText(count: number): string {
  return `${count} items`;
}

/**
 * Holds the draft request and its submission. The component reads the underscored fields while
 * rendering and calls the methods from its event handlers; every change after construction, apart
 * from the clearing in onUnmount, goes through update.
 */
export class MaterialRequestState extends ScreenState {
  /**
   * Changes assign a new array and leave the old one as it was. Order is the order of adding, and
   * _removeItem relies on positions in it.
   */
  _items: MaterialRequestItem[] = [];
  _itemNameController = '';
  /**
   * Kept as typed while the user edits; parseQuantity turns it into a number when _addItem runs,
   * so a half-typed value is never rewritten in the field.
   */
  _quantityController = '';
  /**
   * Has to be one of _units, since the select offers no other values. _addItem returns to this
   * same unit after adding a row.
   */
  _selectedUnit = 'pcs';
  _notesController = '';
  _isSubmitting = false;
  readonly _units = ['pcs', 'meters', 'rolls', 'boxes', 'sets', 'kg', 'liters'] as const;
  /**
   * A name here is the chip's label, its React key and what _addCommonItem searches by, so the
   * names must stay distinct.
   */
  readonly _commonItems = [
    'Fiber Patch Cord',
    'ONU/Router',
    'Ethernet Cable',
    'Fiber Connector',
    'Cable Ties',
    'Conduit Pipe',
    'Wall Mount Box',
    'Splitter',
    'Power Adapter',
    'RJ45 Connector',
  ] as const;

  constructor(
    private readonly ui: Ui,
    readonly args: { workOrderId: string; orderNumber: string },
    private readonly deps: MaterialRequestDeps,
  ) {
    super();
  }

  /**
   * Empties the three text fields when the screen goes away. A submission already under way is
   * unaffected, because its notes and rows were read before the wait for an answer began.
   */
  protected override onUnmount(): void {
    this._itemNameController = '';
    this._quantityController = '';
    this._notesController = '';
  }

  /**
   * Tapping a chip again raises the quantity instead of adding a row: two taps on "Splitter" leave
   * one row with quantity 2. The search goes by name alone, so it also finds a typed-in row of
   * that name, which keeps its own unit.
   */
  _addCommonItem(name: string): void {
    this.update(() => {
      const at = this._items.findIndex((i) => i.name === name);
      this._items =
        at >= 0
          ? this._items.map((item, i) => (i === at ? { ...item, quantity: item.quantity + 1 } : item))
          : [...this._items, { name, quantity: 1, unit: 'pcs' }];
    });
    this.ui.haptics.selectionClick();
  }

  /**
   * Adds the typed item as a new row even when its name is already listed; unlike the chips, it
   * does not merge. An empty name ends the call before any change or haptic feedback.
   */
  _addItem(): void {
    if (this._itemNameController === '') return;
    this.update(() => {
      // The row must be built before the fields are cleared below, as it reads all three of them.
      this._items = [...this._items, { name: this._itemNameController, quantity: parseQuantity(this._quantityController), unit: this._selectedUnit }];
      this._itemNameController = '';
      this._quantityController = '';
      this._selectedUnit = 'pcs';
    });
    this.ui.haptics.lightImpact();
  }

  /**
   * Takes a position and not a name, because two typed-in rows may share a name and just one of
   * them should go. An index outside the list removes nothing.
   */
  _removeItem(index: number): void {
    this.update(() => {
      this._items = this._items.filter((_, i) => i !== index);
    });
  }

  /**
   * The inputs are controlled: they show what the state holds, so each keystroke has to be written
   * back through a setter like this one to appear in the field.
   */
  setItemName(text: string): void {
    this.update(() => (this._itemNameController = text));
  }
  setQuantity(text: string): void {
    this.update(() => (this._quantityController = text));
  }
  setUnit(unit: string): void {
    this.update(() => (this._selectedUnit = unit));
  }
  setNotes(text: string): void {
    this.update(() => (this._notesController = text));
  }

  /**
   * Sends the list once and sorts the outcome three ways: failed keeps the screen and its rows,
   * queued and anything else count as done and close the screen. An empty list gets a hint and
   * sends nothing.
   */
  async _submitRequest(): Promise<void> {
    // Stops a second tap that arrives before the disabled button has been drawn. It works because
    // the flag is set before the first await.
    if (this._isSubmitting) return;
    if (this._items.length === 0) {
      this.ui.messenger.show({ text: 'Add at least one item', color: AppColors.statusInProgress, durationMs: 4000 });
      return;
    }
    this.update(() => (this._isSubmitting = true));
    try {
      // Copies the rows by named field, so a field later added to MaterialRequestItem is not sent
      // until it is added here too.
      const items = this._items.map((i) => ({ name: i.name, quantity: i.quantity, unit: i.unit }));
      // Empty notes travel as null, not as an empty string. The whole payload is put together
      // before the await, so typing while the request is under way does not alter it.
      const outcome = await this.deps.offline.submit('material_request', { work_order_id: this.args.workOrderId, items, notes: this._notesController === '' ? null : this._notesController });
      if (outcome.kind === 'failed') {
        if (this.isMounted) this.ui.messenger.show({ text: `Error: ${errorText(outcome.error)}`, color: AppColors.error, durationMs: 4000 });
        // Leaves without popping, so rows and notes remain for another try; the finally block
        // still enables the button again.
        return;
      }
      this.ui.haptics.heavyImpact();
      // The user may have left during the wait. Without this check the pop would close whichever
      // screen is on top by then.
      if (this.isMounted) {
        this.ui.messenger.show(
          outcome.kind === 'queued'
            ? { text: 'No connection - the request will be sent when connected', color: AppColors.statusInProgress, durationMs: 4000 }
            : { text: 'Material request submitted!', color: AppColors.success, durationMs: 4000 },
        );
        // Passes true to mark a request that was sent or queued; the app bar's back button pops
        // with no value.
        this.ui.nav.pop(true);
      }
    } finally {
      // Runs on success, on refusal and when submit throws, so the button can't stay disabled
      // after a call has ended.
      this.update(() => (this._isSubmitting = false));
    }
  }
}

function SectionTitle({ children }: { children: ReactNode }): ReactNode {
  return <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 16, mb: 1 }}>{children}</Typography>;
}

/**
 * Draws the draft held in MaterialRequestState and forwards events to it, keeping no form data of
 * its own. The item list appears once there is at least one row, and the submit button swaps its
 * label for a spinner while a request is under way.
 */
export default function MaterialRequestScreen({ args }: ScreenProps<'material_request'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new MaterialRequestState(ui, args, materialRequestDeps(services)));
  // Handed to the unit select as its slot props, which ties that menu's opening and closing to
  // back navigation.
  const unitMenu = useBackClosableMenu();
  const items = state._items;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => ui.nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Request Materials</Typography>
        </Toolbar>
      </AppBar>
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
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {state._commonItems.map((name) => (
              <Chip key={name} label={name} onClick={() => state._addCommonItem(name)} sx={{ color: AppColors.text, backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}` }} />
            ))}
          </Box>
        </Box>

        <Box>
          <SectionTitle>Add Custom Item</SectionTitle>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField placeholder="Item name" value={state._itemNameController} onChange={(e) => state.setItemName(e.target.value)} sx={{ flex: 3 }} slotProps={{ htmlInput: { 'aria-label': 'Item name' } }} />
            <TextField
              placeholder="Qty"
              value={state._quantityController}
              onChange={(e) => state.setQuantity(e.target.value)}
              sx={{ flex: 1.2 }}
              slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': 'Qty' } }}
            />
            <TextField select value={state._selectedUnit} onChange={(e) => state.setUnit(e.target.value)} sx={{ flex: 1.6 }} slotProps={{ select: unitMenu, htmlInput: { 'aria-label': 'Unit' } }}>
              {state._units.map((u) => (
                <MenuItem key={u} value={u}>
                  {u}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <Button fullWidth variant="outlined" startIcon={<Add />} onClick={() => state._addItem()} sx={{ mt: 1.5, textTransform: 'none', borderRadius: 3, py: 1.25, color: AppColors.secondary, borderColor: AppColors.secondary }}>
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
                  <IconButton aria-label={`Remove ${item.name}`} onClick={() => state._removeItem(i)} size="small" sx={{ color: AppColors.error }}>
                    <Close />
                  </IconButton>
                </Card>
              ))}
            </Box>
          </Box>
        )}

        <TextField label="Additional Notes" placeholder="Any special requirements..." multiline rows={2} value={state._notesController} onChange={(e) => state.setNotes(e.target.value)} />

        <Button
          fullWidth
          variant="contained"
          disabled={state._isSubmitting}
          onClick={() => void state._submitRequest()}
          sx={{ textTransform: 'none', backgroundColor: AppColors.success, color: AppColors.white, '&:hover': { backgroundColor: AppColors.successPressed }, '&.Mui-disabled': { backgroundColor: `${AppColors.success}99` } }}
        >
          {state._isSubmitting ? <CircularProgress size={20} sx={{ color: AppColors.white }} /> : 'Submit Request'}
        </Button>
      </Box>
    </Box>
  );
}
