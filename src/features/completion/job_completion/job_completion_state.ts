// The job completion wizard's state: the step shown, the photos by type, the speed-test result, the client's
// details and signature, the resolution, and the one submission (completion_submission.ts). The photos are kept
// on the device while the wizard is under way, each with the key it got when it was taken and with what the
// backend knows of it, so that an edit or a restart neither loses a photo nor sends one twice; the rest lives in
// the screen.
import { ScreenState } from '../../../core/ui/screen_state.ts';
import type { DialogRequest, Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import type { DraftPhoto, DraftStore } from '../../../core/services/completion_drafts.ts';
import type { Camera, PickedImage } from '../../../platform/camera.ts';
import { LocationError, type LocationService } from '../../../platform/location.ts';
import type { LatLng } from '../../../platform/map_view.ts';
import type { SignaturePadController } from '../../../platform/signature_pad.ts';
import { MIN_PHOTOS, PHOTO_TYPES, getTypeInfo, photoCountText, submitFailureText, type PhotoTypeInfo, type SubmitStep } from './completion_labels.ts';
import { CompletionSubmission, SubmissionFailure, type CompletionForm, type CompletionWrites } from './completion_submission.ts';
import type { SpeedTestResult } from './speed_test_state.ts';

export interface JobCompletionArgs {
  workOrderId: string;
  orderNumber: string;
  clientName: string;
  clientPhone?: string;
}

/** A row of a photo type sheet: the count of that type when adding, the current type marked when changing. */
export interface PhotoTypeRow {
  info: PhotoTypeInfo;
  subtitle?: string;
  checked?: boolean;
}

/** Draws a photo type sheet; the view's, handed in so that this holder stays free of drawing. */
export type PhotoTypeSheet = (title: string, rows: readonly PhotoTypeRow[]) => DialogRequest<string>['render'];

export interface JobCompletionDeps {
  offline: CompletionWrites;
  drafts: DraftStore;
  camera: Camera;
  location: LocationService;
  createSignaturePad: () => SignaturePadController;
  photoTypeSheet: PhotoTypeSheet;
}

/** The last of the four steps (photos, speed, signature, review). */
export const REVIEW_STEP = 3;

const CAMERA_REQUEST = { source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;

export class JobCompletionState extends ScreenState implements CompletionForm {
  private _currentStep = 0;
  private _photos: PickedImage[] = [];
  private _photoTypes: string[] = [];
  /** Each photo's key and what the backend knows of it, same index as `_photos`. */
  private _photoDrafts: DraftPhoto[] = [];
  private _speedTestResult: SpeedTestResult | null = null;
  private readonly _signaturePad: SignaturePadController;
  private _clientName = '';
  private _clientPhone = '';
  private _resolutionNotes = '';
  private _firstTimeFix = true;
  private _isSubmitting = false;
  /** The step the running submission is on; none outside a submission. */
  private _submitStep: SubmitStep | null = null;
  private _currentPosition: LatLng | null = null;

  private readonly _submission: CompletionSubmission;
  /** Whose draft this is: the employee signed in when the wizard opened. */
  private readonly _owner: number | null;
  private _submitted = false;
  /** Settles once the stored draft has been read; changes of the draft wait for it, so none writes over it. */
  draftLoaded: Promise<void> = Promise.resolve();
  /** The stored draft has been read into the lists. */
  private _draftRead = false;
  /** Counts the mounts, so that a draft read for an earlier one is not read in again. */
  private _mounts = 0;

  constructor(
    private readonly ui: Ui,
    readonly args: JobCompletionArgs,
    private readonly deps: JobCompletionDeps,
  ) {
    super();
    this._signaturePad = deps.createSignaturePad();
    this._owner = deps.offline.currentEmployee;
    this._submission = new CompletionSubmission(deps.offline, args.workOrderId, this._owner);
  }

  /** The step shown, 0 (photos) to 3 (review). */
  get currentStep(): number {
    return this._currentStep;
  }
  /** The photos taken, in the order taken. */
  get photos(): readonly PickedImage[] {
    return this._photos;
  }
  /** Each photo's type, same index as `photos`. */
  get photoTypes(): readonly string[] {
    return this._photoTypes;
  }
  /** Each photo's key and what the backend knows of it, same index as `photos`. */
  get photoDrafts(): readonly DraftPhoto[] {
    return this._photoDrafts;
  }
  get speedTestResult(): SpeedTestResult | null {
    return this._speedTestResult;
  }
  get signaturePad(): SignaturePadController {
    return this._signaturePad;
  }
  get clientName(): string {
    return this._clientName;
  }
  get clientPhone(): string {
    return this._clientPhone;
  }
  get resolutionNotes(): string {
    return this._resolutionNotes;
  }
  get firstTimeFix(): boolean {
    return this._firstTimeFix;
  }
  get isSubmitting(): boolean {
    return this._isSubmitting;
  }
  /** The step the running submission is on; none outside a submission. */
  get submitStep(): SubmitStep | null {
    return this._submitStep;
  }
  /** The device's position, fetched once when the wizard opens; none until it came. */
  get position(): LatLng | null {
    return this._currentPosition;
  }

  protected override onMount(): void {
    this.update(() => {
      this._clientName = this.args.clientName;
      this._clientPhone = this.args.clientPhone ?? '';
    });
    // "Captured"/"Missing" on the review follows the pad.
    this.own(this._signaturePad.onChange(() => this.update()));
    void this._getCurrentLocation();
    this.draftLoaded = this._loadDraft(++this._mounts);
  }

  protected override onUnmount(): void {
    this._signaturePad.dispose();
    // Left without submitting: the draft goes with the wizard, unless the backend may hold some of its photos,
    // which must then keep their keys for the next time.
    const untouched = this._draftRead && !this._submitted && !this._isSubmitting && this._photoDrafts.every((p) => p.state === 'new');
    if (untouched) void this._drafts((d, owner) => d.clear(owner, this.args.workOrderId));
    this._draftRead = false;
    // The texts stay, and the photos' states while a submission runs: it reads the name, phone and notes for its
    // later calls, and records what became of each photo.
    this._photos = [];
    this._photoTypes = [];
    if (!this._isSubmitting) this._photoDrafts = [];
  }

  /** Runs a change of the stored draft; a failure only costs the draft, never the wizard. */
  private async _drafts(change: (drafts: DraftStore, owner: number) => Promise<void>): Promise<void> {
    if (this._owner === null) return;
    try {
      await change(this.deps.drafts, this._owner);
    } catch (e) {
      this.ui.log.debug(`Draft error: ${errorText(e)}`);
    }
  }

  /** The photos kept from an earlier opening of this job's wizard (before a restart, say). */
  private async _loadDraft(mount: number): Promise<void> {
    await this._drafts(async (drafts, owner) => {
      const stored = await drafts.load(owner, this.args.workOrderId);
      // Mounted again meanwhile (StrictMode does so at once): that mount reads it.
      if (!this.isMounted || mount !== this._mounts) return;
      this._draftRead = true;
      if (stored.length === 0) return;
      this.update(() => {
        // Photos taken while the draft was read come after it.
        this._photos = [...stored.map((p) => ({ path: `${p.key}.jpg`, bytes: p.bytes, mimeType: 'image/jpeg' })), ...this._photos];
        this._photoTypes = [...stored.map((p) => p.type), ...this._photoTypes];
        this._photoDrafts = [...stored.map(({ bytes: _bytes, ...p }) => p), ...this._photoDrafts];
      });
    });
  }

  /** A photo the backend has, or may have: it keeps its type and cannot be taken out. */
  isLocked(index: number): boolean {
    return (this._photoDrafts[index]?.state ?? 'new') !== 'new';
  }

  private async _getCurrentLocation(): Promise<void> {
    try {
      // A browser asks for the permission when a position is requested; the wizard never asks.
      const permission = await this.deps.location.checkPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new LocationError("User denied permissions to access the device's location.", 'permission');
      }
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high' });
      this.update(() => {
        this._currentPosition = { latitude: p.latitude, longitude: p.longitude };
      });
    } catch (e) {
      this.ui.log.debug(`Location error: ${errorText(e)}`);
    }
  }

  /** The number of photos of a type, as the type sheet words it. */
  getPhotoCountForType(value: string): string {
    return photoCountText(this._photoTypes.filter((t) => t === value).length);
  }

  /** Photo types present, in the order each first occurs, with their counts. */
  reviewTypeCounts(): Array<{ info: PhotoTypeInfo; count: number }> {
    const order: string[] = [];
    for (const t of this._photoTypes) if (!order.includes(t)) order.push(t);
    return order.map((t) => ({ info: getTypeInfo(t), count: this._photoTypes.filter((x) => x === t).length }));
  }

  /** The "Add" tile: the type sheet, then the camera. */
  async showPhotoTypeSelector(): Promise<void> {
    const rows = PHOTO_TYPES.map((t) => ({ info: t, subtitle: this.getPhotoCountForType(t.value) }));
    const value = await this.ui.dialogs.showBottomSheet<string>({ id: 'photo_type_selector', label: 'Select Photo Type', render: this.deps.photoTypeSheet('Select Photo Type', rows) });
    if (!this.isMounted || value === undefined) return;
    await this.addPhoto(value);
  }

  async addPhoto(type: string): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.camera.pickImage(CAMERA_REQUEST);
    } catch (e) {
      this.ui.log.debug(`Camera error: ${errorText(e)}`);
      return;
    }
    await this.draftLoaded;
    if (!picked || !this.isMounted) return;
    const photo = picked;
    // The photo's key is given now, once, and stays with it.
    const stamp = this.deps.offline.stamp('completion_photo');
    const draft: DraftPhoto = { key: stamp.key, takenAt: stamp.madeAt, type, state: 'new', request: null, refusals: 0 };
    this.update(() => {
      this._photos = [...this._photos, photo];
      this._photoTypes = [...this._photoTypes, type];
      this._photoDrafts = [...this._photoDrafts, draft];
    });
    const all = this._photoDrafts;
    await this._drafts((d, owner) => d.addPhoto(owner, this.args.workOrderId, { ...draft, bytes: photo.bytes }, all));
  }

  async changePhotoType(index: number): Promise<void> {
    if (this.isLocked(index)) return;
    const current = this._photoTypes[index];
    const rows = PHOTO_TYPES.map((t) => ({ info: t, checked: t.value === current }));
    const value = await this.ui.dialogs.showBottomSheet<string>({ id: 'change_photo_type', label: 'Change Photo Type', render: this.deps.photoTypeSheet('Change Photo Type', rows) });
    if (!this.isMounted || value === undefined || index >= this._photoTypes.length || this.isLocked(index)) return;
    this.update(() => {
      this._photoTypes = this._photoTypes.map((t, i) => (i === index ? value : t));
      this._photoDrafts = this._photoDrafts.map((p, i) => (i === index ? { ...p, type: value } : p));
    });
    const all = this._photoDrafts;
    await this._drafts((d, owner) => d.saveIndex(owner, this.args.workOrderId, all));
  }

  removePhoto(index: number): void {
    if (this.isLocked(index)) return;
    const removed = this._photoDrafts[index];
    this.update(() => {
      this._photos = this._photos.filter((_, i) => i !== index);
      this._photoTypes = this._photoTypes.filter((_, i) => i !== index);
      this._photoDrafts = this._photoDrafts.filter((_, i) => i !== index);
    });
    const all = this._photoDrafts;
    if (removed) void this._drafts((d, owner) => d.removePhoto(owner, this.args.workOrderId, removed.key, all));
  }

  private _setPhotoDraft(key: string, change: Partial<DraftPhoto>): Promise<void> {
    // Also once the wizard is closed: a submission still running records what became of each photo.
    this._photoDrafts = this._photoDrafts.map((p) => (p.key === key ? { ...p, ...change } : p));
    this.update();
    const all = this._photoDrafts;
    return this._drafts((d, owner) => d.saveIndex(owner, this.args.workOrderId, all));
  }

  /** The speed-test panel's result callback; the latest result replaces the one before. */
  readonly onSpeedTestResult = (result: SpeedTestResult): void => {
    this.update(() => {
      this._speedTestResult = result;
    });
  };

  /** The main button: the next step, or the submission on the review. */
  next(): void {
    if (this._currentStep === REVIEW_STEP) {
      void this.submitCompletion();
      return;
    }
    if (this._currentStep === 0 && this._photos.length < MIN_PHOTOS) {
      this.ui.messenger.show({ text: 'Add at least 3 photos to continue', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    this.update(() => {
      this._currentStep++;
    });
  }

  back(): void {
    if (this._currentStep === 0) return;
    this.update(() => {
      this._currentStep--;
    });
  }

  setClientName(text: string): void {
    this.update(() => (this._clientName = text));
  }
  setClientPhone(text: string): void {
    this.update(() => (this._clientPhone = text));
  }
  setResolutionNotes(text: string): void {
    this.update(() => (this._resolutionNotes = text));
  }
  setFirstTimeFix(on: boolean): void {
    this.update(() => (this._firstTimeFix = on));
  }

  /** "Submit for Approval": checks what the submission needs, then sends it all and closes with true. */
  async submitCompletion(): Promise<void> {
    if (this._isSubmitting) return;
    if (this._photos.length < MIN_PHOTOS) {
      this.ui.messenger.show({ text: 'Please add at least 3 photos', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    if (this._signaturePad.isEmpty()) {
      this.ui.messenger.show({ text: 'Please get client signature', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    if (this._clientName.trim() === '') {
      this.ui.messenger.show({ text: 'Please enter client name', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    this.update(() => (this._isSubmitting = true));
    const { workOrderId } = this.args;
    // The lists as they stood when the technician pressed submit.
    const photos = this._photos.map((image, i) => ({ image, draft: this._photoDrafts[i] }));
    try {
      await this._submission.run(this, photos, this._signaturePad, {
        step: (step) => this.update(() => (this._submitStep = step)),
        photo: (key, change) => this._setPhotoDraft(key, change),
      });
      this._submitted = true;
      await this._drafts((d, owner) => d.clear(owner, workOrderId));
      if (this.isMounted) {
        this.ui.messenger.show({ text: 'Job submitted for approval!', color: AppColors.successBar, durationMs: 4000 });
        this.ui.nav.pop(true);
      }
    } catch (e) {
      const failure = e instanceof SubmissionFailure ? submitFailureText(e.step, errorText(e.error)) : errorText(e);
      this.ui.log.debug(`Completion error: ${failure}`);
      if (this.isMounted) this.ui.messenger.show({ text: `Error: ${failure}`, note: connectionNote(failure, 'the job was not submitted; what you entered is kept'), color: AppColors.errorBar, durationMs: 4000 });
    } finally {
      this.update(() => {
        this._isSubmitting = false;
        this._submitStep = null;
      });
    }
  }
}
