// The completion wizard's pictures, kept on the device while a job's wizard is under way ("completion_drafts"),
// so that a restart or an edit keeps each picture with the idempotency key it got when it was taken and with
// what became of it: a picture the backend took is not sent again, one sent without an answer goes again as it
// first went. Drafts are per employee and job, and only their employee ever reads them.
import { isMap, type Json } from '../api/records.ts';
import { fromBase64, toBase64 } from '../../platform/camera.ts';
import type { Box, BoxStore } from './box_store.ts';

const DRAFTS_BOX = 'completion_drafts';

/** What the backend knows of a picture: nothing yet, it may have it (sent without an answer), or it has it. */
export type DraftPhotoState = 'new' | 'tried' | 'sent';

export interface DraftPhoto {
  /** The key it got when it was taken: its name in the draft, and its idempotency key until a refusal. */
  key: string;
  /** When it was taken, in milliseconds since the epoch. */
  takenAt: number;
  type: string;
  state: DraftPhotoState;
  /** The request as first sent (caption and position), repeated unchanged while its outcome is unknown. */
  request: { caption: string; lat: number | null; lng: number | null } | null;
  /** Definite refusals so far; each spends the key it was sent with. */
  refusals: number;
}

/** The idempotency key of the photo's next send. */
export function photoSendKey(photo: DraftPhoto): string {
  return photo.refusals === 0 ? photo.key : `${photo.key}~${photo.refusals}`;
}

export interface StoredDraftPhoto extends DraftPhoto {
  bytes: Uint8Array;
}

export type DraftStore = Pick<CompletionDrafts, 'load' | 'addPhoto' | 'saveIndex' | 'removePhoto' | 'clear'>;

const indexKey = (employeeId: number, workOrderId: string) => `d:${employeeId}:${workOrderId}`;
const photoKey = (employeeId: number, workOrderId: string, key: string) => `p:${employeeId}:${workOrderId}:${key}`;

export class CompletionDrafts {
  private _box: Promise<Box> | null = null;

  constructor(private readonly boxes: BoxStore) {}

  private box(): Promise<Box> {
    this._box ??= this.boxes.openBox(DRAFTS_BOX).catch((e: unknown) => {
      this._box = null;
      throw e;
    });
    return this._box;
  }

  /** The employee's pictures of this job, in the order taken; none when there is no draft. */
  async load(employeeId: number, workOrderId: string): Promise<StoredDraftPhoto[]> {
    const box = await this.box();
    const index = readIndex(box.get(indexKey(employeeId, workOrderId)));
    const photos: StoredDraftPhoto[] = [];
    for (const p of index) {
      const data = box.get(photoKey(employeeId, workOrderId, p.key));
      if (typeof data === 'string') photos.push({ ...p, bytes: fromBase64(data) });
    }
    return photos;
  }

  /** Keeps a new picture's bytes, then the draft as it now stands. */
  async addPhoto(employeeId: number, workOrderId: string, photo: StoredDraftPhoto, all: readonly DraftPhoto[]): Promise<void> {
    const box = await this.box();
    await box.put(photoKey(employeeId, workOrderId, photo.key), toBase64(photo.bytes));
    await this.saveIndex(employeeId, workOrderId, all);
  }

  /** The draft's pictures as they now stand: order, types, states and requests. */
  async saveIndex(employeeId: number, workOrderId: string, all: readonly DraftPhoto[]): Promise<void> {
    const box = await this.box();
    const index = all.map((p) => ({ key: p.key, taken_at: p.takenAt, type: p.type, state: p.state, request: p.request, refusals: p.refusals }));
    await box.put(indexKey(employeeId, workOrderId), JSON.stringify(index));
  }

  async removePhoto(employeeId: number, workOrderId: string, key: string, all: readonly DraftPhoto[]): Promise<void> {
    const box = await this.box();
    await this.saveIndex(employeeId, workOrderId, all);
    await box.delete(photoKey(employeeId, workOrderId, key));
  }

  /** Lets go of the box (tests and tools). */
  async close(): Promise<void> {
    const box = this._box;
    this._box = null;
    if (box) await (await box).close();
  }

  /** Forgets the draft of this job and its pictures. */
  async clear(employeeId: number, workOrderId: string): Promise<void> {
    const box = await this.box();
    const prefix = photoKey(employeeId, workOrderId, '');
    for (const key of box.keys()) if (typeof key === 'string' && key.startsWith(prefix)) await box.delete(key);
    await box.delete(indexKey(employeeId, workOrderId));
  }
}

function readIndex(raw: unknown): DraftPhoto[] {
  if (typeof raw !== 'string') return [];
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const photos: DraftPhoto[] = [];
  for (const item of list as Json[]) {
    if (!isMap(item) || typeof item.key !== 'string' || typeof item.type !== 'string') continue;
    const state: DraftPhotoState = item.state === 'sent' || item.state === 'tried' ? item.state : 'new';
    const r = item.request;
    const request = isMap(r) && typeof r.caption === 'string' ? { caption: r.caption, lat: typeof r.lat === 'number' ? r.lat : null, lng: typeof r.lng === 'number' ? r.lng : null } : null;
    // A picture that went without its request kept cannot be repeated as it went; it goes again as new.
    const refusals = typeof item.refusals === 'number' && Number.isInteger(item.refusals) && item.refusals > 0 ? item.refusals : 0;
    photos.push({ key: item.key, takenAt: typeof item.taken_at === 'number' ? item.taken_at : 0, type: item.type, state: state === 'tried' && request === null ? 'new' : state, request, refusals });
  }
  return photos;
}
