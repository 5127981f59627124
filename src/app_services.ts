// The composition root: every shared service, built once from one platform. The app builds it from the web
// platform at start-up; tests build the same graph from the testing platform.
import { ApiService } from './core/api/api_service.ts';
import { BoxStore } from './core/services/box_store.ts';
import { JobPreviews } from './core/services/job_previews.ts';
import { OfflineService } from './core/services/offline_service.ts';
import { ConnectivityWatch } from './core/services/sync/connectivity_watch.ts';
import { JobCache } from './core/services/sync/job_cache.ts';
import { MessageCache } from './core/services/sync/message_cache.ts';
import { ReplayQueue } from './core/services/sync/replay_queue.ts';
import { Submitter } from './core/services/sync/submit.ts';
import { CompletionDrafts } from './core/services/completion_drafts.ts';
import { JobUpdates } from './core/services/job_updates.ts';
import { SignInCheck } from './core/services/sign_in_check.ts';
import { TrackingService } from './core/services/tracking_service.ts';
import { BackgroundLocationService } from './core/services/background_location_service.ts';
import { PushNotificationService } from './core/services/push_notification_service.ts';
import type { AppServices } from './core/ui/services_context.tsx';
import { errorText, type DebugLog } from './core/ui/log.ts';
import type { Settings } from './core/ui/settings.ts';
import type { Platform } from './platform/platform.ts';

export interface RootOptions {
  settings: () => Settings;
  log: DebugLog;
}

export function buildAppServices(platform: Platform, { settings, log }: RootOptions): AppServices {
  const api = new ApiService({
    baseUrl: () => settings().apiBaseUrl, secureStore: platform.secureStore, fetch: platform.fetch, transport: platform.httpTransport,
  });
  const boxes = new BoxStore(platform.boxFiles, { print: (line) => log.debug(line) });
  // The offline service's parts: the connection as the platform and the backend tell it, the jobs and figures
  // cache, the queue with its replay, and the one write path, which tries directly and queues what may wait.
  const connection = new ConnectivityWatch(platform.connectivity, log);
  const isOnline = () => connection.isOnline();
  const queue = new ReplayQueue({ backend: api, log, isOnline });
  const offline = new OfflineService({
    boxes,
    cache: new JobCache({ log, previews: new JobPreviews(platform.pictureStore, log) }),
    messages: new MessageCache(),
    queue,
    writes: new Submitter({ backend: api, queue, isOnline }),
    connection,
    log,
  });
  const backgroundLocation = new BackgroundLocationService({ preferences: platform.preferences, runner: platform.foregroundService, entryPoint: platform.locationTask, log });
  // The replay and the background task follow the backend client: whose token it holds, and each answered request.
  api.onEmployeeChange((id) => offline.setCurrentEmployee(id));
  // Any reply shows the line works; a success lets what waits only on reachability go now.
  api.onAnswer(() => connection.answered());
  api.onSuccess(() => queue.backendAnswered());
  const follow = (id: number | null) => void backgroundLocation.setSignedInEmployee(id).catch((e: unknown) => log.debug(`📍 Background tracking error: ${errorText(e)}`));
  if (api.employeeId !== null) follow(api.employeeId);
  api.onEmployeeChange(follow);
  return {
    platform,
    api,
    offline,
    drafts: new CompletionDrafts(boxes),
    jobUpdates: new JobUpdates(),
    signInCheck: new SignInCheck({ api, offline, store: platform.secureStore, prefs: platform.preferences, log }),
    tracking: new TrackingService(api, offline, platform.location, log),
    backgroundLocation,
    pushNotifications: new PushNotificationService({
      messaging: platform.pushMessaging,
      notifications: platform.localNotifications,
      preferences: platform.preferences,
      api,
      log,
    }),
    settings,
    log,
  };
}
