// One work order: its overview and status flow (with the tracking session's side effects), and the checklist,
// notes, photos and materials tabs. Falls back to the cached copy of the job when the backend cannot give it, and
// says so; an action on such a copy reads the job again first. Every change goes through the offline service's
// submit: a note, photo or checklist tick that gets no definite answer waits in the queue and shows on its tab,
// marked, until the replay sends it and the job reloads; a status change answers at once.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import {
  AppBar, Box, Button, Card, Chip, CircularProgress, IconButton, LinearProgress, Tab, Tabs, TextField, Toolbar, Typography,
} from '@mui/material';
import { styled } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Phone from '@mui/icons-material/Phone';
import Navigation from '@mui/icons-material/Navigation';
import Person from '@mui/icons-material/Person';
import Build from '@mui/icons-material/Build';
import Sync from '@mui/icons-material/Sync';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Image from '@mui/icons-material/Image';
import Inventory from '@mui/icons-material/Inventory';
import Send from '@mui/icons-material/Send';
import Close from '@mui/icons-material/Close';
import Share from '@mui/icons-material/Share';
import CloudOff from '@mui/icons-material/CloudOff';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route, type ScreenProps } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { errorText } from '../../../core/ui/log.ts';
import { uploadPercent, type ApiService } from '../../../core/api/api_service.ts';
import type { UploadProgress } from '../../../platform/http_transport.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { checklistText, envelope, fullNameOf, isMap, isTrue, mapsOf, parseMap, textOf, workTypeLabel } from '../../../core/api/records.ts';
import type { OfflineService, QueueItem, QueueSnapshot, SubmitOutcome } from '../../../core/services/offline_service.ts';
import { PendingMark, queuedTimeText } from '../../../core/widgets/pending_changes.tsx';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Preferences } from '../../../platform/preferences.ts';
import type { TrackingService } from '../../../core/services/tracking_service.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { toBase64, type Camera, type PickedImage } from '../../../platform/camera.ts';
import type { Clipboard } from '../../../platform/clipboard.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { ShareSheet } from '../../../platform/share.ts';
import type { UrlLauncher } from '../../../platform/url_launcher.ts';
import {
  PHOTO_CHOICES, checklistProgress, checklistSections, dataUriBase64, doneCount, formatDateTime, formatNoteTime, formatPhotoType,
  mapsLink, phoneLink, photoUploadText, statusAction, statusBadgeText, statusColor,
} from '../work_order_labels.ts';
import type { ChecklistItem, MaterialItem, WorkOrder, WorkOrderNote, WorkOrderPhoto } from '../../../core/api/record_types.ts';


/**
 * The picture taken with this request goes into the submitted action as base64, four characters
 * for three bytes, so these bounds also limit how much a queued or uploading photo carries.
 */
const PHOTO_REQUEST = { source: 'camera', maxWidth: 1920, maxHeight: 1080, quality: 85 } as const;
/**
 * Used twice in _photoPosition, as the location service's own time limit and as the timer raced
 * against it, so both give up at the same moment.
 */
const PHOTO_POSITION_LIMIT_MS = 5000;
/** The stop's reason when the route's status change failed: the job is still assigned. */
const ROUTE_NOT_STARTED = 'assigned';

/**
 * The order is shared by three places: the length here sizes _tabController, Header writes its own
 * labels in the same order, and WorkOrderDetailView picks the body by the numbers 0 to 4. A tab
 * added or moved here has to be changed in all three.
 */
export const DETAIL_TABS = ['Overview', 'Checklist', 'Notes', 'Photos', 'Materials'] as const;

export interface DetailDeps {
  api: Pick<ApiService, 'getWorkOrder' | 'getPhotos'>;
  /**
   * submit carries the changes and stamp fixes a photo's ownership early; the snapshot and
   * queueStream feed the pending lists, and syncStream tells when a replay has sent something.
   * isOnline, getCachedJob and jobsCachedAt serve the fallback in _loadOrder.
   */
  offline: Pick<OfflineService, 'isOnline' | 'getCachedJob' | 'jobsCachedAt' | 'submit' | 'stamp' | 'queueSnapshot' | 'queueStream' | 'syncStream'>;
  /** Holds the signed-in employee's record, whose name a queued note shows. */
  prefs: Pick<Preferences, 'getString'>;
  tracking: Pick<TrackingService, 'startTracking' | 'stopTracking' | 'activeWorkOrderId' | 'trackingUrl' | 'resumed'>;
  camera: Camera;
  location: LocationService;
  urlLauncher: UrlLauncher;
  share: ShareSheet;
  clipboard: Clipboard;
  mapsHost: () => string;
}

export function workOrderDetailDeps(services: AppServices): DetailDeps {
  const { camera, location, urlLauncher, preferences, share, clipboard } = services.platform;
  return {
    api: services.api,
    offline: services.offline,
    prefs: preferences,
    tracking: services.tracking,
    camera,
    location,
    urlLauncher,
    share,
    clipboard,
    // A function rather than a value, so the settings are read at each opening of the map and a
    // host changed while the screen is open takes effect on the next tap.
    mapsHost: () => services.settings().mapsLinkHost,
  };
}

/** The job a reply carries: its `data`, else a body that is itself the record (not a bare envelope). */
function orderOfReply(body: unknown): WorkOrder | null {
  // A reply with the job under `data` gives that map. A bare record such as { id: 5, status: 'new'
  // } has no map there and no `success` key, so it is itself the job. A body like { success: false
  // }, or an empty one, gives null, which the view shows as "Not found".
  const { data, body: map } = envelope(body);
  if (isMap(data)) return data;
  if (map && !('success' in map) && Object.keys(map).length > 0) return map;
  return null;
}

/**
 * An entry without a time counts as Infinity and sorts last. Two such entries give Infinity -
 * Infinity, which is NaN; sort treats that as 0, so they keep the order they had.
 */
const byQueuedAt = (a: QueueItem, b: QueueItem): number => (a.queuedAt ?? Infinity) - (b.queuedAt ?? Infinity);

/** This job's queued notes, photos and checklist ticks, in the order they were queued. */
export function pendingOfJob(snapshot: QueueSnapshot, workOrderId: string): { notes: QueueItem[]; photos: QueueItem[]; checks: QueueItem[] } {
  // The filters keep the snapshot's order, so the result is oldest first only if the snapshot is.
  // They test the item's own `type`, not its `action`, which can be null, so an entry whose
  // content cannot be read is still listed. Other kinds, such as status_update, are left out.
  const mine = snapshot.items.filter((i) => i.workOrderId === workOrderId);
  return { notes: mine.filter((i) => i.type === 'note_add'), photos: mine.filter((i) => i.type === 'photo_upload'), checks: mine.filter((i) => i.type === 'checklist_update') };
}

/** The state a checklist item will have once its last queued tick is sent, with that tick; none when none waits. */
export function pendingChecks(checks: readonly QueueItem[]): Map<string, { completed: boolean; item: QueueItem }> {
  // A later set replaces an earlier one for the same item, so `checks` must come oldest first.
  // With item 7 queued as true and then as false, the map ends with false and the second entry. An
  // entry with no readable action adds nothing.
  const byItem = new Map<string, { completed: boolean; item: QueueItem }>();
  for (const item of checks) if (item.action?.type === 'checklist_update') byItem.set(item.action.data.item_id, { completed: item.action.data.completed, item });
  return byItem;
}

/** "Offline copy from 14:05" (of another day: "Offline copy from 7 Mar, 14:05"). */
export function offlineCopyText(cachedAt: Date | null, now: Date): string {
  if (cachedAt === null) return 'Offline copy';
  // Compares calendar days in the device's time zone, not elapsed hours: a copy stored at 23:50
  // and shown at 00:10 already carries its date.
  const sameDay = cachedAt.toDateString() === now.toDateString();
  return `Offline copy from ${sameDay ? format(cachedAt, 'HH:mm', { locale: enUS }) : queuedTimeText(cachedAt.getTime())}`;
}

/**
 * Holds what the screen shows and runs its actions; the view only reads the fields and calls the
 * methods. Job data comes from _loadOrder, which replaces the job and its lists in one update,
 * while the pending lists come from the queue through _showPending. The two meet in _sentIds,
 * which bridges the time between an entry leaving the queue and the job arriving with it. Fields
 * are changed inside update, and code that resumes after an await checks isMounted before it shows
 * anything.
 */
