// The wizard's submission: each photo, the signature and the completion, strictly one after the other, each under
// an idempotency key that stays with it. A photo goes again only while the backend may not have it, and exactly
// as it first went; the signature and the completion are repeated as first sent for as long as their content is
// unchanged, so pressing Submit again after a failure never makes the backend take one twice.
import { uploadPercent } from '../../../core/api/api_service.ts';
import type { OfflineService, Stamp, SubmitOutcome } from '../../../core/services/offline_service.ts';
import { photoSendKey, type DraftPhoto } from '../../../core/services/completion_drafts.ts';
import type { UploadProgress } from '../../../platform/http_transport.ts';
import { toBase64, type PickedImage } from '../../../platform/camera.ts';
import type { LatLng } from '../../../platform/map_view.ts';
import type { SignaturePadController } from '../../../platform/signature_pad.ts';
import { getTypeInfo, type SubmitStep } from './completion_labels.ts';
import { SPEED_TEST_SERVER, type SpeedTestResult } from './speed_test_state.ts';

export type CompletionWrites = Pick<OfflineService, 'submit' | 'stamp' | 'currentEmployee'>;

/** What the wizard holds when a call goes; each call reads it as it starts. */
export interface CompletionForm {
  readonly clientName: string;
  readonly clientPhone: string;
  readonly resolutionNotes: string;
  readonly firstTimeFix: boolean;
  readonly speedTestResult: SpeedTestResult | null;
  /** The device's position; none until it is known. */
  readonly position: LatLng | null;
}

/** A photo as the submission sends it: its picture and what the backend knows of it. */
export interface SubmittedPhoto {
  image: PickedImage;
  draft: DraftPhoto;
}

export interface SubmissionEvents {
  /** The step under way changed, or the share of its photo sent so far. */
  step(step: SubmitStep): void;
  /** Records what became of a photo; awaited before the submission goes on. */
  photo(key: string, change: Partial<DraftPhoto>): Promise<void>;
}

/** A submission that stopped, with the step it stopped at (none when it failed before the first). */
export class SubmissionFailure extends Error {
  constructor(
    readonly step: SubmitStep | null,
    readonly error: unknown,
  ) {
    super('Submission failed');
  }
}

interface SentRequest {
  stamp: Stamp;
  lat: number | null;
  lng: number | null;
}

export class CompletionSubmission {
  /** The signature and the completion as first sent, by their content, with their stamp and position. */
  private readonly _requests = new Map<string, SentRequest>();

  constructor(
    private readonly _offline: CompletionWrites,
    private readonly _workOrderId: string,
    /** Whose work this is: the employee signed in when the wizard opened. */
    private readonly _owner: number | null,
  ) {}

  /** Runs the whole submission; throws a SubmissionFailure at the first call that does not go through. */
  async run(form: CompletionForm, photos: readonly SubmittedPhoto[], pad: SignaturePadController, events: SubmissionEvents): Promise<void> {
    let step: SubmitStep | null = null;
    const enter = (next: SubmitStep): void => {
      step = next;
      events.step(next);
    };
    try {
      // Exported before the uploads, so closing the screen mid-way cannot turn the signature into none.
      const png = await pad.toPngBytes();
      for (const [i, photo] of photos.entries()) {
        const photoStep: SubmitStep = { kind: 'photo', number: i + 1, count: photos.length, percent: null };
        enter(photoStep);
        await this._sendPhoto(i, photo, form, events, (p) => {
          // A new share of the photo still under way; a late report of an earlier one changes nothing.
          const percent = uploadPercent(p);
          const now: SubmitStep | null = step;
          if (now === null || now.kind !== 'photo' || now.number !== photoStep.number || now.percent === percent) return;
          enter({ ...photoStep, percent });
        });
      }
      if (png) {
        const signature = [toBase64(png), form.clientName.trim(), form.clientPhone.trim()] as const;
        const { stamp, lat, lng } = this._request('signature', [...signature], form.position);
        enter({ kind: 'signature' });
        const [signatureData, signerName, signerPhone] = signature;
        const data = { work_order_id: this._workOrderId, signature_data: signatureData, signer_name: signerName, signer_phone: signerPhone, lat, lng };
        sent(await this._offline.submit('signature', data, stamp));
      }
      const r = form.speedTestResult;
      const completion = {
        work_order_id: this._workOrderId,
        first_time_fix: form.firstTimeFix,
        resolution_notes: form.resolutionNotes.trim(),
        speed_test: r ? { download: r.download, upload: r.upload, ping: r.ping, public_ip: r.publicIp, server: SPEED_TEST_SERVER } : null,
      };
      enter({ kind: 'completion' });
      sent(await this._offline.submit('completion', completion, this._request('completion', [completion], form.position).stamp));
    } catch (e) {
      throw new SubmissionFailure(step, e);
    }
  }

  /** A call of this content as it first went, or a new one with the position known now. */
  private _request(kind: 'signature' | 'completion', content: unknown[], position: LatLng | null): SentRequest {
    const what = JSON.stringify([kind, ...content]);
    let request = this._requests.get(what);
    if (request === undefined) {
      request = { stamp: this._offline.stamp(kind), lat: position?.latitude ?? null, lng: position?.longitude ?? null };
      this._requests.set(what, request);
    }
    return request;
  }

  /**
   * Sends one photo unless the backend has it already. Its first send fixes its caption and position; while its
   * outcome is unknown it goes again exactly so, under its key, so a backend that took it answers with its first reply.
   */
  private async _sendPhoto(index: number, photo: SubmittedPhoto, form: CompletionForm, events: SubmissionEvents, onProgress: (p: UploadProgress) => void): Promise<void> {
    const { draft } = photo;
    if (draft.state === 'sent') return;
    const pos = form.position;
    const request = draft.request ?? { caption: `${getTypeInfo(draft.type).label} - Photo ${index + 1}`, lat: pos?.latitude ?? null, lng: pos?.longitude ?? null };
    // Kept before it goes, so that after a crash mid-way it goes again as it went.
    await events.photo(draft.key, { state: 'tried', request });
    const data = { work_order_id: this._workOrderId, base64: toBase64(photo.image.bytes), type: draft.type, caption: request.caption, lat: request.lat, lng: request.lng };
    const outcome = await this._offline.submit('completion_photo', data, { key: photoSendKey(draft), employeeId: this._owner, madeAt: draft.takenAt }, { onProgress });
    if (outcome.kind === 'failed') {
      // Refused: the backend does not have it, so it is a new photo again, under a new key (the old one is spent).
      if (outcome.definite) await events.photo(draft.key, { state: 'new', request: null, refusals: draft.refusals + 1 });
      throw outcome.error;
    }
    await events.photo(draft.key, { state: 'sent' });
  }
}

function sent(outcome: SubmitOutcome): void {
  if (outcome.kind === 'failed') throw outcome.error;
}
