// The Jobs page's view: the title with the count, the search field and status tabs pinned at the top, and the
// cards of the selected tab.
import type { ReactNode } from 'react';
import { Box, Card, CardActionArea, CircularProgress, InputAdornment, Tab, TextField, Typography } from '@mui/material';
import Search from '@mui/icons-material/Search';
import LocationOn from '@mui/icons-material/LocationOn';
import Build from '@mui/icons-material/Build';
import AccessTime from '@mui/icons-material/AccessTime';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Inbox from '@mui/icons-material/Inbox';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import type { PageProps } from '../../../core/ui/pages.tsx';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { textOf, workTypeLabel } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { OfflineIndicator } from '../../../core/widgets/connectivity_banner.tsx';
import { ScrollingTabs } from '../../../core/widgets/scrolling_tabs.tsx';
import { statusBadgeText, statusColor } from '../work_order_labels.ts';
import type { WorkOrder } from '../../../core/api/record_types.ts';
import { WorkOrdersState, workOrdersDeps } from './work_orders_state.ts';

/**
 * Accepts null for an order without a status, which gets the text and the colour of "new".
 */
function StatusBadge({ status }: { status: string | null }): ReactNode {
  // The background is this colour with the two hex digits 26 appended as alpha: "#3B82F6" becomes
  // "#3B82F626", about 15% opaque (38 of 255). This works only while the status colours are
  // six-digit hex values; a named or rgb() colour would make the background invalid.
  const color = statusColor(status);
  return (
    <Box component="span" sx={{ px: 1.25, py: 0.5, borderRadius: '8px', backgroundColor: `${color}26`, color, fontSize: 11, fontWeight: 700, letterSpacing: 0.5 }}>
      {statusBadgeText(status)}
    </Box>
  );
}

/**
 * A small row of icon and text, used for the address, the work type and the date. With `noWrap`
 * the text is cut with an ellipsis instead of running onto a second line.
 */
function IconLine({ icon, text, noWrap }: { icon: ReactNode; text: string; noWrap?: boolean }): ReactNode {
  // The zero minimum width on both the row and the text lets them shrink below the length of the
  // text. Flex children otherwise refuse to, and a long address would push past the card instead
  // of being cut.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: AppColors.textSecondary, minWidth: 0 }}>
      {icon}
      <Typography variant="body2" noWrap={noWrap} sx={{ color: AppColors.textSecondary, minWidth: 0 }}>
        {text}
      </Typography>
    </Box>
  );
}

/**
 * The whole card is one tap target, so "View" at the bottom is plain text without a handler of its
 * own. Each field has its own fall-back, so even an empty record renders a complete card. The date
 * is shown as received, not through formatDateTime.
 */
function OrderCard({ order, onOpen }: { order: WorkOrder; onOpen: () => void }): ReactNode {
  // Shared by the three line icons to keep them the same size.
  const iconSx = { fontSize: 16 };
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

/**
 * Shows either the rows of one tab or the empty message, which is built from the tab label: "En
 * Route" gives "No En Route jobs". The message is the same whether the tab has no jobs, the search
 * matches none or the first load failed.
 */
function OrderList({ state, tabLabel }: { state: WorkOrdersState; tabLabel: string }): ReactNode {
  // Filtered again on each render, so no second list has to be kept in step with the orders, the
  // tab and the search text.
  const rows = state.filteredOrders(tabLabel);
  // The card key joins the id and the position, such as "42#0", or "#1" for a second row without
  // an id. This keeps keys unique when ids are missing or repeated, but a card that changes
  // position gets a new key and is mounted anew.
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

/**
 * Connects the page to the app: it takes the UI and the services from context, builds the state
 * from them and leaves the drawing to WorkOrdersView.
 */
export default function WorkOrdersScreen({ employee }: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // The state is handed over as a factory, not as an instance, so rendering this component does
  // not by itself construct a new WorkOrdersState. The employee is passed on because opening a job
  // sends it along to the detail page.
  const state = useScreenState(() => new WorkOrdersState(ui, { employee }, workOrdersDeps(services)));
  return <WorkOrdersView state={state} />;
}

/**
 * Draws only from the state it is given and calls back into it for typing, tab changes, taps and
 * refreshes. Being separate from the screen, it can be rendered with a prepared state, as the
 * tests do. The header counts `state.orders`, not the filtered rows, so neither tab nor search
 * changes the total.
 */
export function WorkOrdersView({ state }: { state: WorkOrdersState }): ReactNode {
  // The pinned block sticks to its nearest scrolling ancestor, and it needs its own background and
  // z-index or the cards would show through while passing under it. The spinner replaces only the
  // list, so search and tabs stay usable during a load. Tabs are selected by index but keyed by
  // label, so labels must be unique.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <PullToRefresh onRefresh={() => state.loadOrders()}>
        <Box component="header" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, pl: 2, pr: 1, pt: 2.5, pb: 0.5, backgroundColor: AppColors.bar }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
              Work Orders
            </Typography>
            <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>{`${state.orders.length} total jobs`}</Typography>
          </Box>
          <OfflineIndicator />
        </Box>
        {/* The title scrolls away; the search field and the tabs stay pinned at the top. */}
        <Box component="main">
          <Box sx={{ position: 'sticky', top: 0, zIndex: 1, px: 2, pt: 1, backgroundColor: AppColors.bar }}>
            <TextField
              fullWidth
              placeholder="Search jobs..."
              value={state.searchQuery}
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
            <ScrollingTabs value={state.selectedTab} onChange={(i) => state.selectTab(i)} sx={{ mt: 1 }}>
              {state.tabs.map((t) => (
                <Tab key={t} label={t} sx={{ textTransform: 'none', fontWeight: 600 }} />
              ))}
            </ScrollingTabs>
          </Box>
          {state.isLoading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
              <CircularProgress sx={{ color: AppColors.secondary }} />
            </Box>
          ) : (
            <OrderList state={state} tabLabel={state.selectedTabLabel} />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
