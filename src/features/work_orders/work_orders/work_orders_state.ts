// The dashboard's Jobs page: every work order of the technician in the backend's order, narrowed by status tab and
// search text. Loaded with the dashboard and on pull-to-refresh; a job the detail loaded with a change shows it at
// once, and a changed status loads the list again, since it may move the job in the backend's order.
import type { ApiService } from '../../../core/api/api_service.ts';
import { envelope, isMap, textOf } from '../../../core/api/records.ts';
import type { Employee, WorkOrder } from '../../../core/api/record_types.ts';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import type { JobUpdates } from '../../../core/services/job_updates.ts';
import { ORDER_TABS, filterOrders } from '../work_order_labels.ts';

export type WorkOrdersBackend = Pick<ApiService, 'getWorkOrders'>;

export interface WorkOrdersDeps {
  api: WorkOrdersBackend;
  jobUpdates: Pick<JobUpdates, 'follow'>;
}

export function workOrdersDeps(services: AppServices): WorkOrdersDeps {
  return { api: services.api, jobUpdates: services.jobUpdates };
}

/** The list a reply carries: its `data`, else a body that is itself the list. */
export function replyList(body: unknown): WorkOrder[] {
  const { data } = envelope(body);
  const list = data !== undefined ? data : body;
  return Array.isArray(list) ? list.filter(isMap) : [];
}

export class WorkOrdersState extends ScreenState {
  readonly tabs: readonly string[] = ORDER_TABS;
  private _orders: WorkOrder[] = [];
  private _isLoading = true;
  private _searchQuery = '';
  private _selectedTab = 0;
  /** The signed-in employee, handed on to the job opened. */
  private readonly _employee: Employee;

  constructor(
    private readonly _ui: Ui,
    args: { employee: Employee },
    private readonly _deps: WorkOrdersDeps,
  ) {
    super();
    this._employee = args.employee;
  }

  protected override onMount(): void {
    this.own(this._deps.jobUpdates.follow(() => this._orders, (list) => this.update(() => (this._orders = list)), () => void this.loadOrders()));
    void this.loadOrders();
  }

  get orders(): readonly WorkOrder[] {
    return this._orders;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get searchQuery(): string {
    return this._searchQuery;
  }
  get selectedTab(): number {
    return this._selectedTab;
  }
  get selectedTabLabel(): string {
    return this.tabs[this._selectedTab];
  }

  async loadOrders(): Promise<void> {
    try {
      const reply = await this._deps.api.getWorkOrders();
      if (!this.isMounted) return;
      this.update(() => {
        this._orders = replyList(reply.data);
        this._isLoading = false;
      });
    } catch {
      this.update(() => (this._isLoading = false));
    }
  }

  filteredOrders(tabLabel: string): WorkOrder[] {
    return filterOrders(this._orders, tabLabel, this._searchQuery);
  }

  setSearchQuery(text: string): void {
    this.update(() => (this._searchQuery = text));
  }

  selectTab(index: number): void {
    this.update(() => (this._selectedTab = index));
  }

  openOrder(order: WorkOrder): void {
    this._ui.haptics.selectionClick();
    void this._ui.nav.push(route('work_order_detail', { workOrderId: textOf(order, 'id') ?? '', employee: this._employee }));
  }
}
