// Sign-out on a phone that may pass to another technician: nothing of this one stays behind but their unsent work
// (the replay queue keeps it for their return). The requests that need the token are made before it is cleared,
// and the whole sign-out waits a few seconds at most, whatever the connection.
import type { ApiService } from '../api/api_service.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import { errorText, type DebugLog } from '../ui/log.ts';
import type { BackgroundLocationService } from './background_location_service.ts';
import type { OfflineService } from './offline_service.ts';
import type { TrackingService } from './tracking_service.ts';
import type { AppServices } from '../ui/services_context.tsx';

export interface SignOutDeps {
  api: Pick<ApiService, 'logout' | 'clearToken'>;
  offline: Pick<OfflineService, 'signOut'>;
  tracking: Pick<TrackingService, 'endForSignOut'>;
  background: Pick<BackgroundLocationService, 'stopForSignOut'>;
  store: Pick<SecureStore, 'delete'>;
  prefs: Pick<Preferences, 'remove'>;
  log: DebugLog;
}

/** Signs the technician out; each step is tried even when another fails, and none makes it fail. */
export async function signOut(deps: SignOutDeps): Promise<void> {
  // Both requests take the token when they are made, so it can be cleared right after.
  const withToken = [deps.tracking.endForSignOut(), deps.api.logout()];
  const outcomes = await Promise.allSettled([
    ...withToken,
    deps.background.stopForSignOut(),
    deps.store.delete('ops_token'),
    deps.api.clearToken(),
    deps.prefs.remove('ops_employee'),
    deps.offline.signOut(),
  ]);
  for (const o of outcomes) if (o.status === 'rejected') deps.log.debug(`Sign out error: ${errorText(o.reason)}`);
}

/** The sign-out sequence over the app's services. */
export function signOutOfApp(services: AppServices): Promise<void> {
  const { api, offline, tracking, backgroundLocation, log, signInCheck, platform } = services;
  signInCheck.cancel();
  return signOut({ api, offline, tracking, background: backgroundLocation, store: platform.secureStore, prefs: platform.preferences, log });
}
