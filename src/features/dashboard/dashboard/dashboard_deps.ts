// What the dashboard needs, taken from the app's services: the backend, the offline service, the background
// reporting, the platform's location, lifecycle, status bar and plain HTTP, and the sign-out sequence.
import type { ApiService } from '../../../core/api/api_service.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import type { OfflineService } from '../../../core/services/offline_service.ts';
import type { BackgroundLocationService } from '../../../core/services/background_location_service.ts';
import type { SignInCheck } from '../../../core/services/sign_in_check.ts';
import type { JobUpdates } from '../../../core/services/job_updates.ts';
import { signOutOfApp } from '../../../core/services/sign_out.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { Lifecycle } from '../../../platform/lifecycle.ts';
import type { StatusBar } from '../../../platform/status_bar.ts';
import type { FetchFn } from '../../../platform/http.ts';

export type DashboardBackend = Pick<ApiService, 'getWorkSessionStatus' | 'updateLocation' | 'getDashboardStats' | 'getMyJobs'>;
export type DashboardOffline = Pick<
  OfflineService,
  'isOnline' | 'onlineStream' | 'answerStream' | 'cacheStats' | 'cacheJobs' | 'getCachedStats' | 'getCachedJobs' | 'submit'
>;

export interface DashboardDeps {
  api: DashboardBackend;
  offline: DashboardOffline;
  /** The jobs the detail loads, so the home's cards follow what the technician did there. */
  jobUpdates: Pick<JobUpdates, 'follow'>;
  background: Pick<BackgroundLocationService, 'startTracking' | 'stopTracking'>;
  notifications: { clearAllNotifications(): Promise<void> };
  location: LocationService;
  lifecycle: Lifecycle;
  statusBar: StatusBar;
  /** Plain HTTP for the forecast, which takes no token. */
  fetch: FetchFn;
  forecastHost: () => string;
  /** Tells when the saved sign-in, worked on offline since the start, was refused once the line returned. */
  signInCheck: Pick<SignInCheck, 'onRefused'>;
  /** The sign-out sequence (the queue stays for the technician's next sign-in). */
  signOut: () => Promise<void>;
}

export function dashboardDeps(services: AppServices): DashboardDeps {
  const { location, lifecycle, statusBar, fetch } = services.platform;
  return {
    api: services.api,
    offline: services.offline,
    jobUpdates: services.jobUpdates,
    background: services.backgroundLocation,
    notifications: services.pushNotifications,
    location,
    lifecycle,
    statusBar,
    fetch,
    forecastHost: () => services.settings().forecastHost,
    signInCheck: services.signInCheck,
    signOut: () => signOutOfApp(services),
  };
}
