// The previews of the cached jobs' photos: the jobs list names each by URL (`photo_url`, `preview: true`); they are
// fetched once into the device's picture store when the jobs are cached, and a cached job read back without a
// connection has its previews filled in as data URIs, the record the screens read.
import { isMap, type Json, type JsonMap } from '../api/records.ts';
import { errorText, type DebugLog } from '../ui/log.ts';
import type { PictureStore } from '../../platform/picture_store.ts';

const WEB_ADDRESS = /^https?:\/\//i;

function previewUrl(photo: Json): string | null {
  return isMap(photo) && photo.preview === true && typeof photo.photo_url === 'string' && WEB_ADDRESS.test(photo.photo_url) ? photo.photo_url : null;
}

const photosOf = (job: JsonMap): Json[] => (Array.isArray(job.photos) ? job.photos : []);

export class JobPreviews {
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly store: PictureStore, private readonly log: DebugLog) {}

  /** Keeps the previews these jobs name and forgets the rest, one call after another; never fails. */
  keepFor(jobs: readonly JsonMap[]): Promise<void> {
    const urls = [...new Set(jobs.flatMap((j) => photosOf(j).map(previewUrl)).filter((u): u is string => u !== null))];
    this._queue = this._queue.then(() => this.store.keepOnly(urls)).catch((e: unknown) => this.log.debug(`💾 Preview cache error: ${errorText(e)}`));
    return this._queue;
  }

  /** Resolves once the keeping asked for so far has ended. */
  idle(): Promise<void> {
    return this._queue;
  }

  /** The job with each kept preview as a data URI; a preview not kept keeps its URL (the screens draw a placeholder). */
  async inline(job: JsonMap): Promise<JsonMap> {
    const photos = photosOf(job);
    if (!photos.some((p) => previewUrl(p) !== null)) return job;
    try {
      const filled = await Promise.all(photos.map(async (p) => {
        const url = previewUrl(p);
        const uri = url === null ? null : await this.store.dataUri(url);
        return uri === null || !isMap(p) ? p : { ...p, photo_url: uri };
      }));
      return { ...job, photos: filled };
    } catch (e) {
      this.log.debug(`💾 Preview cache error: ${errorText(e)}`);
      return job;
    }
  }

  clear(): Promise<void> {
    return this.store.clear();
  }
}
