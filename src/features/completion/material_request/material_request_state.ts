// The state of a job's material request: items from quick-add chips or typed in, optional notes, sent as one
// request. A request that gets no definite answer waits in the queue and is sent when the line allows, like a
// note; only a refusal is reported, and the list then stays for another try.
import { ScreenState } from '../../../core/ui/screen_state.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { OfflineService } from '../../../core/services/offline_service.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { errorText } from '../../../core/ui/log.ts';
import { queuedNotice } from '../../../core/services/offline_service.ts';

export interface MaterialRequestDeps {
  offline: Pick<OfflineService, 'submit'>;
}

export interface MaterialRequestItem {
  name: string;
  quantity: number;
  unit: string;
}

/** A typed quantity: an optional sign and digits; anything else counts as 1. */
export function parseQuantity(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 1;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 1;
}

/** The list heading's count, the same word for one item as for many. */
export function itemsCountText(count: number): string {
  return `${count} items`;
}

export class MaterialRequestState extends ScreenState {
  private _items: MaterialRequestItem[] = [];
  private _itemName = '';
  private _quantity = '';
  private _selectedUnit = 'pcs';
  private _notes = '';
  private _isSubmitting = false;
  readonly units = ['pcs', 'meters', 'rolls', 'boxes', 'sets', 'kg', 'liters'] as const;
  readonly commonItems = [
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

  /** The items to request, in the order added. */
  get items(): readonly MaterialRequestItem[] {
    return this._items;
  }
  /** The custom item's name field. */
  get itemName(): string {
    return this._itemName;
  }
  /** The custom item's quantity field, as typed. */
  get quantity(): string {
    return this._quantity;
  }
  /** The unit chosen for the custom item. */
  get selectedUnit(): string {
    return this._selectedUnit;
  }
  get notes(): string {
    return this._notes;
  }
  get isSubmitting(): boolean {
    return this._isSubmitting;
  }

  protected override onUnmount(): void {
    this._itemName = '';
    this._quantity = '';
    this._notes = '';
  }

  /** A quick-add chip: counts up the first item of that exact name, or adds it in pcs. */
  addCommonItem(name: string): void {
    this.update(() => {
      const at = this._items.findIndex((i) => i.name === name);
      this._items =
        at >= 0
          ? this._items.map((item, i) => (i === at ? { ...item, quantity: item.quantity + 1 } : item))
          : [...this._items, { name, quantity: 1, unit: 'pcs' }];
    });
    this.ui.haptics.selectionClick();
  }

  /** "Add Item": always a new row, from the fields as typed; the fields are emptied and the unit back to pcs. */
  addItem(): void {
    if (this._itemName === '') return;
    this.update(() => {
      this._items = [...this._items, { name: this._itemName, quantity: parseQuantity(this._quantity), unit: this._selectedUnit }];
      this._itemName = '';
      this._quantity = '';
      this._selectedUnit = 'pcs';
    });
    this.ui.haptics.lightImpact();
  }

  removeItem(index: number): void {
    this.update(() => {
      this._items = this._items.filter((_, i) => i !== index);
    });
  }

  setItemName(text: string): void {
    this.update(() => (this._itemName = text));
  }
  setQuantity(text: string): void {
    this.update(() => (this._quantity = text));
  }
  setUnit(unit: string): void {
    this.update(() => (this._selectedUnit = unit));
  }
  setNotes(text: string): void {
    this.update(() => (this._notes = text));
  }

  async submitRequest(): Promise<void> {
    if (this._isSubmitting) return;
    if (this._items.length === 0) {
      this.ui.messenger.show({ text: 'Add at least one item', color: AppColors.statusInProgress, durationMs: 4000 });
      return;
    }
    this.update(() => (this._isSubmitting = true));
    try {
      const items = this._items.map((i) => ({ name: i.name, quantity: i.quantity, unit: i.unit }));
      const outcome = await this.deps.offline.submit('material_request', { work_order_id: this.args.workOrderId, items, notes: this._notes === '' ? null : this._notes });
      if (outcome.kind === 'failed') {
        if (this.isMounted) this.ui.messenger.show({ text: `Error: ${errorText(outcome.error)}`, note: connectionNote(outcome.error, 'the request was not sent'), color: AppColors.error, durationMs: 4000 });
        return;
      }
      this.ui.haptics.heavyImpact();
      if (this.isMounted) {
        this.ui.messenger.show(
          outcome.kind === 'queued'
            ? { text: queuedNotice('material_request', outcome.reason), color: AppColors.statusInProgress, durationMs: 4000 }
            : { text: 'Material request submitted!', color: AppColors.success, durationMs: 4000 },
        );
        this.ui.nav.pop(true);
      }
    } finally {
      this.update(() => (this._isSubmitting = false));
    }
  }
}
