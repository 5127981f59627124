// What the work order detail needs from the app, and what its parts (the status flow, the photo uploads) see of
// the screen they belong to.
import type { ApiService } from '../../../core/api/api_service.ts';
import type { WorkOrder } from '../../../core/api/record_types.ts';
import type { OfflineService } from '../../../core/services/offline_service.ts';
import type { JobUpdates } from '../../../core/services/job_updates.ts';
import type { TrackingService } from '../../../core/services/tracking_service.ts';
import type { AppServices } from '../../../core/ui/services_context.tsx';
import type { Camera } from '../../../platform/camera.ts';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { ShareSheet } from '../../../platform/share.ts';
import type { UrlLauncher } from '../../../platform/url_launcher.ts';

export interface DetailDeps {
  api: Pick<ApiService, 'getWorkOrder' | 'getPhotos'>;
  offline: Pick<OfflineService, 'isOnline' | 'getCachedJob' | 'jobsCachedAt' | 'submit' | 'stamp' | 'queueSnapshot' | 'queueStream' | 'syncStream'>;
  tracking: Pick<TrackingService, 'startTracking' | 'stopTracking' | 'activeWorkOrderId' | 'trackingUrl' | 'resumed'>;
  /** Told each job loaded from the backend, for the lists that show it. */
  jobUpdates: Pick<JobUpdates, 'loaded'>;
  camera: Camera;
  location: LocationService;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  clipboard: Clipboard;
  mapsHost: () => string;
}

export function workOrderDetailDeps(services: AppServices): DetailDeps {
  const { camera, location, urlLauncher, share, clipboard } = services.platform;
  return {
    api: services.api,
    offline: services.offline,
    tracking: services.tracking,
    jobUpdates: services.jobUpdates,
    camera,
    location,
    urlLauncher,
    share,
    clipboard,
    mapsHost: () => services.settings().mapsLinkHost,
  };
}

/** The screen as one of its parts sees it, at the moment it asks. */
export interface DetailHost {
  readonly workOrderId: string;
  order(): WorkOrder | null;
  status(): string;
  isMounted(): boolean;
  /** The job shown is the phone's copy, not the backend's. */
  isOfflineCopy(): boolean;
  /** Applies a change to the part's fields and redraws the screen; nothing once the screen is gone. */
  update(change?: () => void): void;
  loadOrder(): Promise<void>;
  /** Before an action that depends on what the job shows: a copy from the cache is read again first. */
  freshen(): Promise<void>;
}