export class WorkOrderDetailState extends ScreenState {
  /**
   * Exists only between onMount and onUnmount, so readers fall back to tab 0 when it is null.
   */
  _tabController: { index: number; readonly length: number } | null = null;
  /**
   * Null before the first load, and also after a reply that carried no job. The view tells the two
   * apart by _isLoading.
   */
  _order: WorkOrder | null = null;
  _checklist: ChecklistItem[] = [];
  _notes: WorkOrderNote[] = [];
  _materials: MaterialItem[] = [];
  _photos: WorkOrderPhoto[] = [];
  /**
   * True for the first load and for _retry only. A reload after an action leaves it false, so the
   * tabs stay on screen meanwhile.
   */
  _isLoading = true;
  /**
   * Set for the whole of a status change, reloads and tracking calls included. It disables the
   * button and makes a second call of _updateStatus return at once.
   */
  _isUpdating = false;
  _error: string | null = null;
  _noteText = '';
  /**
   * Guards _addNote against a second send. The text field stays usable meanwhile, so the Enter key
   * depends on this check and not on the disabled button.
   */
  _isSendingNote = false;
  /** Queued notes and photos of this job, newest first, as the replay queue has them. */
  _pendingNotes: QueueItem[] = [];
  _pendingPhotos: QueueItem[] = [];
  /** Queued ticks of this job's checklist items, oldest first. */
  _pendingChecks: QueueItem[] = [];
  /** The job shown is the cached copy, not the backend's: when that copy was stored (null: not known). */
  _offlineCopy: { cachedAt: Date | null } | null = null;
  /** A reload asked for from the offline copy's strip is under way. */
  _isRefreshing = false;
  /**
   * Those of them the replay has sent since: they stay, without their mark, until a load that began after the send
   * brings them with the job, so a sent note never seems to vanish meanwhile.
   */
  _sentIds = new Set<string>();
  /** The signed-in technician's name, shown on queued notes. */
  _technicianName: string | null = null;
  /** Photo uploads under way, oldest first, each with the share of its body sent (null while unknown). */
  _photoUploads: Array<{ id: number; percent: number | null }> = [];
  /**
   * Gives each upload an identity of its own, since two running at once can have the same
   * percentage.
   */
  private _nextUploadId = 1;

  private readonly deps: DetailDeps;

  /**
   * Compared as it stands with the workOrderId of queue entries and with the tracking service's
   * activeWorkOrderId, to pick out what belongs to this job.
   */
  readonly workOrderId: string;

  constructor(
    private readonly ui: Ui,
    args: { workOrderId: string },
    deps: DetailDeps,
  ) {
    super();
    this.workOrderId = args.workOrderId;
    this.deps = deps;
  }

  /**
   * The queue is read once by hand before listening, so entries already waiting show without
   * needing a queue event. The load starts last, when both subscriptions are in place, so an entry
   * sent while it runs is still noticed.
   */
  protected override onMount(): void {
    this._tabController = { index: 0, length: DETAIL_TABS.length };
    const { offline } = this.deps;
    this._showPending(offline.queueSnapshot());
    this.own(offline.queueStream.listen((q) => this._showPending(q)));
    // One of this job's actions reached the backend: what it made comes with the job.
    this.own(offline.syncStream.listen((r) => r.sent.some((i) => i.workOrderId === this.workOrderId) && void this._loadOrder()));
    // The employee the queue belongs to is taken at mount and compared with the stored record
    // before its name is used.
    void this._loadTechnicianName(offline.queueSnapshot().employeeId);
    void this._loadOrder();
  }

  /**
   * Rebuilds the three pending lists from a queue snapshot and keeps entries that have just been
   * sent. Suppose a note was last seen as 'sending' and the new snapshot no longer lists it: it is
   * taken as sent, stays in the list and enters _sentIds. A note that disappears in another state
   * was not being sent, so it simply goes.
   */
  private _showPending(snapshot: QueueSnapshot): void {
    const listed = new Set(snapshot.items.map((i) => i.id));
    // Read from the fields before the update below overwrites them: the lists last shown are the
    // one record of what state a vanished entry was in.
    const shown = [...this._pendingNotes, ...this._pendingPhotos, ...this._pendingChecks];
    // The second half of the test keeps an entry through later snapshots too, once its id has been
    // recorded as sent, until _settleSent removes it.
    const sent = shown.filter((i) => !listed.has(i.id) && (i.state.kind === 'sending' || this._sentIds.has(i.id)));
    // Sorting puts the sent entries back at the place their queue time gives them, so a card does
    // not jump when its mark goes. The sort works on a new array and leaves the snapshot's own
    // untouched.
    const { notes, photos, checks } = pendingOfJob({ ...snapshot, items: [...sent, ...snapshot.items].sort(byQueuedAt) }, this.workOrderId);
    // The ids and the lists change in one update; otherwise a sent note could be drawn once with
    // its pending mark still on.
    this.update(() => {
      for (const i of sent) this._sentIds.add(i.id);
      // reverse works in place, which is fine here because pendingOfJob returned fresh arrays. The
      // checks are left oldest first, as pendingChecks needs the last tick to come last.
      this._pendingNotes = notes.reverse();
      this._pendingPhotos = photos.reverse();
      this._pendingChecks = checks;
    });
  }

  /** Forgets the sent items that this load, begun after they were sent, brought with the job. */
  private _settleSent(loaded: ReadonlySet<string>): void {
    // Runs inside the update of _loadOrder that puts in the new job, so a note's pending card
    // leaves in the same draw in which the job's own card arrives.
    const kept = (i: QueueItem) => !loaded.has(i.id);
    this._pendingNotes = this._pendingNotes.filter(kept);
    this._pendingPhotos = this._pendingPhotos.filter(kept);
    this._pendingChecks = this._pendingChecks.filter(kept);
    for (const id of loaded) this._sentIds.delete(id);
  }

  private async _loadTechnicianName(employeeId: number | null): Promise<void> {
    try {
      // The comparison is strict, so a stored id held as text does not match the queue's numeric
      // one, and the name is then left out.
      const employee = parseMap(await this.deps.prefs.getString('ops_employee'));
      // A record left by someone else says nothing about whose notes these are.
      if (employee === null || employee.id !== employeeId) return;
      const name = fullNameOf(employee);
      // An empty name is not stored; _technicianName stays null and the queued note is headed
      // "You".
      if (name !== '') this.update(() => (this._technicianName = name));
    } catch {
      // The note still shows, with the avatar's fallback.
    }
  }

  protected override onUnmount(): void {
    this._tabController = null;
  }

  // ---- Loading ----

  private async _cachedJob(): Promise<WorkOrder | null> {
    // A cache that cannot be read counts as having no copy. In the catch of _loadOrder this keeps
    // the backend's error as the one shown, not the cache's.
    try {
      return await this.deps.offline.getCachedJob(this.workOrderId);
    } catch {
      return null;
    }
  }

  private _showCached(job: WorkOrder): void {
    // The time is a detail of the strip and is read in its own try, so a failure here costs the
    // time and not the whole copy.
    let cachedAt: Date | null = null;
    try {
      cachedAt = this.deps.offline.jobsCachedAt();
    } catch {
      // The copy still shows, without its time.
    }
    // _sentIds and the pending lists are left alone here: a cached copy does not prove that it
    // holds what was sent since, so sent entries stay visible until a backend load. Photos come
    // from the job record itself, unlike in _loadOrder, which asks for them separately.
    this.update(() => {
      this._order = job;
      this._checklist = mapsOf(job, 'checklist');
      this._notes = mapsOf(job, 'notes');
      this._materials = mapsOf(job, 'materials');
      this._photos = mapsOf(job, 'photos');
      this._isLoading = false;
      this._error = null;
      this._offlineCopy = { cachedAt };
    });
  }

