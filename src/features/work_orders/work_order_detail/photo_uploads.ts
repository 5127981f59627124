// Photos taken on the photos tab: the camera, the device position when one comes quickly, and the upload with
// its progress. Several uploads may run at once, each with its own row, reload and message.
import { failureText } from '../../../core/api/api_error.ts';
import { uploadPercent } from '../../../core/api/api_service.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { toBase64, type PickedImage } from '../../../platform/camera.ts';
import type { UploadProgress } from '../../../platform/http_transport.ts';
import type { DetailDeps, DetailHost } from './work_order_detail_deps.ts';
import { queuedNotice } from '../../../core/services/offline_service.ts';

export type PhotoUploadDeps = Pick<DetailDeps, 'offline' | 'camera' | 'location'>;

/** One upload under way, with the share of its body sent (null while unknown). */
export interface PhotoUpload {
  readonly id: number;
  readonly percent: number | null;
}

const PHOTO_REQUEST = { source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;
const PHOTO_POSITION_LIMIT_MS = 5000;
const PHOTO_NOT_UPLOADED = 'the photo was not uploaded';

export class PhotoUploads {
  private _uploads: PhotoUpload[] = [];
  private _nextUploadId = 1;

  constructor(
    private readonly _ui: Ui,
    private readonly _host: DetailHost,
    private readonly _deps: PhotoUploadDeps,
  ) {}

  /** The uploads under way, oldest first. */
  get uploads(): readonly PhotoUpload[] {
    return this._uploads;
  }

  async takePhoto(photoType: string): Promise<void> {
    if (!this._host.isMounted()) return;
    let file: PickedImage | null;
    try {
      file = await this._deps.camera.pickImage(PHOTO_REQUEST);
    } catch (e) {
      if (this._host.isMounted()) this._ui.messenger.show({ text: `Upload failed: ${failureText(e)}`, note: connectionNote(e, PHOTO_NOT_UPLOADED), color: AppColors.error });
      return;
    }
    if (!file || !this._host.isMounted()) return;
    await this.uploadPhoto(file, photoType);
  }

  async uploadPhoto(file: PickedImage, photoType: string): Promise<void> {
    const host = this._host;
    const { offline } = this._deps;
    // The photo is the technician's from the moment it is taken, whatever happens while its position is found.
    const stamp = offline.stamp('photo_upload');
    this._ui.messenger.show({ text: 'Uploading photo...', durationMs: 1000 });
    const progress = this._trackUpload();
    try {
      const base64 = toBase64(file.bytes);
      const where = await this._position();
      const data = { work_order_id: host.workOrderId, base64, type: photoType, caption: null, lat: where?.lat ?? null, lng: where?.lng ?? null };
      const outcome = await offline.submit('photo_upload', data, stamp, { onProgress: progress.onProgress });
      if (outcome.kind === 'failed') {
        if (host.isMounted()) this._ui.messenger.show({ text: `Upload failed: ${failureText(outcome.error)}`, note: connectionNote(outcome.error, PHOTO_NOT_UPLOADED), color: AppColors.error });
        return;
      }
      if (outcome.kind === 'queued') {
        if (host.isMounted()) this._ui.messenger.show({ text: queuedNotice('photo_upload', outcome.reason), color: AppColors.statusInProgress });
        return;
      }
      await host.loadOrder();
      if (host.isMounted()) this._ui.messenger.show({ text: 'Photo uploaded', color: AppColors.success, durationMs: 4000 });
    } catch (e) {
      if (host.isMounted()) this._ui.messenger.show({ text: `Upload failed: ${failureText(e)}`, note: connectionNote(e, PHOTO_NOT_UPLOADED), color: AppColors.error });
    } finally {
      progress.done();
    }
  }

  /** The device position if one can be had quickly; a photo goes without one otherwise. */
  private async _position(): Promise<{ lat: number; lng: number } | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PHOTO_POSITION_LIMIT_MS)));
    const fix = this._deps.location
      .getCurrentPosition({ accuracy: 'high', timeLimitMs: PHOTO_POSITION_LIMIT_MS })
      .then((p) => ({ lat: p.latitude, lng: p.longitude }))
      .catch(() => null);
    try {
      return await Promise.race([fix, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Shows one upload's progress until `done`. */
  private _trackUpload(): { onProgress: (p: UploadProgress) => void; done: () => void } {
    const id = this._nextUploadId++;
    const host = this._host;
    host.update(() => (this._uploads = [...this._uploads, { id, percent: null }]));
    return {
      onProgress: (p) => {
        const percent = uploadPercent(p);
        if (this._uploads.some((u) => u.id === id && u.percent !== percent)) {
          host.update(() => (this._uploads = this._uploads.map((u) => (u.id === id ? { id, percent } : u))));
        }
      },
      done: () => host.update(() => (this._uploads = this._uploads.filter((u) => u.id !== id))),
    };
  }
}
