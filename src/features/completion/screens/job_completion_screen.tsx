// The job completion wizard: photos by type, the speed test, the client's signature and a review, then one
// strictly sequential submission (each photo, the signature, the completion). The photos are kept on the device
// while the wizard is under way, each with the key it got when it was taken and with what the backend knows of
// it, so that an edit or a restart neither loses a photo nor sends one twice; the rest lives in the screen.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  LinearProgress,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import History from '@mui/icons-material/History';
import Construction from '@mui/icons-material/Construction';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Speed from '@mui/icons-material/Speed';
import Router from '@mui/icons-material/Router';
import Photo from '@mui/icons-material/Photo';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Draw from '@mui/icons-material/Draw';
import Checklist from '@mui/icons-material/Checklist';
import Info from '@mui/icons-material/Info';
import Close from '@mui/icons-material/Close';
import AddAPhoto from '@mui/icons-material/AddAPhoto';
import Person from '@mui/icons-material/Person';
import Phone from '@mui/icons-material/Phone';
import Refresh from '@mui/icons-material/Refresh';
import Warning from '@mui/icons-material/Warning';
import Check from '@mui/icons-material/Check';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { uploadPercent } from '../../../core/api/api_service.ts';
import type { OfflineService, Stamp, SubmitOutcome } from '../../../core/services/offline_service.ts';
import { photoSendKey, type DraftPhoto, type DraftStore } from '../../../core/services/completion_drafts.ts';
import type { UploadProgress } from '../../../platform/http_transport.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { toBase64, type Camera, type PickedImage } from '../../../platform/camera.ts';
import { LocationError, type LocationService } from '../../../platform/location.ts';
import type { SignaturePadController } from '../../../platform/signature_pad.ts';
import { SPEED_TEST_SERVER, SpeedTestWidget, type SpeedTestResult } from '../widgets/speed_test_widget.tsx';
import { errorText } from '../../../core/ui/log.ts';

/**
 * The part of the offline service the wizard uses: `submit` makes each call, `stamp` gives a call
 * its key and time, and `currentEmployee` tells whose draft to open.
 */
export type CompletionWrites = Pick<OfflineService, 'submit' | 'stamp' | 'currentEmployee'>;

/**
 * `workOrderId` names the stored draft and goes into each call. The client's name and phone only
 * seed the editable fields on mount, so what is sent is the text in those fields, not these
 * values.
 */
export interface JobCompletionArgs {
  workOrderId: string;
  orderNumber: string;
  clientName: string;
  clientPhone?: string;
}

/**
 * Whatever reaches outside the wizard comes in here, so the state can be driven without a real
 * device. The signature pad is a factory because each wizard makes its own pad and disposes of it
 * on unmount.
 */
export interface JobCompletionDeps {
  offline: CompletionWrites;
  drafts: DraftStore;
  camera: Camera;
  location: LocationService;
  createSignaturePad: () => SignaturePadController;
}

export function jobCompletionDeps(services: AppServices): JobCompletionDeps {
  const { camera, location, createSignaturePad } = services.platform;
  return { offline: services.offline, drafts: services.drafts, camera, location, createSignaturePad };
}

/**
 * How a photo type looks and what it is called. `value` is what is stored and sent; `color` has to
 * be a six-digit hex string, because the widgets append two alpha digits to it, such as `26` for
 * about 15% opacity.
 */
export interface PhotoTypeInfo {
  value: string;
  label: string;
  icon: typeof Photo;
  color: string;
}

/**
 * The order here is the order of the chips and of the rows in both sheets. A `value` is also kept
 * in stored drafts and sent as the photo's type, so renaming one leaves photos already kept under
 * the old name to the fallback in `_getTypeInfo`.
 */
export const PHOTO_TYPES: readonly PhotoTypeInfo[] = [
  { value: 'before', label: 'Before Work', icon: History, color: AppColors.warning },
  { value: 'during', label: 'During Work', icon: Construction, color: AppColors.info },
  { value: 'after', label: 'After Work', icon: CheckCircle, color: AppColors.successBar },
  { value: 'speed_test', label: 'Speed Test', icon: Speed, color: AppColors.accentPurple },
  { value: 'equipment', label: 'Equipment', icon: Router, color: AppColors.accentTeal },
];

/**
 * Never fails on an unknown type: 'roof' would come back with the label 'roof', the plain photo
 * icon and the neutral colour. The label also goes into the caption fixed at a photo's first send,
 * so it is more than screen text.
 */
export function _getTypeInfo(value: string): PhotoTypeInfo {
  return PHOTO_TYPES.find((t) => t.value === value) ?? { value, label: value, icon: Photo, color: AppColors.neutral };
}

/**
 * The position in this list is the step number used by `_currentStep`. The screen picks its body
 * by the numbers 0 to 3, and `_next` treats 3 as the review, so adding or moving a step means
 * changing those places too.
 */
const STEPS = [
  { label: 'Photos', icon: CameraAlt },
  { label: 'Speed', icon: Speed },
  { label: 'Signature', icon: Draw },
  { label: 'Review', icon: Checklist },
] as const;

/**
 * Checked when leaving the photo step and again on submit. The two messages and the notice on the
 * photo step spell out the number 3 themselves, so they have to change along with this constant.
 */
export const MIN_PHOTOS = 3;

/**
 * Bounds the picture's size and quality before it is held in memory, written to the draft and
 * turned into base64 for the upload.
 */