  /**
   * Loads the job and decides what the screen falls back to. Offline with a cached copy, it shows
   * the copy and makes no request. Otherwise it asks the backend, and on failure tries the cache,
   * then shows the error. Failed requests end as state and not as a rejection, so callers may
   * leave the promise unawaited.
   */
  async _loadOrder(): Promise<void> {
    const { api, offline } = this.deps;
    // With no cached copy the code goes on to the request even when offline, so the error shown
    // comes from a real attempt.
    if (!offline.isOnline()) {
      const cached = await this._cachedJob();
      // The screen can be left during an await, so mounting is checked again after it and before
      // any state is changed.
      if (!this.isMounted) return;
      if (cached) return this._showCached(cached);
    }
    // Fixed before the first request. If note A was sent earlier and note B is sent while the
    // reply is on its way, the reply may lack B: A is settled by this load and B waits for the
    // next one.
    const sentBefore = new Set(this._sentIds);
    try {
      const orderReply = await api.getWorkOrder(this.workOrderId);
      // Both requests must succeed. If only the photos fail, the job just received is dropped and
      // the catch falls back to the cached copy, so the screen does not mix a fresh job with
      // missing photos.
      const photosReply = await api.getPhotos(this.workOrderId);
      if (!this.isMounted) return;
      const order = orderOfReply(orderReply.data);
      const photos = envelope(photosReply.data).data;
      // One update for everything, so the job, its lists and the pending entries on screen belong
      // to the same load.
      this.update(() => {
        this._order = order;
        this._checklist = mapsOf(order, 'checklist');
        this._notes = mapsOf(order, 'notes');
        this._materials = mapsOf(order, 'materials');
        // Anything but an array counts as no photos, and entries that are not maps are dropped,
        // since the tiles read fields from each one.
        this._photos = Array.isArray(photos) ? photos.filter(isMap) : [];
        this._isLoading = false;
        this._error = null;
        // Null here means the job on screen came from the backend. _freshen and the check after an
        // unanswered status change both rest on that.
        this._offlineCopy = null;
        this._settleSent(sentBefore);
      });
    } catch (e) {
      // Also reached after a reload that followed a good load: the cached copy then replaces the
      // job on screen and the strip appears. With no copy, _error is set, and the view shows it in
      // place of the job.
      const cached = await this._cachedJob();
      if (!this.isMounted) return;
      if (cached) return this._showCached(cached);
      this.update(() => {
        this._isLoading = false;
        this._error = errorText(e);
      });
    }
  }

  /**
   * For the error page: it brings back the full-screen spinner. _refresh asks for the same load
   * but leaves the cached job in view.
   */
  _retry(): void {
    this.update(() => {
      this._isLoading = true;
      this._error = null;
    });
    void this._loadOrder();
  }

  /** The offline copy's "Retry": the job is asked for again while the copy stays on screen. */
  async _refresh(): Promise<void> {
    // The strip's button is disabled while this is set, and the check also covers a call made
    // before the screen has been redrawn.
    if (this._isRefreshing) return;
    this.update(() => (this._isRefreshing = true));
    try {
      await this._loadOrder();
    } finally {
      this.update(() => (this._isRefreshing = false));
    }
  }

  /** Before an action that depends on what the job shows: a copy from the cache is read again first. */
  private async _freshen(): Promise<void> {
    // A job from the backend is used as it is. When the backend still gives no answer, the load
    // puts the copy back and the caller carries on with that, so callers cannot take a fresh job
    // for granted afterwards.
    if (this._offlineCopy !== null) await this._loadOrder();
  }

  selectTab(index: number): void {
    this.update(() => {
      if (this._tabController) this._tabController.index = index;
    });
  }

  // ---- Overview ----

  _checklistProgress(): number {
    // Counts the job's own items. A queued tick changes its row through _isChecked, but the
    // percentage moves only when a load brings the item as completed.
    return checklistProgress(this._checklist);
  }

  _formatDateTime(date: string | null, timeStart: string | null): string {
    return formatDateTime(date, timeStart);
  }

  get status(): string {
    // A job without a status, or no job at all, counts as 'new', so the badge and the action
    // button have a value to work from.
    return textOf(this._order, 'status') ?? 'new';
  }

  /**
   * Moves the job to its next status. Completion is handed to the job_completion screen and
   * nothing is submitted here. The other steps run in a fixed order: refresh a cached copy, start
   * or stop tracking, submit, reload, report. The tracking comes before the submit, so a failed
   * submit may have a session to end.
   */
  async _updateStatus(newStatus: string): Promise<void> {
    const { offline, tracking } = this.deps;
    const id = this.workOrderId;
    if (newStatus === 'completed') {
      const result = await this.ui.nav.push(
        route('job_completion', {
          workOrderId: id,
          orderNumber: textOf(this._order, 'order_number') ?? 'WO',
          clientName: textOf(this._order, 'client_name') ?? '',
          clientPhone: textOf(this._order, 'client_phone') ?? undefined,
        }),
      );
      // Only an explicit true counts as completed. Leaving that screen any other way keeps both
      // the status and the tracking session as they are.
      if (result !== true) return;
      // Awaited before the reload, so the session's end has been dealt with by the time the
      // completed job is asked for.
      await tracking.stopTracking('completed');
      void this._loadOrder();
      return;
    }
    // Stands after the completion branch, which neither sets nor tests the flag.
    if (this._isUpdating) return;
    this.update(() => {
      this._isUpdating = true;
    });
    let startedHere = false;
    try {
      // The status the pressed button was drawn from. If the cached copy said 'assigned' and the
      // fresh job says 'in_progress', the press for 'en_route' no longer fits, and nothing is
      // submitted or tracked.
      const shown = this.status;
      await this._freshen();
      // The job moved on meanwhile: the fresh copy offers the next step instead.
      if (!this.isMounted || this.status !== shown) return;
      if (newStatus === 'en_route') {
        // Must be read before startTracking, which can change it; afterwards a session that was
        // already running would look like a new one.
        const before = tracking.activeWorkOrderId;
        // A null link only means there is no message about the client. The status change goes on
        // either way.
        const link = await tracking.startTracking(id);
        // True just when this press opened the session. With nothing active before and this job
        // active after, it is true. It is false if the job was already tracked, if the start did
        // not take hold, or if the service resumed a session from the backend. Only a true value
        // allows the stop in the failure branch.
        startedHere = before !== id && tracking.activeWorkOrderId === id && !tracking.resumed;
        if (link !== null && this.isMounted) this.ui.messenger.show({ text: '📍 Client notified with tracking link', color: AppColors.success, durationMs: 3000 });
      }
      // Arrival ends the trip, and waiting for the stop puts it ahead of the status change.
      if (newStatus === 'in_progress') await tracking.stopTracking('arrived');
      const outcome = await offline.submit('status_update', { work_order_id: id, status: newStatus, notes: null });
      // The error text doubles as the outcome: null means success, and the unanswered case below
      // may still clear it.
      let failure = outcome.kind === 'failed' ? outcomeError(outcome) : null;
      if (failure === null) {
        this.ui.haptics.mediumImpact();
        await this._loadOrder();
      } else if (outcome.kind === 'failed' && !outcome.definite) {
        // No answer: the backend may have taken it all the same, and the job says whether it did.
        await this._loadOrder();
        // The reloaded job counts as proof only when it came from the backend. If the submit timed
        // out but the fresh job already says 'en_route', the failure is cleared, the success
        // message shows and the session keeps running. A reload that fell back to the cached copy
        // proves nothing, so the failure stands.
        if (this._offlineCopy === null && this.status === newStatus) failure = null;
      }
      if (failure !== null) {
        // The session starts before the status goes, so the client has the link as the technician sets off; a
        // status the backend did not take leaves a trip it never recorded, and the session this press opened
        // ends (best effort: it ends here even when the stop's request fails). One it found running, or resumed
        // on the backend, stays. It ends before the button is usable again, so another press starts its own.
        if (startedHere && tracking.activeWorkOrderId === id) await tracking.stopTracking(ROUTE_NOT_STARTED);
        if (this.isMounted) this.ui.messenger.show({ text: `Failed: ${failure}`, color: AppColors.error });
        return;
      }
      // Turns the code into words: 'in_progress' is shown as "in progress".
      if (this.isMounted) this.ui.messenger.show({ text: `Status: ${newStatus.split('_').join(' ')}`, color: AppColors.success });
    } finally {
      // In a finally because the try has early returns, such as when the job has moved on, and
      // each of them must give the button back.
      this.update(() => {
        this._isUpdating = false;
      });
    }
  }

