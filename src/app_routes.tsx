// The route table: every screen by name. Screens load on demand, so the first start fetches only what it shows.
import { lazy } from 'react';
import type { RouteTable } from './core/ui/navigator.tsx';
import type { PageTable } from './core/ui/pages.tsx';

export const appRoutes: RouteTable = {
  splash: lazy(() => import('./features/auth/screens/splash_screen.tsx')),
  login: lazy(() => import('./features/auth/screens/login_screen.tsx')),
  dashboard: lazy(() => import('./features/dashboard/screens/dashboard_screen.tsx')),
  work_order_detail: lazy(() => import('./features/work_orders/screens/work_order_detail_screen.tsx')),
  job_completion: lazy(() => import('./features/completion/screens/job_completion_screen.tsx')),
  material_request: lazy(() => import('./features/completion/screens/material_request_screen.tsx')),
  tracking: lazy(() => import('./features/tracking/screens/tracking_screen.tsx')),
  field_mapping: lazy(() => import('./features/field_mapping/screens/field_mapping_screen.tsx')),
  chat: lazy(() => import('./features/messages/screens/chat_screen.tsx')),
};

export const appPages: PageTable = {
  schedule: lazy(() => import('./features/schedule/screens/schedule_screen.tsx')),
  jobs: lazy(() => import('./features/work_orders/screens/work_orders_screen.tsx')),
  messages: lazy(() => import('./features/messages/screens/messages_screen.tsx')),
  profile: lazy(() => import('./features/profile/screens/profile_screen.tsx')),
};
