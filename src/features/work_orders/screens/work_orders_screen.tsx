// The dashboard's Jobs page: every work order of the technician, narrowed by status tab and search text.
// Loaded once with the dashboard and again only on pull-to-refresh.
import type { ReactNode } from 'react';
import { Box, Card, CardActionArea, CircularProgress, InputAdornment, Tab, Tabs, TextField, Typography } from '@mui/material';
import Search from '@mui/icons-material/Search';
import LocationOn from '@mui/icons-material/LocationOn';
import Build from '@mui/icons-material/Build';
import AccessTime from '@mui/icons-material/AccessTime';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inbox from '@mui/icons-material/Inbox';
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { PageProps } from '../../../core/ui/pages.tsx';
import type { ApiService } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { envelope, isMap, textOf, workTypeLabel } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { ORDER_TABS, filterOrders, statusBadgeText, statusColor } from '../work_order_labels.ts';
import type { WorkOrder } from '../../../core/api/record_types.ts';

/**
 * Fetches the work orders once on mount, keeps the whole list in one state object, and draws the
 * part of it that matches the chosen tab and the search text. The screen component builds that
 * state from the UI and API contexts and hands it to a view that only reads it. Typing, tab
 * changes and pull-to-refresh go back through the state's methods, which change fields inside
 * `update`. Filtering runs on the loaded list at render time, so neither a tab change nor a search
 * sends a request. Tapping a card pushes the detail route with that order's id.
 */
export type WorkOrdersBackend = Pick<ApiService, 'getWorkOrders'>;

export interface WorkOrdersDeps {
  api: WorkOrdersBackend;
}

/**
 * Narrows the app's services to the single API call this page needs, so a state can be built with
 * any object that has `getWorkOrders`.
 */
export function workOrdersDeps(services: AppServices): WorkOrdersDeps {
  return { api: services.api };
}

/** The list a reply carries: its `data`, else a body that is itself the list. */
export function replyList(body: unknown): WorkOrder[] {
  // Only an undefined `data` falls back to the body itself. A `data` of null is taken as the
  // answer, fails the array check and gives an empty list. Entries that are not maps are dropped,
  // so `[{…}, 7]` yields one order and the field lookups further on always receive a record.
  const { data } = envelope(body);
  const list = data !== undefined ? data : body;
  return Array.isArray(list) ? list.filter(isMap) : [];
}

/**
 * The tab position. `index` is changed in place as tabs are chosen, while `length` is fixed when
 * the object is made on mount.
 */
export interface TabSelection {
  index: number;
  readonly length: number;
}

export class WorkOrdersState extends ScreenState {
  /**
   * The full, unfiltered list, replaced as a whole by each successful load. The header's total
   * counts this list, so it does not shrink while a search or tab narrows the cards.
   */
  _orders: WorkOrder[] = [];
  /**
   * Starts true so the first render shows the spinner instead of the empty-list message. Nothing
   * sets it back to true, so a pull-to-refresh leaves the current cards on screen while it runs.
   */
  _isLoading = true;
  _searchQuery = '';
  readonly _tabs: readonly string[] = ORDER_TABS;
  /**
   * Null before mount and again after unmount. Readers therefore fall back to index 0, and
   * `selectTab` checks for it before writing.
   */
  _tabController: TabSelection | null = null;

  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: WorkOrdersDeps,
  ) {
    super();
  }

  protected override onMount(): void {
    // The selection is created before the load starts, so tabs can already be switched while the
    // first request is under way.
    this._tabController = { index: 0, length: this._tabs.length };
    void this._loadOrders();
  }

  protected override onUnmount(): void {
    this._tabController = null;
  }

  /**
   * Serves both the first load and pull-to-refresh. The returned promise settles only when the
   * request is finished, which is what `PullToRefresh` is handed; `onMount` does not wait for it.
   */
  async _loadOrders(): Promise<void> {
    try {
      const reply = await this.deps.api.getWorkOrders();
      // The page can be closed while the request is running; a reply that arrives after that is
      // dropped.
      if (!this.isMounted) return;
      // The list and the loading flag change in one update, so the spinner does not give way to an
      // old or empty list before the new orders are in place.
      this.update(() => {
        this._orders = replyList(reply.data);
        this._isLoading = false;
      });
    } catch {
      // A failed load leaves `_orders` as it was: after a failed refresh the earlier cards stay,
      // and after a failed first load the list is still empty.
      this.update(() => {
        this._isLoading = false;
      });
    }
  }

  /**
   * Computed anew on every call from the list, the tab and the query, so there is no cached result
   * to invalidate when one of them changes.
   */
  _getFilteredOrders(tabLabel: string): WorkOrder[] {
    return filterOrders(this._orders, tabLabel, this._searchQuery);
  }

  setSearchQuery(text: string): void {
    this.update(() => {
      this._searchQuery = text;
    });
  }

  selectTab(index: number): void {
    this.update(() => {
      if (this._tabController) this._tabController.index = index;
    });
  }

  get selectedTab(): string {
    return this._tabs[this._tabController?.index ?? 0];
  }

  openOrder(order: WorkOrder): void {
    this.ui.haptics.selectionClick();
    // A missing id becomes an empty string, so the route parameter is always a string. The push is
    // not awaited.
    void this.ui.nav.push(route('work_order_detail', { workOrderId: textOf(order, 'id') ?? '' }));
  }
}