  /** The link of this job's running tracking session, which the technician can hand on again. */
  get trackingLink(): string | null {
    const { tracking } = this.deps;
    // The service follows one job at a time through activeWorkOrderId, so a session of another job
    // gives null here and its link is not offered on this screen.
    return tracking.activeWorkOrderId === this.workOrderId ? tracking.trackingUrl : null;
  }

  /** The share sheet where the device has one, else a copy to the clipboard. */
  async _shareTrackingLink(): Promise<void> {
    // Read once, so the link shared or copied stays the same even if the session ends while the
    // sheet is open.
    const url = this.trackingLink;
    if (url === null) return;
    const { share, clipboard } = this.deps;
    const content = { title: `Tracking ${textOf(this._order, 'order_number') ?? 'WO'}`, url };
    try {
      // The inner try covers the sheet alone: whatever makes it reject, the code falls through to
      // the clipboard. Only a failure of what remains, such as the copy itself, reaches the outer
      // catch and its message.
      if (share.canShare(content)) {
        try {
          await share.share(content);
          return;
        } catch {
          // A sheet that cannot open leaves the copy.
        }
      }
      await clipboard.setText(url);
      if (this.isMounted) this.ui.messenger.show({ text: 'Link copied', color: AppColors.success });
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Failed: ${errorText(e)}`, color: AppColors.error });
    }
  }

  _openMaps(): void {
    const link = mapsLink(this._order, this.deps.mapsHost());
    // A job that yields no link makes the tap do nothing. The promise is not awaited, so the catch
    // is what keeps a failed launch from becoming an unhandled rejection.
    if (link !== null) void this.deps.urlLauncher.launch(link).catch(() => false);
  }

  _callClient(): void {
    const link = phoneLink(this._order);
    if (link !== null) void this.deps.urlLauncher.launch(link).catch(() => false);
  }

  // ---- Checklist ----

  /** Whether the item shows ticked: its last queued tick, else the job's. */
  _isChecked(item: ChecklistItem): boolean {
    // The queued tick wins over the job because it is newer: with is_completed false and a queued
    // true, the row shows ticked. This also holds for a tick already sent, so the row does not
    // flip back before the reload.
    const pending = pendingChecks(this._pendingChecks).get(textOf(item, 'id') ?? '');
    return pending ? pending.completed : isTrue(item, 'is_completed');
  }

  /** The item's last queued tick while it waits to be sent (one sent and not yet reloaded shows no mark). */
  _pendingCheckOf(item: ChecklistItem): QueueItem | null {
    // Differs from _isChecked for a sent tick: there the row still follows the tick, while here it
    // gives null so the mark goes.
    const pending = pendingChecks(this._pendingChecks).get(textOf(item, 'id') ?? '');
    return pending && !this._sentIds.has(pending.item.id) ? pending.item : null;
  }

  /**
   * Sends the opposite of what the row shows. The item is remembered by id, because a refresh
   * replaces the item objects and the tapped one may be out of date by then.
   */
  async _toggleChecklist(tapped: ChecklistItem): Promise<void> {
    const itemId = textOf(tapped, 'id') ?? '';
    await this._freshen();
    if (!this.isMounted) return;
    // The tick goes against the item as it stands now, which the fresh copy may have changed.
    const item = this._checklist.find((i) => textOf(i, 'id') === itemId) ?? tapped;
    // The negation takes queued ticks into account. If the job says open and a queued tick says
    // done, the next tap sends false, not a second true.
    const outcome = await this.deps.offline.submit('checklist_update', { work_order_id: this.workOrderId, item_id: itemId, completed: !this._isChecked(item) });
    // A refusal leaves the item as it was; the technician can tap again.
    if (outcome.kind === 'failed') return;
    this.ui.haptics.selectionClick();
    // A queued tick needs no reload: the queue's next snapshot brings it to _showPending, which
    // redraws the row.
    if (outcome.kind === 'sent') await this._loadOrder();
  }

  // ---- Notes ----

  setNoteText(text: string): void {
    this.update(() => {
      this._noteText = text;
    });
  }

  async _addNote(): Promise<void> {
    // Trimmed before the check, so a note of spaces alone is not sent, and the trimmed text is
    // what goes out.
    const content = this._noteText.trim();
    if (content === '' || this._isSendingNote) return;
    this.update(() => {
      this._isSendingNote = true;
    });
    try {
      const outcome = await this.deps.offline.submit('note_add', { work_order_id: this.workOrderId, content });
      if (outcome.kind === 'failed') {
        if (this.isMounted) this.ui.messenger.show({ text: `Failed: ${outcomeError(outcome)}`, color: AppColors.error });
        return;
      }
      // Cleared only once the note was sent or queued. After a failure the text stays in the field
      // for another try.
      this.update(() => {
        this._noteText = '';
      });
      // The queued note reaches the list through the queue's stream, so there is nothing to
      // reload; the message explains why it carries a mark.
      if (outcome.kind === 'queued') {
        if (this.isMounted) this.ui.messenger.show({ text: 'No connection - the note will be sent when connected', color: AppColors.statusInProgress });
        return;
      }
      // Awaited before the message, so "Note added" comes when the reload has finished and the
      // list has had its chance to show the note.
      await this._loadOrder();
      if (this.isMounted) this.ui.messenger.show({ text: 'Note added', color: AppColors.success });
    } finally {
      this.update(() => {
        this._isSendingNote = false;
      });
    }
  }

  // ---- Photos ----

  _formatPhotoType(value: string): string {
    return formatPhotoType(value);
  }

  async _showAddPhotoDialog(): Promise<void> {
    const photoType = await this.ui.dialogs.showBottomSheet<string>({
      id: 'add_photo',
      render: (close) => <PhotoTypeSheet onTake={(t) => close(t)} />,
    });
    // undefined means the sheet was closed without a choice, so the camera is not opened.
    if (photoType === undefined || !this.isMounted) return;
    await this._takePhoto(photoType);
  }

  /**
   * A camera that fails gets a message, while one that returns null gave no picture and ends
   * quietly. Mounting is checked again since the camera may have been open for a long while.
   */
  async _takePhoto(photoType: string): Promise<void> {
    let file: PickedImage | null;
    try {
      file = await this.deps.camera.pickImage(PHOTO_REQUEST);
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Upload failed: ${errorText(e)}`, color: AppColors.error });
      return;
    }
    if (!file || !this.isMounted) return;
    await this._uploadPhoto(file, photoType);
  }

  /** The device position if one can be had quickly; a photo goes without one otherwise. */
  private async _photoPosition(): Promise<{ lat: number; lng: number } | null> {
    // Races the fix against a timer and turns a refusal, an error or lateness into null, so
    // finding a position cannot stop a photo. A fix after 2 seconds gives its coordinates; none
    // after 5000 ms gives null.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A limit of its own beside the one passed to the location service, so the wait ends on time
    // even if the service's promise never settles. The promise's executor runs at once, so `timer`
    // is set before the finally below reads it.
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), PHOTO_POSITION_LIMIT_MS)));
    // The catch sits on the fix itself, so a rejection that comes after the timer has won is still
    // handled.
    const fix = this.deps.location
      .getCurrentPosition({ accuracy: 'high', timeLimitMs: PHOTO_POSITION_LIMIT_MS })
      .then((p) => ({ lat: p.latitude, lng: p.longitude }))
      .catch(() => null);
    try {
      return await Promise.race([fix, timeout]);
    } finally {
      // Without this, a quick fix would leave the timer running for the rest of the limit.
      clearTimeout(timer);
    }
  }

  /** Shows one upload's progress in the tab until `done`; several uploads may run at once. */
  _trackPhotoUpload(): { onProgress: (p: UploadProgress) => void; done: () => void } {
    // The id ties the two returned callbacks to one row, so parallel uploads do not write over
    // each other's share.
    const id = this._nextUploadId++;
    // Starts at null, an unknown share, which draws a moving bar during the position search and
    // until the first usable progress report.
    this.update(() => (this._photoUploads = [...this._photoUploads, { id, percent: null }]));
    return {
      onProgress: (p) => {
        const percent = uploadPercent(p);
        // Redraws only when the percentage changes, as several reports can give the same one. It
        // also drops a report that arrives after done, since the id is no longer listed, so a
        // finished row does not come back.
        if (this._photoUploads.some((u) => u.id === id && u.percent !== percent)) {
          this.update(() => (this._photoUploads = this._photoUploads.map((u) => (u.id === id ? { id, percent } : u))));
        }
      },
      done: () => this.update(() => (this._photoUploads = this._photoUploads.filter((u) => u.id !== id))),
    };
  }

  /**
   * Takes one photo from bytes to submitted action. The order matters: the stamp is taken before
   * the first await, the progress row appears before the position search, which can take up to 5
   * seconds, and the row is removed in the finally, after the reload.
   */
  async _uploadPhoto(file: PickedImage, photoType: string): Promise<void> {
    const { offline } = this.deps;
    // The photo is the technician's from the moment it is taken, whatever happens while its position is found.
    const stamp = offline.stamp('photo_upload');
    this.ui.messenger.show({ text: 'Uploading photo...', durationMs: 1000 });
    const progress = this._trackPhotoUpload();
    try {
      // Inside the try, so a failed conversion also ends in the message and removes the progress
      // row.
      const base64 = toBase64(file.bytes);
      const where = await this._photoPosition();
      // The coordinates come as a pair: with no position both are null. The `?? null` turns the
      // undefined of the optional chaining into an explicit null.
      const data = { work_order_id: this.workOrderId, base64, type: photoType, caption: null, lat: where?.lat ?? null, lng: where?.lng ?? null };
      const outcome = await offline.submit('photo_upload', data, stamp, { onProgress: progress.onProgress });
      if (outcome.kind === 'failed') {
        if (this.isMounted) this.ui.messenger.show({ text: `Upload failed: ${outcomeError(outcome)}`, color: AppColors.error });
        return;
      }
      // No reload here: the queue's stream adds the tile, drawn from the base64 in the queued
      // action.
      if (outcome.kind === 'queued') {
        if (this.isMounted) this.ui.messenger.show({ text: 'No connection - the photo will upload when connected', color: AppColors.statusInProgress });
        return;
      }
      // The progress row is still up during this wait, so it leaves only once the reload has had
      // its chance to bring the new tile.
      await this._loadOrder();
      if (this.isMounted) this.ui.messenger.show({ text: 'Photo uploaded', color: AppColors.success, durationMs: 4000 });
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Upload failed: ${errorText(e)}`, color: AppColors.error });
    } finally {
      progress.done();
    }
  }

  _showPhotoViewer(photo: WorkOrderPhoto): void {
    const url = textOf(photo, 'photo_url');
    // Opens just what PhotoImage can draw, a data URI. The first test handles the content, and the
    // second narrows the type to a string for the viewer.
    if (dataUriBase64(url) === null || url === null) return;
    void this.ui.dialogs.showDialog<void>({
      id: 'photo_viewer',
      fullScreen: true,
      // The time keeps the first 16 characters of created_at, so an ISO time ending in T14:05:33Z
      // is shown ending in T14:05. It is cut and not converted, so it stays in the zone it was
      // stored in.
      render: (close) => (
        <PhotoViewer
          src={url}
          title={formatPhotoType(textOf(photo, 'photo_type') ?? 'photo')}
          caption={textOf(photo, 'caption')}
          time={textOf(photo, 'created_at')?.slice(0, 16) ?? null}
          onClose={() => close()}
        />
      ),
    });
  }

  // ---- Materials ----

  async _openMaterialRequest(): Promise<void> {
    const result = await this.ui.nav.push(
      route('material_request', { workOrderId: this.workOrderId, orderNumber: textOf(this._order, 'order_number') ?? 'WO' }),
    );
    // True is the one result that calls for a reload; going back without a request leaves the tab
    // as it was.
    if (result === true && this.isMounted) await this._loadOrder();
  }
}

/** The text of a failed outcome's error. */
function outcomeError(outcome: Extract<SubmitOutcome, { kind: 'failed' }>): string {
  return errorText(outcome.error);
}

// ---------------------------------------------------------------- view

// Labels as written, not upper-cased.
const ActionButton = styled(Button)({ textTransform: 'none', fontWeight: 700 });

/**
 * The bar for the loading, error and not-found pages, where there is no job for Header to
 * describe.
 */
function TitleBar({ title, onBack }: { title?: string; onBack: () => void }): ReactNode {
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        {title && <Typography variant="h6">{title}</Typography>}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The label column has a fixed width so the values line up, and a long unbroken value, such as an
 * address, may wrap at any character and not push the card wider.
 */
function InfoRow({ label, value }: { label: string; value: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', py: 0.75 }}>
      <Typography variant="body2" sx={{ width: 90, flexShrink: 0, color: AppColors.textSecondary }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

function InfoCard({ icon, title, children }: { icon: ReactNode; title: string; children?: ReactNode }): ReactNode {
  // The margin under the title depends on the children, so a card given null, as StatusCard does
  // for a status with no next step, closes up around its title.
  return (
    <Card sx={{ p: 2, mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: children ? 1 : 0, color: AppColors.secondary }}>
        {icon}
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      </Box>
      {children}
    </Card>
  );
}

function StatusCard({ state }: { state: WorkOrderDetailState }): ReactNode {
  // Three results are handled: 'done' shows the completed line, an action object gives the button
  // with its next status, label and colour, and anything falsy leaves the card with its title
  // alone. The hover colour repeats the normal one because the button's theme would change it
  // otherwise.
  const action = statusAction(state.status);
  return (
    <InfoCard icon={<Sync />} title="Update Status">
      {action === 'done' ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: AppColors.success }}>
          <CheckCircle />
          <Typography sx={{ color: AppColors.success, fontWeight: 600 }}>Completed</Typography>
        </Box>
      ) : action ? (
        <ActionButton
          fullWidth
          variant="contained"
          disabled={state._isUpdating}
          onClick={() => void state._updateStatus(action.next)}
          sx={{ backgroundColor: action.color, color: AppColors.white, fontWeight: 700, '&:hover': { backgroundColor: action.color } }}
        >
          {state._isUpdating ? <CircularProgress size={22} aria-label="Updating" sx={{ color: AppColors.white }} /> : action.label}
        </ActionButton>
      ) : null}
    </InfoCard>
  );
}

/** While this job is tracked: its link, to hand on again. */
function ShareTrackingLink({ state }: { state: WorkOrderDetailState }): ReactNode {
  // Nothing here listens to the tracking service. The button appears or goes when the screen is
  // next drawn, as at the end of _updateStatus.
  if (state.trackingLink === null) return null;
  return (
    <ActionButton
      fullWidth
      variant="outlined"
      startIcon={<Share />}
      onClick={() => void state._shareTrackingLink()}
      sx={{ color: AppColors.statusEnRoute, borderColor: AppColors.statusEnRoute }}
    >
      Share tracking link
    </ActionButton>
  );
}

function OverviewTab({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const o = state._order;
  // Without a date the whole row is left out, while the other fields show a fallback text.
  const scheduled = textOf(o, 'scheduled_date');
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 2 }}>
        <ActionButton fullWidth variant="contained" startIcon={<Phone />} onClick={() => (ui.haptics.lightImpact(), state._callClient())} sx={{ backgroundColor: AppColors.success, color: AppColors.white, '&:hover': { backgroundColor: AppColors.success } }}>
          Call
        </ActionButton>
        <ActionButton fullWidth variant="contained" startIcon={<Navigation />} onClick={() => (ui.haptics.lightImpact(), state._openMaps())} sx={{ backgroundColor: AppColors.statusNew, color: AppColors.white, '&:hover': { backgroundColor: AppColors.statusNew } }}>
          Navigate
        </ActionButton>
      </Box>
      <InfoCard icon={<Person />} title="Client">
        <InfoRow label="Name" value={textOf(o, 'client_name') ?? 'Unknown'} />
        <InfoRow label="Phone" value={textOf(o, 'client_phone') ?? 'N/A'} />
        <InfoRow label="Address" value={textOf(o, 'client_address') ?? 'N/A'} />
      </InfoCard>
      <InfoCard icon={<Build />} title="Job Details">
        <InfoRow label="Type" value={workTypeLabel(textOf(o, 'work_type') ?? 'repair')} />
        <InfoRow label="Priority" value={textOf(o, 'priority') ?? 'Normal'} />
        {scheduled !== null && <InfoRow label="Scheduled" value={state._formatDateTime(scheduled, textOf(o, 'scheduled_time_start'))} />}
      </InfoCard>
      <StatusCard state={state} />
      <ShareTrackingLink state={state} />
    </Box>
  );
}

function ChecklistTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  const items = state._checklist;
  const done = doneCount(items);
  // An empty list is not "all done", although 0 equals 0; the length test keeps the bar from
  // turning green. The bar's value has its own test for an empty list, to avoid dividing by zero.
  const allDone = items.length > 0 && done === items.length;
  return (
    <Box sx={{ p: 2 }}>
      <Card sx={{ p: 2, mb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', mb: 1 }}>
          <Typography sx={{ fontSize: 32, fontWeight: 800 }}>{`${state._checklistProgress()}%`}</Typography>
          <Typography variant="body2" sx={{ color: AppColors.textSecondary }}>{`${done}/${items.length} completed`}</Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={items.length === 0 ? 0 : (done / items.length) * 100}
          sx={{ height: 8, borderRadius: 4, backgroundColor: AppColors.border, '& .MuiLinearProgress-bar': { backgroundColor: allDone ? AppColors.success : AppColors.secondary } }}
        />
      </Card>
      {items.length === 0 ? (
        <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, pt: 4 }}>No checklist items</Typography>
      ) : (
        checklistSections(items).map((section) => (
          <Box key={section.title} sx={{ mb: 2 }}>
            <Typography variant="subtitle2" sx={{ color: AppColors.secondary, fontWeight: 700 }}>
              {section.title}
            </Typography>
            {section.items.map((item, i) => {
              // The row follows queued ticks, while the totals at the top count the job's items,
              // so the two can differ until a load brings the tick.
              const isDone = state._isChecked(item);
              const pending = state._pendingCheckOf(item);
              // The key joins the id and the position, so items with a missing or repeated id
              // still get distinct keys within their section.
              return (
                <Box
                  key={`${textOf(item, 'id') ?? ''}#${i}`}
                  role="checkbox"
                  aria-checked={isDone}
                  onClick={() => void state._toggleChecklist(item)}
                  sx={{
                    display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 1.5, mb: 1, borderRadius: 2, cursor: 'pointer',
                    border: `1px solid ${AppColors.border}`, backgroundColor: isDone ? 'rgba(34, 197, 94, 0.1)' : AppColors.surface,
                  }}
                >
                  {isDone ? <CheckBox sx={{ color: AppColors.success }} /> : <CheckBoxOutlineBlank sx={{ color: AppColors.textSecondary }} />}
                  <Typography sx={{ flex: 1, textDecoration: isDone ? 'line-through' : 'none', color: isDone ? AppColors.textMuted : AppColors.text }}>
                    {checklistText(item) ?? ''}
                  </Typography>
                  {isTrue(item, 'requires_photo') && <CameraAlt aria-label="Photo required" sx={{ fontSize: 18, color: isDone ? AppColors.textMuted : AppColors.statusInProgress }} />}
                  {isTrue(item, 'is_required') && (
                    <Box component="span" sx={{ px: 0.75, py: 0.25, borderRadius: 1, backgroundColor: AppColors.error, color: AppColors.white, fontSize: 10, fontWeight: 700 }}>
                      REQ
                    </Box>
                  )}
                  {pending !== null && (
                    <Box data-testid="pending-check" sx={{ flexBasis: '100%', pl: 4.5 }}>
                      <PendingMark state={pending.state} />
                    </Box>
                  )}
                </Box>
              );
            })}
          </Box>
        ))
      )}
    </Box>
  );
}

