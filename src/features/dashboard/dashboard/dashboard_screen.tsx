// The dashboard's shell, drawn from its state (dashboard_state.ts): five pages kept alive side by side under a
// bottom navigation bar, the Home page (home_page.tsx) and the pages of the other features by name.
import { Suspense, memo, useCallback, useRef, type ComponentType, type ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import Home from '@mui/icons-material/Home';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Work from '@mui/icons-material/Work';
import Forum from '@mui/icons-material/Forum';
import Person from '@mui/icons-material/Person';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { usePageTable, type PageName, type PageProps } from '../../../core/ui/pages.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import { AppColors, rem } from '../../../core/theme/app_theme.ts';
import { useAppServices } from '../../../core/ui/services_context.tsx';
import { PAGE_INDEX } from '../home_figures.ts';
import { DashboardState } from './dashboard_state.ts';
import { dashboardDeps } from './dashboard_deps.ts';
import { HomePage } from './home_page.tsx';

/**
 * The position in this list is the page index used by selectPage and currentIndex, so the order
 * must agree with PAGE_INDEX. A null page marks Home, which is drawn from the dashboard's own
 * state; the others are looked up by name in the page table. Labels also serve as React keys and
 * must stay distinct.
 */
const PAGES: Array<{ label: string; icon: ReactNode; page: PageName | null }> = [
  { label: 'Home', icon: <Home />, page: null },
  { label: 'Schedule', icon: <CalendarMonth />, page: 'schedule' },
  { label: 'Jobs', icon: <Work />, page: 'jobs' },
  { label: 'Messages', icon: <Forum />, page: 'messages' },
  { label: 'Profile', icon: <Person />, page: 'profile' },
];

/** A page redraws only when its own props change, not at every tick of the home page's clock. */
const PageSlot = memo(function PageSlot({ Page, ...props }: PageProps & { Page: ComponentType<PageProps> }): ReactNode {
  // Each page has its own Suspense boundary, so one that is still loading leaves just its own slot
  // blank and does not hide the others or the navigation bar.
  return (
    <Suspense fallback={null}>
      <Page {...props} />
    </Suspense>
  );
});

/**
 * Any change of the state redraws this shell, the clock's ticks included. The pages of the other
 * features are shielded by PageSlot as long as their props keep the same identity.
 */
export default function DashboardScreen({ args }: ScreenProps<'dashboard'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new DashboardState(ui, args, dashboardDeps(services)));
  const pages = usePageTable();
  const index = state.currentIndex;
  // Kept stable on purpose: a new function at each redraw would count as a changed prop and defeat
  // the memo around PageSlot.
  const goHome = useCallback(() => state.selectPage(PAGE_INDEX.home), [state]);
  // Bars sit above the navigation bar, so its pages stay reachable while one shows.
  const navBar = useRef<HTMLDivElement>(null);
  useMessageBarsAbove(navBar);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {PAGES.map(({ label, page }, i) => {
          // Null for Home, which makes the slot below draw HomePage instead.
          const Page = page ? pages[page] : null;
          // A page that is not shown stays mounted and keeps its state and its layout, because it
          // is hidden by visibility. aria-hidden and inert take it away from screen readers, focus
          // and clicks; "|| undefined" leaves both attributes out on the visible page. Pages learn
          // through the active prop whether they are the one on show.
          const shown = i === index;
          return (
            <Box
              key={label}
              data-page={label}
              aria-hidden={!shown || undefined}
              inert={!shown || undefined}
              sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', visibility: shown ? 'visible' : 'hidden', overflow: 'hidden' }}
            >
              {Page ? (
                <PageSlot Page={Page} employee={args.employee} active={shown} goHome={goHome} />
              ) : (
                <HomePage state={state} />
              )}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        component="nav"
        aria-label="Pages"
        ref={navBar}
        showLabels
        value={index}
        onChange={(_, i: number) => state.selectPage(i)}
        sx={{
          backgroundColor: AppColors.bar,
          // 64 high, growing with larger text rather than cutting its labels.
          height: 'auto',
          minHeight: 64,
          flexShrink: 0,
          paddingBottom: 'env(safe-area-inset-bottom)',
          boxSizing: 'content-box',
          borderTop: `1px solid ${AppColors.border}`,
          '& .MuiBottomNavigationAction-root': { color: AppColors.navInactive, minWidth: 0, px: 0.5 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: AppColors.secondary },
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': { fontSize: rem(11), maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
        }}
      >
        {PAGES.map(({ label, icon }) => (
          <BottomNavigationAction key={label} label={label} icon={icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