function StatusBadge({ status }: { status: string | null }): ReactNode {
  // The background appends `26` to the colour as a hex alpha, 38 of 255 or about 15 percent. This
  // needs `statusColor` to return the six-digit `#rrggbb` form; a colour name or `rgb(...)` would
  // make the value invalid.
  const color = statusColor(status);
  return (
    <Box component="span" sx={{ px: 1.25, py: 0.5, borderRadius: '8px', backgroundColor: `${color}26`, color, fontSize: 11, fontWeight: 700, letterSpacing: 0.5 }}>
      {statusBadgeText(status)}
    </Box>
  );
}

function IconLine({ icon, text, noWrap }: { icon: ReactNode; text: string; noWrap?: boolean }): ReactNode {
  // `minWidth: 0` on both the row and its text lets them shrink below the text's natural width.
  // Without it a long `noWrap` address would push the card wider instead of ending in an ellipsis.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.textSecondary, minWidth: 0 }}>
      {icon}
      <Typography variant="body2" noWrap={noWrap} sx={{ color: AppColors.textSecondary, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

function OrderCard({ order, onOpen }: { order: WorkOrder; onOpen: () => void }): ReactNode {
  const iconSx = { fontSize: 16 };
  // The fallbacks apply only where `textOf` gives null or undefined, so an empty text is shown as
  // it is. An order without a work type is labelled as a repair.
  return (
    <Card sx={{ mb: 1.5 }} data-testid="order-card">
      <CardActionArea onClick={onOpen} sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1.25 }}>
          <StatusBadge status={textOf(order, 'status')} />
          <Typography variant="body2" sx={{ color: AppColors.textSecondary, fontWeight: 600 }}>
            {textOf(order, 'order_number') ?? ''}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 0.75 }}>{textOf(order, 'client_name') ?? 'Unknown'}</Typography>
        <IconLine icon={<LocationOn sx={iconSx} />} text={textOf(order, 'client_address') ?? 'No address'} noWrap />
        <Box sx={{ mt: 0.5 }}>
          <IconLine icon={<Build sx={iconSx} />} text={workTypeLabel(textOf(order, 'work_type') ?? 'repair')} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1.5, pt: 1.25, borderTop: `1px solid ${AppColors.border}` }}>
          <IconLine icon={<AccessTime sx={iconSx} />} text={textOf(order, 'scheduled_date') ?? 'Not scheduled'} />
          <Box sx={{ display: 'flex', alignItems: 'center', color: AppColors.secondary }}>
            <Typography variant="body2" sx={{ fontWeight: 600, color: AppColors.secondary }}>
              View
            </Typography>
            <ChevronRight sx={{ fontSize: 18 }} />
          </Box>
        </Box>
      </CardActionArea>
    </Card>
  );
}

function OrderList({ state, tabLabel }: { state: WorkOrdersState; tabLabel: string }): ReactNode {
  // The row index is part of each card's key below, so orders with no id or the same id still get
  // distinct keys, such as `#0` and `#1`.
  const rows = state._getFilteredOrders(tabLabel);
  return (
    <>
      {rows.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 10, color: AppColors.textMuted }}>
          <Inbox sx={{ fontSize: 64, mb: 2 }} />
          <Typography sx={{ color: AppColors.textSecondary }}>{`No ${tabLabel} jobs`}</Typography>
        </Box>
      ) : (
        <Box sx={{ p: 2 }}>
          {rows.map((order, i) => (
            <OrderCard key={`${textOf(order, 'id') ?? ''}#${i}`} order={order} onOpen={() => state.openOrder(order)} />
          ))}
        </Box>
      )}
    </>
  );
}

export default function WorkOrdersScreen(_: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new WorkOrdersState(ui, {}, workOrdersDeps(services)));
  return <WorkOrdersView state={state} />;
}

export function WorkOrdersView({ state }: { state: WorkOrdersState }): ReactNode {
  // Only the selected tab's list is rendered; the tab strip just moves the index.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <PullToRefresh onRefresh={() => state._loadOrders()}>
        <Box sx={{ px: 2, pt: 2.5, pb: 0.5, backgroundColor: AppColors.bar }}>
          <Typography variant="h5" sx={{ fontWeight: 700 }}>
            Work Orders
          </Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>{`${state._orders.length} total jobs`}</Typography>
        </Box>
        {/* The title scrolls away; the search field and the tabs stay pinned at the top. */}
        <Box sx={{ position: 'sticky', top: 0, zIndex: 1, px: 2, pt: 1, backgroundColor: AppColors.bar }}>
          <TextField
            fullWidth
            placeholder="Search jobs..."
            value={state._searchQuery}
            onChange={(e) => state.setSearchQuery(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search sx={{ color: AppColors.textSecondary }} />
                  </InputAdornment>
                ),
              },
              htmlInput: { 'aria-label': 'Search jobs' },
            }}
          />
          <Tabs value={state._tabController?.index ?? 0} onChange={(_e, i: number) => state.selectTab(i)} variant="scrollable" scrollButtons={false} sx={{ mt: 1 }}>
            {state._tabs.map((t) => (
              <Tab key={t} label={t} sx={{ textTransform: 'none', fontWeight: 600 }} />
            ))}
          </Tabs>
        </Box>
        {state._isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
            <CircularProgress sx={{ color: AppColors.secondary }} />
          </Box>
        ) : (
          <OrderList state={state} tabLabel={state.selectedTab} />
        )}
      </PullToRefresh>
    </Box>
  );
}