function NoteCard({ note }: { note: WorkOrderNote }): ReactNode {
  const name = textOf(note, 'created_by_name');
  // An empty name is treated like a missing one, which also gives the avatar a letter to show.
  const author = name === null || name === '' ? 'System' : name;
  const oldStatus = textOf(note, 'old_status');
  const newStatus = textOf(note, 'new_status');
  const content = textOf(note, 'content');
  // The status line needs both the old and the new status, and the text needs content, so a note
  // that only records a status change has no empty paragraph.
  return (
    <Card sx={{ p: 1.5, mb: 1.5 }} data-testid="note-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: AppColors.primary, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
          {author.charAt(0)}
        </Box>
        <Typography variant="body2" sx={{ fontWeight: 600, flex: 1 }}>
          {author}
        </Typography>
        <Typography variant="caption" sx={{ color: AppColors.textMuted }}>
          {formatNoteTime(textOf(note, 'created_at'))}
        </Typography>
      </Box>
      {oldStatus !== null && newStatus !== null && <Typography variant="body2" sx={{ color: AppColors.statusNew, mt: 1 }}>{`${oldStatus} → ${newStatus}`}</Typography>}
      {content !== null && content !== '' && (
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {content}
        </Typography>
      )}
    </Card>
  );
}

/** A queued note: the technician's name, when it was queued and its mark; the content once the entry can be read. */
function PendingNoteCard({ item, author, sent }: { item: QueueItem; author: string | null; sent: boolean }): ReactNode {
  // Null when the entry's action cannot be read; the card then shows the name, time and mark
  // without a text.
  const content = item.action?.type === 'note_add' ? item.action.data.content : null;
  const name = author ?? 'You';
  // Once sent, the card drops its dashed border and its mark and takes the test id of an ordinary
  // note, so it looks like one of the job's own until the reload replaces it.
  return (
    <Card sx={{ p: 1.5, mb: 1.5, ...(sent ? {} : { border: `1px dashed ${item.state.kind === 'failed' ? AppColors.error : AppColors.statusInProgress}` }) }} data-testid={sent ? 'note-card' : 'pending-note'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: AppColors.primary, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
          {name.charAt(0)}
        </Box>
        <Typography variant="body2" sx={{ fontWeight: 600, flex: 1 }}>
          {name}
        </Typography>
        {item.queuedAt !== null && (
          <Typography variant="caption" sx={{ color: AppColors.textMuted }}>
            {queuedTimeText(item.queuedAt)}
          </Typography>
        )}
      </Box>
      {content !== null && (
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {content}
        </Typography>
      )}
      {!sent && (
        <Box sx={{ mt: 1 }}>
          <PendingMark state={item.state} />
        </Box>
      )}
    </Card>
  );
}

function NotesTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  // Pending notes stand above the job's own. They are keyed by queue id, so a card keeps its
  // identity when its entry turns from queued to sent. The empty text needs both lists to be
  // empty.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box sx={{ flex: 1, p: 2 }}>
        {state._pendingNotes.map((item) => (
          <PendingNoteCard key={item.id} item={item} author={state._technicianName} sent={state._sentIds.has(item.id)} />
        ))}
        {state._notes.length === 0 && state._pendingNotes.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, pt: 4 }}>No notes yet</Typography>
        ) : (
          state._notes.map((n, i) => <NoteCard key={i} note={n} />)
        )}
      </Box>
      <Box sx={{ position: 'sticky', bottom: 0, display: 'flex', gap: 1, p: 1.5, backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}` }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Add a note..."
          value={state._noteText}
          onChange={(e) => state.setNoteText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void state._addNote()}
          slotProps={{ htmlInput: { 'aria-label': 'Add a note' } }}
        />
        <IconButton aria-label="Send note" disabled={state._isSendingNote} onClick={() => void state._addNote()} sx={{ color: AppColors.secondary }}>
          <Send />
        </IconButton>
      </Box>
    </Box>
  );
}

/** A data-URI picture, or the grey placeholder when it cannot be shown. */
function PhotoImage({ src, fit }: { src: string | null; fit: 'cover' | 'contain' }): ReactNode {
  // Set when the browser cannot decode the data. The check on the address only proves that it is a
  // data URI, not that the bytes make a picture.
  const [broken, setBroken] = useState(false);
  if (src === null || dataUriBase64(src) === null || broken) {
    return (
      <Box data-testid="photo-placeholder" sx={{ width: '100%', height: '100%', backgroundColor: AppColors.photoPlaceholder, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Image sx={{ color: AppColors.photoPlaceholderIcon, fontSize: 40 }} />
      </Box>
    );
  }
  return <Box component="img" src={src} alt="" onError={() => setBroken(true)} sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block' }} />;
}

/** A queued photo, drawn from the picture it will send. */
function PendingPhotoTile({ item, label, sent }: { item: QueueItem; label: string; sent: boolean }): ReactNode {
  // Without a readable action there is no picture to draw, so PhotoImage gets null and shows its
  // placeholder, while the tile and its mark stay.
  const data = item.action?.type === 'photo_upload' ? item.action.data : null;
  // An outline takes no layout space, unlike a border, and the offset of -2 draws its 2 pixels
  // inside the edge, so the tile keeps its size when the entry is sent and the outline goes.
  const outline = sent ? {} : { outline: `2px dashed ${item.state.kind === 'failed' ? AppColors.error : AppColors.statusInProgress}`, outlineOffset: -2 };
  return (
    <Box data-testid={sent ? 'photo-tile' : 'pending-photo'} sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', ...outline }}>
      <PhotoImage src={data === null ? null : `data:image/jpeg;base64,${data.base64}`} fit="cover" />
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1, py: 0.5, backgroundColor: 'rgba(0,0,0,0.75)' }}>
        <Typography variant="caption" sx={{ display: 'block', color: AppColors.white }}>
          {label}
        </Typography>
        {!sent && <PendingMark state={item.state} light />}
      </Box>
    </Box>
  );
}

function PhotoUploadRows({ uploads }: { uploads: WorkOrderDetailState['_photoUploads'] }): ReactNode {
  // The tests compare with null and not for falsiness, because 0 is a known share and must draw a
  // fixed bar at its start, not the moving one.
  return uploads.map((u) => (
    <Box key={u.id} data-testid="photo-upload" role="status" sx={{ mb: 2 }}>
      <Typography variant="body2" sx={{ color: AppColors.text, fontWeight: 600, mb: 0.5 }}>
        {photoUploadText(u.percent)}
      </Typography>
      {/* A new bar once the share is known, so the running animation is not carried over. */}
      <LinearProgress key={String(u.percent === null)} variant={u.percent === null ? 'indeterminate' : 'determinate'} value={u.percent ?? 0} aria-label="Photo upload" />
    </Box>
  ));
}

function PhotosTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  // Queued and loaded photos share one grid, the queued ones first. Only the loaded ones open the
  // viewer, and the empty text needs both lists to be empty.
  const pending = state._pendingPhotos;
  return (
    <Box sx={{ p: 2 }}>
      <ActionButton fullWidth variant="contained" startIcon={<CameraAlt />} onClick={() => void state._showAddPhotoDialog()} sx={{ mb: 2 }}>
        Add Photo
      </ActionButton>
      <PhotoUploadRows uploads={state._photoUploads} />
      {state._photos.length === 0 && pending.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 4, color: AppColors.textMuted }}>
          <PhotoLibrary sx={{ fontSize: 56, mb: 1 }} />
          <Typography sx={{ color: AppColors.textSecondary }}>No photos yet</Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
          {pending.map((item) => (
            <PendingPhotoTile key={item.id} item={item} sent={state._sentIds.has(item.id)} label={state._formatPhotoType(item.action?.type === 'photo_upload' ? item.action.data.type : 'photo')} />
          ))}
          {state._photos.map((p, i) => (
            <Box
              key={`${textOf(p, 'id') ?? ''}#${i}`}
              data-testid="photo-tile"
              onClick={() => state._showPhotoViewer(p)}
              sx={{ position: 'relative', aspectRatio: '1 / 1', borderRadius: 2, overflow: 'hidden', cursor: 'pointer' }}
            >
              <PhotoImage src={textOf(p, 'photo_url')} fit="cover" />
              <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, px: 1, py: 0.5, backgroundColor: 'rgba(0,0,0,0.6)' }}>
                <Typography variant="caption" sx={{ color: AppColors.white }}>
                  {state._formatPhotoType(textOf(p, 'photo_type') ?? 'photo')}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

function MaterialsTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  // Lists the materials of the loaded job. A new request can show up only through the reload that
  // follows a true result in _openMaterialRequest.
  return (
    <Box sx={{ p: 2 }}>
      {state._materials.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 4, color: AppColors.textMuted }}>
          <Inventory sx={{ fontSize: 56, mb: 1 }} />
          <Typography sx={{ color: AppColors.textSecondary }}>No materials logged</Typography>
        </Box>
      ) : (
        state._materials.map((m, i) => (
          <Card key={i} sx={{ p: 1.5, mb: 1, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Inventory sx={{ color: AppColors.secondary }} />
            <Typography sx={{ flex: 1 }}>{textOf(m, 'item_name') ?? 'Item'}</Typography>
            <Typography sx={{ fontWeight: 700 }}>{textOf(m, 'quantity') ?? '1'}</Typography>
          </Card>
        ))
      )}
      <ActionButton fullWidth variant="contained" onClick={() => void state._openMaterialRequest()} sx={{ mt: 2, backgroundColor: AppColors.statusInProgress, '&:hover': { backgroundColor: AppColors.statusInProgress } }}>
        Request Materials
      </ActionButton>
    </Box>
  );
}

/** The photo type sheet; its choice starts at "work" each time it opens. */
function PhotoTypeSheet({ onTake }: { onTake: (photoType: string) => void }): ReactNode {
  // The choice lives in the sheet and leaves it only through onTake, which closes the sheet with
  // that value; tapping a chip alone commits to nothing.
  const [selected, setSelected] = useState<string>('work');
  return (
    <Box sx={{ p: 3, pb: 'calc(24px + env(safe-area-inset-bottom))' }}>
      <Typography variant="h6" sx={{ fontWeight: 700, mb: 2 }}>
        Add Photo
      </Typography>
      <Typography variant="body2" sx={{ color: AppColors.textSecondary, mb: 1 }}>
        Photo Type
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 3 }}>
        {PHOTO_CHOICES.map((c) => (
          <Chip
            key={c.value}
            label={c.label}
            onClick={() => setSelected(c.value)}
            aria-pressed={selected === c.value}
            sx={selected === c.value ? { backgroundColor: AppColors.secondary, color: AppColors.onAccent, fontWeight: 700, '&:hover': { backgroundColor: AppColors.secondary } } : undefined}
          />
        ))}
      </Box>
      <ActionButton fullWidth variant="contained" startIcon={<CameraAlt />} onClick={() => onTake(selected)}>
        Take Photo
      </ActionButton>
      <Typography variant="caption" sx={{ display: 'block', textAlign: 'center', color: AppColors.textMuted, mt: 1.5 }}>
        Camera only - GPS tagged for verification
      </Typography>
    </Box>
  );
}

