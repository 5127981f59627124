// The app's shared services, handed to every screen through one context. The composition root builds them from
// a platform; each screen's route component takes its own complete dependencies from them.
import { createContext, useContext, type ReactNode } from 'react';
import type { ApiService } from '../api/api_service.ts';
import type { OfflineService } from '../services/offline_service.ts';
import type { CompletionDrafts } from '../services/completion_drafts.ts';
import type { JobUpdates } from '../services/job_updates.ts';
import type { SignInCheck } from '../services/sign_in_check.ts';
import type { TrackingService } from '../services/tracking_service.ts';
import type { BackgroundLocationService } from '../services/background_location_service.ts';
import type { PushNotificationService } from '../services/push_notification_service.ts';
import type { Platform } from '../../platform/platform.ts';
import type { Settings } from './settings.ts';
import type { DebugLog } from './log.ts';

export interface AppServices {
  platform: Platform;
  api: ApiService;
  offline: OfflineService;
  /** The completion wizard's photos kept while a job's wizard is under way. */
  drafts: CompletionDrafts;
  /** Jobs as the detail loads them, for the lists that show them. */
  jobUpdates: JobUpdates;
  /** Working on after a start without a connection, until the saved sign-in is checked again. */
  signInCheck: SignInCheck;
  tracking: TrackingService;
  backgroundLocation: BackgroundLocationService;
  pushNotifications: PushNotificationService;
  /** The deployment settings loaded at start-up. */
  settings: () => Settings;
  log: DebugLog;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ value, children }: { value: AppServices; children: ReactNode }): ReactNode {
  return <ServicesContext.Provider value={value}>{children}</ServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

/** The services, or null in a view drawn on its own (a test), where the shared widgets that need them draw nothing. */
export function useAppServicesIfAny(): AppServices | null {
  return useContext(ServicesContext);
}