const CAMERA_REQUEST = { source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;

/** The step a submission is on: a photo (numbered from 1, with the share of it sent), the signature or the completion. */
export type SubmitStep =
  | { kind: 'photo'; number: number; count: number; percent: number | null }
  | { kind: 'signature' }
  | { kind: 'completion' };

/** "Uploading photo 2 of 3 — 60%" (no figure while the share is unknown), "Sending signature", "Submitting". */
export function submitStepText(step: SubmitStep): string {
  // Only a null share hides the figure. A share of 0 is shown, as in "Uploading photo 1 of 3 —
  // 0%", because the test is for null and not for a falsy value.
  switch (step.kind) {
    case 'photo':
      return `Uploading photo ${step.number} of ${step.count}${step.percent === null ? '' : ` — ${step.percent}%`}`;
    case 'signature':
      return 'Sending signature';
    case 'completion':
      return 'Submitting';
  }
}

/** Where a photo of the wizard stands, for its tile. */
export function photoStateLabel(state: DraftPhoto['state']): string | null {
  // Null for a new photo is what tells the photo step to draw the remove button in the place of
  // the label.
  return state === 'sent' ? 'Sent' : state === 'tried' ? 'Not confirmed' : null;
}

/** The failure of a submission, naming the step it stopped at when it had reached one. */
export function submitFailureText(step: SubmitStep | null, error: string): string {
  // A null step means the failure came before the first call, while the signature was being
  // exported. For a photo the share is dropped, giving for example "Uploading photo 2 of 3 failed:
  // timeout" without a stale percentage.
  if (step === null) return error;
  return `${submitStepText(step.kind === 'photo' ? { ...step, percent: null } : step)} failed: ${error}`;
}


/**
 * Holds the wizard's data and runs its submission. Mounting starts the position lookup and the
 * read of the stored draft; the steps then edit the fields and lists, and `_submitCompletion`
 * sends them in order. Lists are replaced and never changed in place, which lets a running
 * submission hold on to the ones it started with and lets the photo step rebuild its picture URLs
 * only when the photos change.
 */
export class JobCompletionState extends ScreenState {
  /**
   * Index into `STEPS`, kept within 0 to 3: `_next` submits at 3 instead of counting on, and
   * `_back` stops at 0.
   */
  _currentStep = 0;
  /**
   * Entry i here, in `_photoTypes` and in `_photoDrafts` is the same photo. Adding, removing and
   * loading change the three lists inside one update, so no render sees them out of step.
   */
  _photos: PickedImage[] = [];
  _photoTypes: string[] = [];
  _speedTestResult: SpeedTestResult | null = null;
  _signatureController: SignaturePadController;
  _clientNameController = '';
  _clientPhoneController = '';
  _resolutionNotesController = '';
  _firstTimeFix = true;
  /**
   * Blocks a second submission, and also tells `onUnmount` to leave the draft and the photo states
   * alone while calls are still going out.
   */
  _isSubmitting = false;
  /** The step the running submission is on; none outside a submission. */
  _submitStep: SubmitStep | null = null;
  /**
   * Null until a position arrives, and for good if the lookup fails; requests first made before
   * then carry null coordinates.
   */
  _currentPosition: { latitude: number; longitude: number } | null = null;

  /** Each photo's key and what the backend knows of it, same index as `_photos`. */
  _photoDrafts: DraftPhoto[] = [];

  private readonly deps: JobCompletionDeps;
  /**
   * The signature and the completion as first sent, with their stamp and the position they carried: pressing
   * Submit again after a failure repeats them as they were, so one the backend already took is not taken twice.
   * A call whose content changed since (other notes) is another request with a key of its own.
   */
  private readonly _requests = new Map<string, { stamp: Stamp; lat: number | null; lng: number | null }>();
  /** Whose draft this is: the employee signed in when the wizard opened. */
  private readonly _owner: number | null;
  /**
   * Set once the completion has gone through. From then on the submission itself clears the draft,
   * and `onUnmount` leaves it alone.
   */
  private _submitted = false;
  /** Settles once the stored draft has been read; changes of the draft wait for it, so none writes over it. */
  draftLoaded: Promise<void> = Promise.resolve();
  /** The stored draft has been read into the lists. */
  private _draftRead = false;

  /**
   * Only creates the pad and notes the employee. Reading the draft and looking up the position
   * wait for `onMount`.
   */
  constructor(
    private readonly ui: Ui,
    readonly args: JobCompletionArgs,
    deps: JobCompletionDeps,
  ) {
    super();
    this.deps = deps;
    this._signatureController = this.deps.createSignaturePad();
    // Read once and then kept, so the draft and the photo uploads stay with this employee even if
    // `currentEmployee` changes while the wizard is open.
    this._owner = deps.offline.currentEmployee;
  }

  protected override onMount(): void {
    this.update(() => {
      this._clientNameController = this.args.clientName;
      this._clientPhoneController = this.args.clientPhone ?? '';
    });
    // "Captured"/"Missing" on the review follows the pad.
    this.own(this._signatureController.onChange(() => this.update()));
    // Not awaited, so the wizard can be used at once. A failure is caught and logged inside the
    // method, so the ignored promise does not reject.
    void this._getCurrentLocation();
    // Replaces the already settled default promise before any photo can be added. `_addPhoto`
    // waits for this one, which settles even when the read fails, since `_drafts` catches the
    // error.
    this.draftLoaded = this._loadDraft();
  }

  /**
   * The order matters: whether the draft may go is worked out before the lists are emptied.
   * `every` is true for an empty list, so testing afterwards would also clear a draft whose photos
   * were tried or sent. A draft that was not read yet, or could not be read, is left in place
   * because its photo states are not known.
   */
  protected override onUnmount(): void {
    this._signatureController.dispose();
    // Left without submitting: the draft goes with the wizard, unless the backend may hold some of its photos,
    // which must then keep their keys for the next time.
    const untouched = this._draftRead && !this._submitted && !this._isSubmitting && this._photoDrafts.every((p) => p.state === 'new');
    // Not awaited, as unmounting cannot wait; an error ends in the log through `_drafts`.
    if (untouched) void this._drafts((d, owner) => d.clear(owner, this.args.workOrderId));
    this._draftRead = false;
    // The texts stay, and the photos' states while a submission runs: it reads the name, phone and notes for its
    // later calls, and records what became of each photo.
    this._photos = [];
    this._photoTypes = [];
    // With this list emptied during a submission, `_setPhotoDraft` would find no photo to change
    // and would hand the store an empty index.
    if (!this._isSubmitting) this._photoDrafts = [];
  }

  /** Runs a change of the stored draft; a failure only costs the draft, never the wizard. */
  private async _drafts(change: (drafts: DraftStore, owner: number) => Promise<void>): Promise<void> {
    // With nobody signed in there is no owner to file a draft under, so nothing is read or stored
    // and the photos live only in memory.
    if (this._owner === null) return;
    try {
      await change(this.deps.drafts, this._owner);
    } catch (e) {
      this.ui.log.debug(`Draft error: ${errorText(e)}`);
    }
  }

  /** The photos kept from an earlier opening of this job's wizard (before a restart, say). */
  async _loadDraft(): Promise<void> {
    // Reading goes through `_drafts` as well, so a failed read leaves `_draftRead` false and the
    // wizard starts without the earlier photos.
    await this._drafts(async (drafts, owner) => {
      const stored = await drafts.load(owner, this.args.workOrderId);
      if (!this.isMounted) return;
      // Set before the check for an empty draft, so that photos first taken in this visit can also
      // be cleared when the wizard is left.
      this._draftRead = true;
      if (stored.length === 0) return;
      // The stored photos go in front of all three lists at once: with A and B stored and C
      // already present, the order becomes A, B, C in each. The bytes go only to `_photos` and are
      // stripped from the drafts, so saving the index later does not carry the pictures along.
      this.update(() => {
        // Photos taken while the draft was read come after it.
        this._photos = [...stored.map((p) => ({ path: `${p.key}.jpg`, bytes: p.bytes, mimeType: 'image/jpeg' })), ...this._photos];
        this._photoTypes = [...stored.map((p) => p.type), ...this._photoTypes];
        this._photoDrafts = [...stored.map(({ bytes: _bytes, ...p }) => p), ...this._photoDrafts];
      });
    });
  }

  /** A photo the backend has, or may have: it keeps its type and cannot be taken out. */
  _isLocked(index: number): boolean {
    // An index without a draft entry counts as new, and so as not locked.
    return (this._photoDrafts[index]?.state ?? 'new') !== 'new';
  }

  /**
   * Fills `_currentPosition` once, in the background. A refusal and a failed lookup end the same
   * way, with a log line and the position left null, so neither stops the wizard.
   */
  async _getCurrentLocation(): Promise<void> {
    try {
      // A browser asks for the permission when a position is requested; the wizard never asks.
      const permission = await this.deps.location.checkPermission();
      // Only a definite refusal stops here; any other answer goes on to the request for a
      // position. The error is thrown to reach the `catch` below and does not leave the method.
      if (permission === 'denied' || permission === 'deniedForever') {
        throw new LocationError("User denied permissions to access the device's location.", 'permission');
      }
      const p = await this.deps.location.getCurrentPosition({ accuracy: 'high' });
      // A position that comes late serves only requests not yet fixed: a photo, signature or
      // completion already tried keeps the coordinates it first got.
      this.update(() => {
        this._currentPosition = { latitude: p.latitude, longitude: p.longitude };
      });
    } catch (e) {
      this.ui.log.debug(`Location error: ${errorText(e)}`);
    }
  }

  /**
   * Gives "No photos" for 0, "1 photo" for 1 and "2 photos" for 2.
   */
  _getPhotoCountForType(value: string): string {
    const count = this._photoTypes.filter((t) => t === value).length;
    if (count === 0) return 'No photos';
    return `${count} photo${count >= 2 ? 's' : ''}`;
  }

  /** Photo types present, in the order each first occurs, with their counts. */
  _reviewTypeCounts(): Array<{ info: PhotoTypeInfo; count: number }> {
    // For the types after, before, after, this gives after with 2 and then before with 1. Types
    // without photos are left out, unlike on the chips of the photo step.
    const order: string[] = [];
    for (const t of this._photoTypes) if (!order.includes(t)) order.push(t);
    return order.map((t) => ({ info: _getTypeInfo(t), count: this._photoTypes.filter((x) => x === t).length }));
  }

  /**
   * The type is chosen before the camera opens, so a photo has its type from the start. Closing
   * the sheet without a choice gives undefined and no camera.
   */
  async _showPhotoTypeSelector(): Promise<void> {
    const value = await this.ui.dialogs.showBottomSheet<string>({
      id: 'photo_type_selector',
      render: (close) => <PhotoTypeSheet title="Select Photo Type" rows={PHOTO_TYPES.map((t) => ({ info: t, subtitle: this._getPhotoCountForType(t.value) }))} onPick={close} />,
    });
    if (!this.isMounted || value === undefined) return;
    await this._addPhoto(value);
  }

  /**
   * Takes the picture, then adds it to the three lists, then writes it to the draft. The photo
   * shows at once, and a failed write leaves it in the wizard for this visit.
   */
  async _addPhoto(type: string): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await this.deps.camera.pickImage(CAMERA_REQUEST);
    } catch (e) {
      this.ui.log.debug(`Camera error: ${errorText(e)}`);
      return;
    }
    // Waiting here keeps the stored photos first, and makes sure the index written below already
    // includes them. The wizard may have been closed during either wait, hence the mounted check
    // afterwards.
    await this.draftLoaded;
    if (!picked || !this.isMounted) return;
    // A constant keeps the type free of null inside the callbacks below.
    const photo = picked;
    // The photo's key is given now, once, and stays with it.
    const stamp = this.deps.offline.stamp('completion_photo');
    // The stamp's time becomes the time the photo was taken, and goes out with it however much
    // later it is sent. A null `request` means that no caption or position has been fixed yet.
    const draft: DraftPhoto = { key: stamp.key, takenAt: stamp.madeAt, type, state: 'new', request: null, refusals: 0 };
    this.update(() => {
      this._photos = [...this._photos, photo];
      this._photoTypes = [...this._photoTypes, type];
      this._photoDrafts = [...this._photoDrafts, draft];
    });
    // The store gets the bytes of the new photo alone, together with the index of all photos.
    const all = this._photoDrafts;
    await this._drafts((d, owner) => d.addPhoto(owner, this.args.workOrderId, { ...draft, bytes: photo.bytes }, all));
  }

  async _changePhotoType(index: number): Promise<void> {
    // Checked first so that a locked photo does not open the sheet at all.
    if (this._isLocked(index)) return;
    const current = this._photoTypes[index];
    const value = await this.ui.dialogs.showBottomSheet<string>({
      id: 'change_photo_type',
      render: (close) => <PhotoTypeSheet title="Change Photo Type" rows={PHOTO_TYPES.map((t) => ({ info: t, checked: t.value === current }))} onPick={close} />,
    });
    // Everything is checked again because the sheet may have been open for a while: the photo may
    // have been sent by a submission, or the list may have become shorter.
    if (!this.isMounted || value === undefined || index >= this._photoTypes.length || this._isLocked(index)) return;
    // The type is kept twice: `_photoTypes` is what the screen counts and shows, while the draft's
    // `type` is what gets stored and sent. Both must change together. `_photos` stays the same
    // list, so the picture URLs are not made again.
    this.update(() => {
      this._photoTypes = this._photoTypes.map((t, i) => (i === index ? value : t));
      this._photoDrafts = this._photoDrafts.map((p, i) => (i === index ? { ...p, type: value } : p));
    });
    const all = this._photoDrafts;
    await this._drafts((d, owner) => d.saveIndex(owner, this.args.workOrderId, all));
  }

  _removePhoto(index: number): void {
    if (this._isLocked(index)) return;
    // Read before the lists are filtered, because afterwards the index points at the next photo:
    // taking 1 out of a, b, c leaves c at 1. Its key is needed to delete the stored picture.
    const removed = this._photoDrafts[index];
    this.update(() => {
      this._photos = this._photos.filter((_, i) => i !== index);
      this._photoTypes = this._photoTypes.filter((_, i) => i !== index);
      this._photoDrafts = this._photoDrafts.filter((_, i) => i !== index);
    });
    const all = this._photoDrafts;
    if (removed) void this._drafts((d, owner) => d.removePhoto(owner, this.args.workOrderId, removed.key, all));
  }

  /**
   * Finds the photo by key and not by index, since other photos can be removed while a submission
   * runs. The returned promise settles once the store has been written or has failed, which lets
   * `_sendPhoto` record a step before it goes on.
   */
  private _setPhotoDraft(key: string, change: Partial<DraftPhoto>): Promise<void> {
    // Also once the wizard is closed: a submission still running records what became of each photo.
    this._photoDrafts = this._photoDrafts.map((p) => (p.key === key ? { ...p, ...change } : p));
    this.update();
    const all = this._photoDrafts;
    return this._drafts((d, owner) => d.saveIndex(owner, this.args.workOrderId, all));
  }

  /**
   * An arrow property and not a method, because it is handed to the speed test widget as a bare
   * callback and must keep its `this`.
   */
  _onSpeedTestResult = (result: SpeedTestResult): void => {
    this.update(() => {
      this._speedTestResult = result;
    });
  };

  /**
   * The one action behind the main button: it moves a step forward, or submits on the review. Only
   * the photo step holds the user back here; the signature and the client's name are checked on
   * submit.
   */
  _next(): void {
    if (this._currentStep === 3) {
      void this._submitCompletion();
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

  _back(): void {
    if (this._currentStep === 0) return;
    this.update(() => {
      this._currentStep--;
    });
  }

  /**
   * Text is kept exactly as typed, so the field does not lose a space in the middle of typing. It
   * is trimmed when checked and when sent.
   */
  setClientName(text: string): void {
    this.update(() => (this._clientNameController = text));
  }
  setClientPhone(text: string): void {
    this.update(() => (this._clientPhoneController = text));
  }
  setResolutionNotes(text: string): void {
    this.update(() => (this._resolutionNotesController = text));
  }
  setFirstTimeFix(on: boolean): void {
    this.update(() => (this._firstTimeFix = on));
  }

  /**
   * Returns the request already made for the same content, or makes one with a new stamp and the
   * position of that moment. Resending the notes "A" finds the first stamp, changing them to "B"
   * gets another, and going back to "A" finds the first one again. The map lives as long as this
   * state object.
   */
  private _request(kind: 'signature' | 'completion', content: unknown[]): { stamp: Stamp; lat: number | null; lng: number | null } {
    const what = JSON.stringify([kind, ...content]);
    let request = this._requests.get(what);
    if (request === undefined) {
      const pos = this._currentPosition;
      request = { stamp: this.deps.offline.stamp(kind), lat: pos?.latitude ?? null, lng: pos?.longitude ?? null };
      this._requests.set(what, request);
    }
    return request;
  }

  /**
   * Sends one photo unless the backend has it already. Its first send fixes its caption and position; while its
   * outcome is unknown it goes again exactly so, under its key, so a backend that took it answers with its first reply.
   */
  private async _sendPhoto(index: number, photo: PickedImage, draft: DraftPhoto, onProgress: (p: UploadProgress) => void): Promise<void> {
    // This makes a repeated submission cheap: photos marked as sent are passed over without a
    // call.
    if (draft.state === 'sent') return;
    const pos = this._currentPosition;
    // The number in the caption is the photo's place at its first send, for example "Before Work -
    // Photo 1". Later tries take the stored request, so the caption stays the same even if the
    // list around the photo has changed.
    const request = draft.request ?? { caption: `${_getTypeInfo(draft.type).label} - Photo ${index + 1}`, lat: pos?.latitude ?? null, lng: pos?.longitude ?? null };
    // Kept before it goes, so that after a crash mid-way it goes again as it went.
    await this._setPhotoDraft(draft.key, { state: 'tried', request });
    // The type needs no place in the stored request: a photo that has been tried is locked, so its
    // type can no longer change.
    const data = { work_order_id: this.args.workOrderId, base64: toBase64(photo.bytes), type: draft.type, caption: request.caption, lat: request.lat, lng: request.lng };
    const outcome = await this.deps.offline.submit('completion_photo', data, { key: photoSendKey(draft), employeeId: this._owner, madeAt: draft.takenAt }, { onProgress });
    // Without a definite refusal the photo stays 'tried', with its request kept for an identical
    // repeat. After a refusal it is 'new' again and can be edited or removed, and the raised
    // `refusals` count is part of the draft that `photoSendKey` gets next time. Either way the
    // error is thrown on, which ends the submission at this photo.
    if (outcome.kind === 'failed') {
      // Refused: the backend does not have it, so it is a new photo again, under a new key (the old one is spent).
      if (outcome.definite) await this._setPhotoDraft(draft.key, { state: 'new', request: null, refusals: draft.refusals + 1 });
      throw outcome.error;
    }
    // Stored before the next photo starts, so a restart in the middle knows which photos are done.
    await this._setPhotoDraft(draft.key, { state: 'sent' });
  }

  /**
   * Checks the input, then sends one call after another and stops at the first failure. Pressing
   * Submit again walks the same path: with three photos and a failure at the second, the first is
   * skipped, the second is repeated and the third goes for the first time.
   */
  async _submitCompletion(): Promise<void> {
    if (this._isSubmitting) return;
    if (this._photos.length < MIN_PHOTOS) {
      this.ui.messenger.show({ text: 'Please add at least 3 photos', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    // These checks come before the submitting flag is set, so a missing signature or name leaves
    // the wizard as it was.
    if (this._signatureController.isEmpty()) {
      this.ui.messenger.show({ text: 'Please get client signature', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    if (this._clientNameController.trim() === '') {
      this.ui.messenger.show({ text: 'Please enter client name', color: AppColors.warning, durationMs: 4000 });
      return;
    }
    // Set before the first `await`, so a second press finds it and returns.
    this.update(() => (this._isSubmitting = true));
    const { workOrderId } = this.args;
    const { offline } = this.deps;
    // The lists as they stood when the technician pressed submit.
    const photos = this._photos;
    // Closing the screen empties the fields of this object but not these lists, because fields are
    // given new lists. The uploads can therefore run to their end without the screen.
    const drafts = this._photoDrafts;
    // Remembers the step reached for the message in the `catch`; it stays null until the first
    // call is entered.
    let step: SubmitStep | null = null;
    const enter = (next: SubmitStep): void => {
      step = next;
      this.update(() => (this._submitStep = next));
    };
    // Turns a failed outcome into an exception, so that the calls after it are not made.
    const sent = (outcome: SubmitOutcome): void => {
      if (outcome.kind === 'failed') throw outcome.error;
    };
    try {
      // Exported before the uploads, so closing the screen mid-way cannot turn the signature into none.
      const png = await this._signatureController.toPngBytes();
      // One at a time on purpose: the step line names a single photo, and the signature and
      // completion must not go before the photos are through.
      for (let i = 0; i < photos.length; i++) {
        const photoStep: SubmitStep = { kind: 'photo', number: i + 1, count: photos.length, percent: null };
        enter(photoStep);
        await this._sendPhoto(i, photos[i], drafts[i], (p) => this._onStepProgress(photoStep, uploadPercent(p)));
      }
      if (png) {
        // Trimmed before it serves as the request's identity, so adding a space at the end of the
        // name does not turn a repeat into a new request.
        const signature = [toBase64(png), this._clientNameController.trim(), this._clientPhoneController.trim()] as const;
        const { stamp, lat, lng } = this._request('signature', [...signature]);
        enter({ kind: 'signature' });
        const [signatureData, signerName, signerPhone] = signature;
        sent(await offline.submit('signature', { work_order_id: workOrderId, signature_data: signatureData, signer_name: signerName, signer_phone: signerPhone, lat, lng }, stamp));
      }
      // Read only now, after the uploads, so a speed result, switch or note changed while the
      // photos were going out is still included. Without a speed test the field goes as null.
      const r = this._speedTestResult;
      const completion = {
        work_order_id: workOrderId,
        first_time_fix: this._firstTimeFix,
        resolution_notes: this._resolutionNotesController.trim(),
        speed_test: r ? { download: r.download, upload: r.upload, ping: r.ping, public_ip: r.publicIp, server: SPEED_TEST_SERVER } : null,
      };
      // Reached only when no photo or signature call has failed. It comes last because it is what
      // submits the job for approval.
      enter({ kind: 'completion' });
      sent(await offline.submit('completion', completion, this._request('completion', [completion]).stamp));
      // Set before the draft is cleared, so closing the screen during that wait does not start a
      // second clearing.
      this._submitted = true;
      await this._drafts((d, owner) => d.clear(owner, workOrderId));
      // The submission may outlive the screen. Popping then would close whichever screen is
      // showing by that time, so the message and the pop need the wizard still mounted.
      if (this.isMounted) {
        this.ui.messenger.show({ text: 'Job submitted for approval!', color: AppColors.successBar, durationMs: 4000 });
        this.ui.nav.pop(true);
      }
    } catch (e) {
      // Logged in any case, but shown only while the wizard is open. The draft is not cleared on
      // this path, so the photos and their states are there for the next try.
      const failure = submitFailureText(step, errorText(e));
      this.ui.log.debug(`Completion error: ${failure}`);
      if (this.isMounted) this.ui.messenger.show({ text: `Error: ${failure}`, color: AppColors.errorBar, durationMs: 4000 });
    } finally {
      // Runs after success and failure alike, so the button becomes usable again and the progress
      // bar goes away.
      this.update(() => {
        this._isSubmitting = false;
        this._submitStep = null;
      });
    }
  }

  /** A photo's upload moved on: its step shows the new share while it is still the step under way. */
  private _onStepProgress(photo: Extract<SubmitStep, { kind: 'photo' }>, percent: number | null): void {
    // Drops reports that no longer fit: one for photo 1 that arrives while photo 2 is under way,
    // or one after the submission has ended. An unchanged share is dropped too, so several reports
    // at 40% cause one redraw.
    const now = this._submitStep;
    if (now === null || now.kind !== 'photo' || now.number !== photo.number || now.percent === percent) return;
    this.update(() => (this._submitStep = { ...photo, percent }));
  }
}

/**
 * The two sheets fill this differently: choosing a type for a new photo passes `subtitle` with the
 * counts, changing a type passes `checked` for the current one.
 */
interface SheetRow {
  info: PhotoTypeInfo;
  subtitle?: string;
  checked?: boolean;
}

/**
 * Only reports the chosen value through `onPick`, which the callers wire to the sheet's `close`,
 * so a tap both closes the sheet and gives it its result. The tinted box behind the icon appears
 * only on rows with a subtitle.
 */
function PhotoTypeSheet({ title, rows, onPick }: { title: string; rows: SheetRow[]; onPick: (value: string) => void }): ReactNode {
  return (
    <Box sx={{ p: 2, pb: 3 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, backgroundColor: AppColors.border, mx: 'auto', mb: 2 }} />
      <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 18, mb: 1.5 }}>{title}</Typography>
      {rows.map(({ info, subtitle, checked }) => {
        // The capital letter is needed: JSX takes a lower-case name for an HTML tag and not for a
        // component.
        const Icon = info.icon;
        return (
          <ButtonBase
            key={info.value}
            onClick={() => onPick(info.value)}
            data-testid={`photo-type-${info.value}`}
            sx={{ width: '100%', display: 'flex', justifyContent: 'flex-start', gap: 2, py: 1.25, px: 1, borderRadius: 2, textAlign: 'left' }}
          >
            <Box sx={{ width: 44, height: 44, borderRadius: 2, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: subtitle !== undefined ? `${info.color}26` : 'transparent' }}>
              <Icon sx={{ color: info.color }} />
            </Box>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: AppColors.text, fontWeight: 600 }}>{info.label}</Typography>
              {subtitle !== undefined && <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>{subtitle}</Typography>}
            </Box>
            {checked && <Check sx={{ color: AppColors.success }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * With `current` at 2, the first three circles are filled, the third has the ring and bold label,
 * and the lines after the first and second are coloured. The last step has no line after it.
 */
function StepIndicator({ current }: { current: number }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', px: 2, py: 1.5, backgroundColor: AppColors.bar }} data-testid="step-indicator">
      {STEPS.map((step, i) => {
        const Icon = step.icon;
        const reached = i <= current;
        return (
          <Box key={step.label} sx={{ display: 'contents' }}>
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 64 }}>
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: reached ? AppColors.primary : AppColors.border,
                  border: i === current ? `2px solid ${AppColors.secondary}` : '2px solid transparent',
                }}
              >
                <Icon sx={{ color: reached ? AppColors.white : AppColors.textMuted, fontSize: 20 }} />
              </Box>
              <Typography sx={{ mt: 0.5, fontSize: 11, color: reached ? AppColors.text : AppColors.textMuted, fontWeight: i === current ? 700 : 400 }}>{step.label}</Typography>
            </Box>
            {i < STEPS.length - 1 && <Box sx={{ flex: 1, height: 2, mt: '20px', backgroundColor: i < current ? AppColors.primary : AppColors.border }} />}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The text and icon take the full colour, while the background and border use the same hex value
 * with alpha digits added, about 12% and 33%.
 */
function Notice({ color, icon: Icon, title, subtitle }: { color: string; icon: typeof Info; title: string; subtitle?: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, borderRadius: 3, backgroundColor: `${color}1F`, border: `1px solid ${color}55` }}>
      <Icon sx={{ color }} />
      <Box>
        <Typography sx={{ color, fontWeight: 600, fontSize: 14 }}>{title}</Typography>
        {subtitle && <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>{subtitle}</Typography>}
      </Box>
    </Box>
  );
}

/** Object URLs for the pictures while they are shown; each is released when its picture goes. */
function usePhotoUrls(photos: PickedImage[]): string[] {
  // Depends on the identity of the list, which changes only when photos are added, loaded, removed
  // or dropped. Making URLs on each render would reload the pictures and leave the former URLs
  // holding their memory.
  const urls = useMemo(() => photos.map((p) => URL.createObjectURL(new Blob([p.bytes as Uint8Array<ArrayBuffer>], { type: p.mimeType }))), [photos]);
  // The cleanup closes over the URLs of its own render, so it releases the former set after a new
  // one has been made, and the last set when the step goes away.
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return urls;
}

/**
 * Draws the three parallel lists by index. A photo's state decides what can be done with it: a new
 * one can be tapped to change its type and has a remove button, while one that was tried or sent
 * shows its label and ignores taps.
 */
function PhotosStep({ state }: { state: JobCompletionState }): ReactNode {
  const urls = usePhotoUrls(state._photos);
  const count = state._photos.length;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Notice color={AppColors.info} icon={Info} title="Minimum 3 photos required" subtitle="Tap + to add photos and select their type" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {PHOTO_TYPES.map((t) => {
          const n = state._photoTypes.filter((x) => x === t.value).length;
          const Icon = t.icon;
          return (
            <Box
              key={t.value}
              data-testid={`type-chip-${t.value}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1.25,
                py: 0.5,
                borderRadius: 4,
                fontSize: 12,
                color: n > 0 ? t.color : AppColors.textSecondary,
                backgroundColor: n > 0 ? `${t.color}26` : AppColors.surface,
                border: `1px solid ${n > 0 ? `${t.color}80` : AppColors.border}`,
              }}
            >
              <Icon sx={{ fontSize: 16 }} />
              {`${t.label}: ${n}`}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ color: AppColors.text, fontWeight: 600 }}>{`Photos (${count}/${MIN_PHOTOS} minimum)`}</Typography>
        {count >= MIN_PHOTOS && <CheckCircle sx={{ color: AppColors.success, fontSize: 20 }} />}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
        {state._photos.map((p, i) => {
          const info = _getTypeInfo(state._photoTypes[i]);
          const Icon = info.icon;
          // The optional access covers an index without a draft entry, which is then drawn as a
          // new photo.
          const draftState = state._photoDrafts[i]?.state;
          const locked = state._isLocked(i);
          const stateLabel = draftState === undefined ? null : photoStateLabel(draftState);
          return (
            <Box key={`${p.path}-${i}`} data-testid="photo-tile" data-state={draftState ?? 'new'} sx={{ position: 'relative', aspectRatio: '1', borderRadius: 2, overflow: 'hidden', backgroundColor: AppColors.surface }}>
              <ButtonBase onClick={() => void state._changePhotoType(i)} disabled={locked} sx={{ width: '100%', height: '100%' }} aria-label={`Photo ${i + 1}`}>
                <Box component="img" src={urls[i]} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
              </ButtonBase>
              {stateLabel !== null ? (
                <Box data-testid="photo-state" sx={{ position: 'absolute', top: 4, right: 4, display: 'flex', alignItems: 'center', gap: 0.25, px: 0.75, py: 0.25, borderRadius: 1, backgroundColor: draftState === 'sent' ? AppColors.success : AppColors.statusInProgress, color: AppColors.white }}>
                  {draftState === 'sent' && <Check sx={{ fontSize: 13 }} />}
                  <Typography sx={{ fontSize: 11, fontWeight: 700 }}>{stateLabel}</Typography>
                </Box>
              ) : (
                <IconButton
                  aria-label={`Remove photo ${i + 1}`}
                  onClick={() => state._removePhoto(i)}
                  size="small"
                  // A small mark with a finger-sized target around it.
                  sx={{ position: 'absolute', top: 4, right: 4, p: 0.25, backgroundColor: AppColors.error, color: AppColors.white, '&:hover': { backgroundColor: AppColors.errorPressed }, '&::after': { content: '""', position: 'absolute', inset: -10 } }}
                >
                  <Close sx={{ fontSize: 16 }} />
                </IconButton>
              )}
              <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 0.5, px: 0.75, py: 0.25, backgroundColor: info.color, color: AppColors.white }}>
                <Icon sx={{ fontSize: 14 }} />
                <Typography sx={{ fontSize: 11, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{info.label}</Typography>
              </Box>
            </Box>
          );
        })}
        <ButtonBase
          onClick={() => void state._showPhotoTypeSelector()}
          data-testid="add-photo"
          sx={{ aspectRatio: '1', borderRadius: 2, border: `2px dashed ${AppColors.border}`, display: 'flex', flexDirection: 'column', color: AppColors.textSecondary }}
        >
          <AddAPhoto />
          <Typography sx={{ fontSize: 12, mt: 0.5 }}>Add</Typography>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The speed step's status line: figures rounded to one decimal. */
export function speedSummary(r: SpeedTestResult): string {
  // Rounded for display only, so 93.46 reads "93.5"; the submission carries the figures as
  // measured.
  return `Download: ${r.download.toFixed(1)} Mbps | Upload: ${r.upload.toFixed(1)} Mbps`;
}

/**
 * The result lives in the wizard's state and is passed back in as `initialResult`, because this
 * step is unmounted whenever another one is shown.
 */
function SpeedStep({ state }: { state: JobCompletionState }): ReactNode {
  const r = state._speedTestResult;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box>
        <Typography sx={{ color: AppColors.text, fontWeight: 700, fontSize: 18 }}>Run Speed Test</Typography>
        <Typography sx={{ color: AppColors.textSecondary, fontSize: 13 }}>Test the internet connection to verify service quality</Typography>
      </Box>
      <SpeedTestWidget onResult={state._onSpeedTestResult} initialResult={r} />
      {r ? (
        <Notice color={AppColors.success} icon={CheckCircle} title="Speed Test Completed" subtitle={speedSummary(r)} />
      ) : (
        <Notice color={AppColors.warning} icon={Warning} title="Please run the speed test before proceeding" />
      )}
    </Box>
  );
}

/**
 * The pad belongs to the wizard's state and outlives this step; only the canvas comes and goes,
 * attached through the ref below. That is why the review and the submission can still ask the pad
 * for the signature.
 */
function SignatureStep({ state }: { state: JobCompletionState }): ReactNode {
  const pad = state._signatureController;
  // The callback must stay the same between renders. React answers a changed ref callback by
  // calling the old one with null and the new one with the element, so each typed letter would
  // detach and attach the canvas again.
  const bindCanvas = useCallback((c: HTMLCanvasElement | null) => pad.attach(c), [pad]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Client Information</Typography>
      <TextField
        label="Client Name *"
        value={state._clientNameController}
        onChange={(e) => state.setClientName(e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Person sx={{ color: AppColors.textSecondary }} /></InputAdornment> } }}
      />
      <TextField
        label="Client Phone"
        type="tel"
        value={state._clientPhoneController}
        onChange={(e) => state.setClientPhone(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'tel' }, input: { startAdornment: <InputAdornment position="start"><Phone sx={{ color: AppColors.textSecondary }} /></InputAdornment> } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Client Signature</Typography>
        <Button startIcon={<Refresh />} onClick={() => pad.clear()} sx={{ textTransform: 'none', color: AppColors.secondary }}>
          Clear
        </Button>
      </Box>
      <Box sx={{ height: 200, borderRadius: 3, overflow: 'hidden', backgroundColor: AppColors.white, border: `1px solid ${AppColors.border}` }}>
        <Box component="canvas" ref={bindCanvas} data-testid="signature-pad" sx={{ width: '100%', height: '100%', display: 'block', touchAction: 'none' }} />
      </Box>
      <Typography sx={{ color: AppColors.textMuted, fontSize: 12, textAlign: 'center' }}>Ask client to sign above</Typography>
    </Box>
  );
}

/**
 * The label keeps its spaces and does not shrink, which is how the photo types on the review get
 * their indent of two spaces.
 */
function ReviewItem({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }} data-testid="review-item">
      <Typography sx={{ color: AppColors.textSecondary, fontSize: 14, whiteSpace: 'pre', flexShrink: 0 }}>{label}</Typography>
      {/* Shown as typed, spaces included; a long value wraps instead of running past the edge. */}
      <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', textAlign: 'right', minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Reads the live state, so what is shown is what a submission would take, apart from trimming. The
 * signature row stays current through the pad's change listener set up in `onMount`.
 */
function ReviewStep({ state }: { state: JobCompletionState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ p: 2, borderRadius: 3, backgroundColor: `${AppColors.success}1A`, border: `1px solid ${AppColors.success}55` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <CheckCircle sx={{ color: AppColors.success }} />
          <Typography sx={{ color: AppColors.success, fontWeight: 700 }}>Ready to Submit</Typography>
        </Box>
        <ReviewItem label="Total Photos" value={`${state._photos.length} uploaded`} />
        {state._reviewTypeCounts().map(({ info, count }) => (
          <ReviewItem key={info.value} label={`  ${info.label}`} value={String(count)} />
        ))}
        <ReviewItem label="Client" value={state._clientNameController} />
        <ReviewItem label="Signature" value={state._signatureController.isEmpty() ? 'Missing' : 'Captured'} />
      </Box>
      <Typography sx={{ color: AppColors.text, fontWeight: 700 }}>Resolution Details</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1.5, borderRadius: 3, backgroundColor: AppColors.surface, border: `1px solid ${AppColors.border}` }}>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ color: AppColors.text }}>First Time Fix</Typography>
          <Typography sx={{ color: AppColors.textSecondary, fontSize: 12 }}>Was the issue resolved on first visit?</Typography>
        </Box>
        <Switch checked={state._firstTimeFix} onChange={(e) => state.setFirstTimeFix(e.target.checked)} slotProps={{ input: { 'aria-label': 'First Time Fix' } }} color="success" />
      </Box>
      <TextField
        label="Resolution Notes"
        placeholder="Describe what was done..."
        multiline
        rows={4}
        value={state._resolutionNotesController}
        onChange={(e) => state.setResolutionNotes(e.target.value)}
      />
      <Notice color={AppColors.warning} icon={Info} title="Job will be submitted for admin approval" />
    </Box>
  );
}

function SubmitProgress({ step }: { step: SubmitStep }): ReactNode {
  // Null for the signature and the completion as well, so those steps get the moving bar. When
  // photo 2 gets its first figure, the key below goes from `photo-2-true` to `photo-2-false` and
  // React mounts a fresh bar.
  const percent = step.kind === 'photo' ? step.percent : null;
  // A new bar for each step and kind of bar, so that none carries the last one's fill or animation over.
  const bar = `${step.kind}-${step.kind === 'photo' ? step.number : 0}-${percent === null}`;
  return (
    <Box data-testid="submit-progress" role="status" sx={{ mb: 1.5 }}>
      <Typography sx={{ color: AppColors.text, fontSize: 14, fontWeight: 600, mb: 0.75 }}>{submitStepText(step)}</Typography>
      <LinearProgress key={bar} variant={percent === null ? 'indeterminate' : 'determinate'} value={percent ?? 0} aria-label="Submission progress" />
    </Box>
  );
}

/**
 * Connects the state to the page: the step number picks the body, and the bottom bar holds the
 * progress and the buttons. Only the main button is disabled during a submission; going back a
 * step or leaving the screen stays possible, and the state is built to carry on through both.
 */
export default function JobCompletionScreen({ args }: ScreenProps<'job_completion'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // Built in a callback, since the constructor already creates a signature pad and should not run
  // on each render.
  const state = useScreenState(() => new JobCompletionState(ui, args, jobCompletionDeps(services)));
  const step = state._currentStep;
  // The review step, where the main button turns green and reads "Submit for Approval"; `_next`
  // tests for the same number.
  const last = step === 3;
  // Bars show above the step buttons, which stay usable while one shows.
  const buttons = useRef<HTMLDivElement>(null);
  useMessageBarsAbove(buttons);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => ui.nav.pop()}>
            <ArrowBack />
          </IconButton>
          <Box>
            <Typography sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.2 }}>Complete Job</Typography>
            <Typography sx={{ fontSize: 12, color: AppColors.textSecondary }}>{args.orderNumber}</Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <StepIndicator current={step} />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {step === 0 && <PhotosStep state={state} />}
        {step === 1 && <SpeedStep state={state} />}
        {step === 2 && <SignatureStep state={state} />}
        {step === 3 && <ReviewStep state={state} />}
      </Box>
      <Box ref={buttons} sx={{ p: 2, backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}`, paddingBottom: 'calc(16px + env(safe-area-inset-bottom))' }}>
        {state._submitStep && <SubmitProgress step={state._submitStep} />}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {step > 0 && (
            <Button variant="outlined" onClick={() => state._back()} sx={{ flex: 1, textTransform: 'none', borderRadius: 3, color: AppColors.text, borderColor: AppColors.border, py: 1.5 }}>
              Back
            </Button>
          )}
          <Button
            variant="contained"
            disabled={state._isSubmitting}
            onClick={() => state._next()}
            sx={{ flex: 2, textTransform: 'none', ...(last ? { backgroundColor: AppColors.success, color: AppColors.white, '&:hover': { backgroundColor: AppColors.successPressed } } : {}) }}
          >
            {state._isSubmitting ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : last ? 'Submit for Approval' : 'Next'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