/** Full-screen picture on black: pinch to zoom, drag to move once zoomed. */
function PhotoViewer({ src, title, caption, time, onClose }: { src: string; title: string; caption: string | null; time: string | null; onClose: () => void }): ReactNode {
  // The scale stays between 1 and 5, and x and y are offsets in screen pixels.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // The state at the moment the fingers went down, from which each move is worked out. A ref,
  // because changing it needs no redraw.
  const gesture = useRef<{ dist: number; scale: number; px: number; py: number; x: number; y: number } | null>(null);
  // The distance between the first two fingers. It reads the second touch directly, so callers
  // check first that there is one.
  const spread = (e: TouchEvent) => Math.hypot(e.touches[0].clientX - e.touches[1].clientX, e.touches[0].clientY - e.touches[1].clientY);
  const onTouchStart = (e: TouchEvent) => {
    // Also runs when a second finger joins, which takes a new starting point and turns a drag into
    // a pinch. A dist of 0 marks a gesture begun with one finger.
    gesture.current = {
      dist: e.touches.length > 1 ? spread(e) : 0,
      scale: view.scale,
      px: e.touches[0].clientX,
      py: e.touches[0].clientY,
      x: view.x,
      y: view.y,
    };
  };
  const onTouchMove = (e: TouchEvent) => {
    const g = gesture.current;
    // Lifting any finger clears the gesture, so after a pinch the finger left on the screen moves
    // nothing until a new touch begins.
    if (!g) return;
    if (e.touches.length > 1 && g.dist > 0) {
      // The starting scale times the change in finger distance. From scale 1 with the fingers 100
      // pixels apart, 250 pixels gives 2.5, and 700 would give 7, which is held at 5. Measuring
      // from the start of the gesture keeps rounding from adding up.
      const scale = Math.min(5, Math.max(1, (g.scale * spread(e)) / g.dist));
      // Back at scale 1 the offset is cleared, so a picture that was dragged aside while zoomed is
      // centred again and cannot be left out of view.
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (view.scale > 1) {
      // The offset at the start plus the finger's travel: with an offset of 20 and a finger going
      // from 100 to 130, x becomes 50. At scale 1 a drag is ignored.
      setView((v) => ({ ...v, x: g.x + e.touches[0].clientX - g.px, y: g.y + e.touches[0].clientY - g.py }));
    }
  };
  // In the transform below, translate stands before scale, so the offset is not multiplied by the
  // zoom and the picture follows the finger pixel for pixel. touchAction 'none' keeps the browser
  // from using the same gestures to scroll or zoom the page.
  return (
    <Box sx={{ position: 'relative', height: '100%', backgroundColor: AppColors.black, display: 'flex', flexDirection: 'column' }}>
      <Box
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={() => (gesture.current = null)}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'none' }}
      >
        <Box sx={{ width: '100%', height: '100%', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}>
          <PhotoImage src={src} fit="contain" />
        </Box>
      </Box>
      <IconButton aria-label="Close" onClick={onClose} sx={{ position: 'absolute', top: 'calc(8px + env(safe-area-inset-top))', right: 8, color: AppColors.white, backgroundColor: 'rgba(0,0,0,0.5)' }}>
        <Close />
      </IconButton>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))', backgroundColor: 'rgba(0,0,0,0.8)' }}>
        <Typography sx={{ fontWeight: 700, color: AppColors.white }}>{title}</Typography>
        {caption !== null && <Typography variant="body2" sx={{ color: AppColors.captionText }}>{caption}</Typography>}
        {time !== null && <Typography variant="caption" sx={{ color: AppColors.photoPlaceholderIcon }}>{time}</Typography>}
      </Box>
    </Box>
  );
}

