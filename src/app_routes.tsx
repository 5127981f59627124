// The route table: every screen by name. Screens load on demand, so the first start fetches only what it shows;
// a load that failed is tried again by the retry of the failure it shows.
import type { RouteTable } from './core/ui/navigator.tsx';
import { reloadableLazy } from './core/ui/error_boundary.tsx';
import type { PageTable } from './core/ui/pages.tsx';

export const appRoutes: RouteTable = {
  splash: reloadableLazy(() => import('./features/auth/splash/splash_screen.tsx')),
  login: reloadableLazy(() => import('./features/auth/login/login_screen.tsx')),
  dashboard: reloadableLazy(() => import('./features/dashboard/dashboard/dashboard_screen.tsx')),
  work_order_detail: reloadableLazy(() => import('./features/work_orders/work_order_detail/work_order_detail_screen.tsx')),
  job_completion: reloadableLazy(() => import('./features/completion/job_completion/job_completion_screen.tsx')),
  material_request: reloadableLazy(() => import('./features/completion/material_request/material_request_screen.tsx')),
  tracking: reloadableLazy(() => import('./features/tracking/tracking/tracking_screen.tsx')),
  field_mapping: reloadableLazy(() => import('./features/field_mapping/field_mapping/field_mapping_screen.tsx')),
  chat: reloadableLazy(() => import('./features/messages/chat/chat_screen.tsx')),
};

export const appPages: PageTable = {
  schedule: reloadableLazy(() => import('./features/schedule/schedule/schedule_screen.tsx')),
  jobs: reloadableLazy(() => import('./features/work_orders/work_orders/work_orders_screen.tsx')),
  messages: reloadableLazy(() => import('./features/messages/messages/messages_screen.tsx')),
  profile: reloadableLazy(() => import('./features/profile/profile/profile_screen.tsx')),
};