/** The job shown is the phone's copy: when it was stored, and a way to ask the backend again. */
function OfflineCopyStrip({ state, copy }: { state: WorkOrderDetailState; copy: { cachedAt: Date | null } }): ReactNode {
  // The clock is read at each draw, so the text gains its date on the first redraw after midnight.
  // The button is disabled during a refresh, and the strip itself goes when a backend load clears
  // _offlineCopy.
  return (
    <Box data-testid="offline-copy" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, backgroundColor: AppColors.warning, color: AppColors.white }}>
      <CloudOff sx={{ fontSize: 18 }} />
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, color: AppColors.white }}>{offlineCopyText(copy.cachedAt, new Date())}</Typography>
      <Button size="small" onClick={() => void state._refresh()} disabled={state._isRefreshing} sx={{ color: AppColors.white, fontWeight: 700, textTransform: 'none', minHeight: 40 }}>
        {state._isRefreshing ? <CircularProgress size={16} sx={{ color: AppColors.white }} aria-label="Loading" /> : 'Retry'}
      </Button>
    </Box>
  );
}

function Header({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const o = state._order;
  const color = statusColor(state.status);
  // The counts include pending entries, both queued and sent. With 3 notes and 1 queued the tab
  // says 4, and it still does after a load that brings the note, as the entry is settled in the
  // same update. Each tab is keyed by its first word, so a changing count does not replace the tab
  // element.
  const tabLabels = ['Overview', `Checklist (${state._checklistProgress()}%)`, `Notes (${state._notes.length + state._pendingNotes.length})`, `Photos (${state._photos.length + state._pendingPhotos.length})`, 'Materials'];
  return (
    <Box sx={{ backgroundColor: AppColors.bar, pt: 'env(safe-area-inset-top)' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1, pt: 1 }}>
        <IconButton aria-label="Back" onClick={() => ui.nav.pop()} sx={{ color: AppColors.white }}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Call client" onClick={() => state._callClient()} sx={{ color: AppColors.white }}>
          <Phone />
        </IconButton>
        <IconButton aria-label="Open maps" onClick={() => state._openMaps()} sx={{ color: AppColors.white }}>
          <Navigation />
        </IconButton>
      </Box>
      <Box sx={{ px: 2.5, pb: 1 }}>
        <Box component="span" data-testid="status-badge" sx={{ display: 'inline-block', px: 1.25, py: 0.5, borderRadius: '8px', backgroundColor: color, color: AppColors.white, fontSize: 11, fontWeight: 700, letterSpacing: 0.5 }}>
          {statusBadgeText(state.status)}
        </Box>
        <Typography variant="h5" sx={{ fontWeight: 800, mt: 1 }}>
          {textOf(o, 'order_number') ?? 'WO-000'}
        </Typography>
        <Typography sx={{ color: AppColors.textSecondary }}>{textOf(o, 'client_name') ?? 'Unknown'}</Typography>
      </Box>
      <Tabs value={state._tabController?.index ?? 0} onChange={(_e, i: number) => state.selectTab(i)} variant="scrollable" scrollButtons={false}>
        {tabLabels.map((t) => (
          <Tab key={t.split(' ')[0]} label={t} sx={{ textTransform: 'none', fontWeight: 600 }} />
        ))}
      </Tabs>
    </Box>
  );
}

export default function WorkOrderDetailScreen({ args }: ScreenProps<'work_order_detail'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  // Given as a factory, so the hook decides when the state is built and a plain redraw of this
  // component does not construct one by itself.
  const state = useScreenState(() => new WorkOrderDetailState(ui, args, workOrderDetailDeps(services)));
  return <WorkOrderDetailView state={state} ui={ui} />;
}

/**
 * Picks one page, and the order of the checks matters: loading first, then the error, then a
 * missing job, then the tabs. It takes the state and the Ui as props and reads no context, so it
 * can be drawn with any state handed to it.
 */
export function WorkOrderDetailView({ state, ui }: { state: WorkOrderDetailState; ui: Ui }): ReactNode {
  const back = () => ui.nav.pop();
  const frame = (children: ReactNode) => (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>{children}</Box>
  );

  if (state._isLoading) {
    return frame(
      <>
        <TitleBar onBack={back} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Box>
      </>,
    );
  }
  // Checked before the job, so a failed reload with no cached copy shows its error even if a job
  // from an earlier load is still held in _order.
  if (state._error !== null) {
    return frame(
      <>
        <TitleBar onBack={back} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
          <ErrorOutline sx={{ fontSize: 72, color: AppColors.error, mb: 2 }} />
          <Typography sx={{ mb: 3, overflowWrap: 'anywhere' }}>{state._error}</Typography>
          <ActionButton variant="contained" onClick={() => state._retry()}>
            Retry
          </ActionButton>
        </Box>
      </>,
    );
  }
  // Loading ended without an error but the reply carried no job. There is no retry button here,
  // only the way back.
  if (state._order === null) {
    return frame(
      <>
        <TitleBar onBack={back} />
        <Box sx={{ p: 4, textAlign: 'center', color: AppColors.textSecondary }}>Not found</Box>
      </>,
    );
  }
  // Only the chosen tab's body is mounted, so anything a body kept for itself would be lost on a
  // switch. That is why the note being typed lives in the state, as _noteText.
  const tab = state._tabController?.index ?? 0;
  return frame(
    <>
      <Header state={state} ui={ui} />
      {state._offlineCopy !== null && <OfflineCopyStrip state={state} copy={state._offlineCopy} />}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {tab === 0 && <OverviewTab state={state} ui={ui} />}
        {tab === 1 && <ChecklistTab state={state} />}
        {tab === 2 && <NotesTab state={state} />}
        {tab === 3 && <PhotosTab state={state} />}
        {tab === 4 && <MaterialsTab state={state} />}
      </Box>
    </>,
  );
}
