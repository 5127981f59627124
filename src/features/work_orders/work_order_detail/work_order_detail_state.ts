// One work order: its loading (the cached copy when the backend cannot give it, and said so), the tabs, the
// checklist, notes and materials, and the parts it composes: the status flow with its tracking session, and the
// photo uploads. Every change goes through the offline service's submit: a note, photo or checklist tick that
// gets no definite answer waits in the queue and shows on its tab, marked, until the replay sends it and the job
// reloads; a status change answers at once.
import { envelope, fullNameOf, isMap, isTrue, mapsOf, textOf } from '../../../core/api/records.ts';
import type { ChecklistItem, Employee, MaterialItem, WorkOrder, WorkOrderNote, WorkOrderPhoto } from '../../../core/api/record_types.ts';
import type { QueueItem, QueueSnapshot } from '../../../core/services/offline_service.ts';
import { ScreenState } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import { errorText } from '../../../core/ui/log.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { checklistProgress, mapsLink, phoneLink } from '../work_order_labels.ts';
import type { DetailDeps, DetailHost } from './work_order_detail_deps.ts';
import { PhotoUploads } from './photo_uploads.ts';
import { StatusFlow } from './status_flow.ts';
import { queuedNotice } from '../../../core/services/offline_service.ts';

/** The job a reply carries: its `data`, else a body that is itself the record (not a bare envelope). */
function orderOfReply(body: unknown): WorkOrder | null {
  const { data, body: map } = envelope(body);
  if (isMap(data)) return data;
  if (map && !('success' in map) && Object.keys(map).length > 0) return map;
  return null;
}

const ITEM_NOT_CHANGED = 'The item was not changed';

const byQueuedAt = (a: QueueItem, b: QueueItem): number => (a.queuedAt ?? Infinity) - (b.queuedAt ?? Infinity);

/** This job's queued notes, photos and checklist ticks, in the order they were queued. */
function pendingOfJob(snapshot: QueueSnapshot, workOrderId: string): { notes: QueueItem[]; photos: QueueItem[]; checks: QueueItem[] } {
  const mine = snapshot.items.filter((i) => i.workOrderId === workOrderId);
  return { notes: mine.filter((i) => i.type === 'note_add'), photos: mine.filter((i) => i.type === 'photo_upload'), checks: mine.filter((i) => i.type === 'checklist_update') };
}

/** The state a checklist item will have once its last queued tick is sent, with that tick; none when none waits. */
function pendingChecks(checks: readonly QueueItem[]): Map<string, { completed: boolean; item: QueueItem }> {
  const byItem = new Map<string, { completed: boolean; item: QueueItem }>();
  for (const item of checks) if (item.action?.type === 'checklist_update') byItem.set(item.action.data.item_id, { completed: item.action.data.completed, item });
  return byItem;
}

/** The job shown is the cached copy, not the backend's: when that copy was stored (null: not known). */
export interface OfflineCopy {
  readonly cachedAt: Date | null;
}

export class WorkOrderDetailState extends ScreenState {
  readonly workOrderId: string;
  readonly statusFlow: StatusFlow;
  readonly photoUploads: PhotoUploads;
  /** The signed-in technician's name, the author of every queued note shown (only their own work is listed). */
  readonly authorName: string;

  private _selectedTab = 0;
  private _order: WorkOrder | null = null;
  private _checklist: ChecklistItem[] = [];
  private _notes: WorkOrderNote[] = [];
  private _materials: MaterialItem[] = [];
  private _photos: WorkOrderPhoto[] = [];
  private _isLoading = true;
  private _error: string | null = null;
  private _noteText = '';
  private _isSendingNote = false;
  /** Queued notes and photos of this job, newest first, as the replay queue has them. */
  private _pendingNotes: QueueItem[] = [];
  private _pendingPhotos: QueueItem[] = [];
  /** Queued ticks of this job's checklist items, oldest first. */
  private _pendingChecks: QueueItem[] = [];
  private _offlineCopy: OfflineCopy | null = null;
  /** A reload asked for from the offline copy's strip is under way. */
  private _isRefreshing = false;
  /**
   * Those of them the replay has sent since: they stay, without their mark, until a load that began after the send
   * brings them with the job, so a sent note never seems to vanish meanwhile.
   */
  private readonly _sentIds = new Set<string>();
  private readonly _deps: DetailDeps;

  constructor(
    private readonly _ui: Ui,
    args: { workOrderId: string; employee: Employee },
    deps: DetailDeps,
  ) {
    super();
    this.workOrderId = args.workOrderId;
    this.authorName = fullNameOf(args.employee) || 'You';
    this._deps = deps;
    const host: DetailHost = {
      workOrderId: this.workOrderId,
      order: () => this._order,
      status: () => this.status,
      isMounted: () => this.isMounted,
      isOfflineCopy: () => this._offlineCopy !== null,
      update: (change) => this.update(change),
      loadOrder: () => this.loadOrder(),
      freshen: () => this._freshen(),
    };
    this.statusFlow = new StatusFlow(_ui, host, deps);
    this.photoUploads = new PhotoUploads(_ui, host, deps);
  }

  protected override onMount(): void {
    const { offline } = this._deps;
    this._showPending(offline.queueSnapshot());
    this.own(offline.queueStream.listen((q) => this._showPending(q)));
    // One of this job's actions reached the backend: what it made comes with the job.
    this.own(offline.syncStream.listen((r) => r.sent.some((i) => i.workOrderId === this.workOrderId) && void this.loadOrder()));
    void this.loadOrder();
  }

  // ---- What the view reads ----

  get selectedTab(): number {
    return this._selectedTab;
  }
  get order(): WorkOrder | null {
    return this._order;
  }
  get status(): string {
    return textOf(this._order, 'status') ?? 'new';
  }
  get checklist(): readonly ChecklistItem[] {
    return this._checklist;
  }
  get notes(): readonly WorkOrderNote[] {
    return this._notes;
  }
  get materials(): readonly MaterialItem[] {
    return this._materials;
  }
  get photos(): readonly WorkOrderPhoto[] {
    return this._photos;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get error(): string | null {
    return this._error;
  }
  get noteText(): string {
    return this._noteText;
  }
  get isSendingNote(): boolean {
    return this._isSendingNote;
  }
  get pendingNotes(): readonly QueueItem[] {
    return this._pendingNotes;
  }
  get pendingPhotos(): readonly QueueItem[] {
    return this._pendingPhotos;
  }
  get offlineCopy(): OfflineCopy | null {
    return this._offlineCopy;
  }
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }
  get checklistProgress(): number {
    return checklistProgress(this._checklist);
  }

  /** A queued item the replay has sent, shown without its mark until the reload brings it. */
  isSent(item: QueueItem): boolean {
    return this._sentIds.has(item.id);
  }

  selectTab(index: number): void {
    this.update(() => (this._selectedTab = index));
  }

  // ---- The queue ----

  private _showPending(snapshot: QueueSnapshot): void {
    const listed = new Set(snapshot.items.map((i) => i.id));
    const shown = [...this._pendingNotes, ...this._pendingPhotos, ...this._pendingChecks];
    const sent = shown.filter((i) => !listed.has(i.id) && (i.state.kind === 'sending' || this._sentIds.has(i.id)));
    const { notes, photos, checks } = pendingOfJob({ ...snapshot, items: [...sent, ...snapshot.items].sort(byQueuedAt) }, this.workOrderId);
    this.update(() => {
      for (const i of sent) this._sentIds.add(i.id);
      this._pendingNotes = notes.reverse();
      this._pendingPhotos = photos.reverse();
      this._pendingChecks = checks;
    });
  }

  /** Forgets the sent items that this load, begun after they were sent, brought with the job. */
  private _settleSent(loaded: ReadonlySet<string>): void {
    const kept = (i: QueueItem) => !loaded.has(i.id);
    this._pendingNotes = this._pendingNotes.filter(kept);
    this._pendingPhotos = this._pendingPhotos.filter(kept);
    this._pendingChecks = this._pendingChecks.filter(kept);
    for (const id of loaded) this._sentIds.delete(id);
  }

  // ---- Loading ----

  private async _cachedJob(): Promise<WorkOrder | null> {
    try {
      return await this._deps.offline.getCachedJob(this.workOrderId);
    } catch {
      return null;
    }
  }

  private _showCached(job: WorkOrder): void {
    let cachedAt: Date | null = null;
    try {
      cachedAt = this._deps.offline.jobsCachedAt();
    } catch {
      // The copy still shows, without its time.
    }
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

  async loadOrder(): Promise<void> {
    const { api, offline } = this._deps;
    if (!offline.isOnline()) {
      const cached = await this._cachedJob();
      if (!this.isMounted) return;
      if (cached) return this._showCached(cached);
    }
    const sentBefore = new Set(this._sentIds);
    try {
      const orderReply = await api.getWorkOrder(this.workOrderId);
      const photosReply = await api.getPhotos(this.workOrderId);
      if (!this.isMounted) return;
      const order = orderOfReply(orderReply.data);
      const photos = envelope(photosReply.data).data;
      this.update(() => {
        this._order = order;
        this._checklist = mapsOf(order, 'checklist');
        this._notes = mapsOf(order, 'notes');
        this._materials = mapsOf(order, 'materials');
        this._photos = Array.isArray(photos) ? photos.filter(isMap) : [];
        this._isLoading = false;
        this._error = null;
        this._offlineCopy = null;
        this._settleSent(sentBefore);
      });
      if (order !== null) this._deps.jobUpdates.loaded(order);
    } catch (e) {
      const cached = await this._cachedJob();
      if (!this.isMounted) return;
      if (cached) return this._showCached(cached);
      this.update(() => {
        this._isLoading = false;
        this._error = errorText(e);
      });
    }
  }

  retry(): void {
    this.update(() => {
      this._isLoading = true;
      this._error = null;
    });
    void this.loadOrder();
  }

  /** The offline copy's "Retry": the job is asked for again while the copy stays on screen. */
  async refresh(): Promise<void> {
    if (this._isRefreshing) return;
    this.update(() => (this._isRefreshing = true));
    try {
      await this.loadOrder();
    } finally {
      this.update(() => (this._isRefreshing = false));
    }
  }

  private async _freshen(): Promise<void> {
    if (this._offlineCopy !== null) await this.loadOrder();
  }

  // ---- Overview ----

  openMaps(): void {
    const link = mapsLink(this._order, this._deps.mapsHost());
    if (link !== null) void this._deps.urlLauncher.launch(link).catch(() => false);
  }

  callClient(): void {
    const link = phoneLink(this._order);
    if (link !== null) void this._deps.urlLauncher.launch(link).catch(() => false);
  }

  // ---- Checklist ----

  /** Whether the item shows ticked: its last queued tick, else the job's. */
  isChecked(item: ChecklistItem): boolean {
    const pending = pendingChecks(this._pendingChecks).get(textOf(item, 'id') ?? '');
    return pending ? pending.completed : isTrue(item, 'is_completed');
  }

  /** The item's last queued tick while it waits to be sent (one sent and not yet reloaded shows no mark). */
  pendingCheckOf(item: ChecklistItem): QueueItem | null {
    const pending = pendingChecks(this._pendingChecks).get(textOf(item, 'id') ?? '');
    return pending && !this._sentIds.has(pending.item.id) ? pending.item : null;
  }

  async toggleChecklist(tapped: ChecklistItem): Promise<void> {
    const itemId = textOf(tapped, 'id') ?? '';
    await this._freshen();
    if (!this.isMounted) return;
    // The tick goes against the item as it stands now, which the fresh copy may have changed.
    const item = this._checklist.find((i) => textOf(i, 'id') === itemId) ?? tapped;
    const outcome = await this._deps.offline.submit('checklist_update', { work_order_id: this.workOrderId, item_id: itemId, completed: !this.isChecked(item) });
    // Not sent nor kept to send: the item stays as it was, and the technician is told so and can tap again.
    if (outcome.kind === 'failed') {
      const note = connectionNote(outcome.error, ITEM_NOT_CHANGED.toLowerCase()) ?? ITEM_NOT_CHANGED;
      if (this.isMounted) this._ui.messenger.show({ text: `Failed: ${errorText(outcome.error)}`, note, color: AppColors.error });
      return;
    }
    this._ui.haptics.selectionClick();
    if (outcome.kind === 'sent') await this.loadOrder();
  }

  // ---- Notes ----

  setNoteText(text: string): void {
    this.update(() => (this._noteText = text));
  }

  async submitNote(): Promise<void> {
    const content = this._noteText.trim();
    if (content === '' || this._isSendingNote) return;
    this.update(() => (this._isSendingNote = true));
    try {
      const outcome = await this._deps.offline.submit('note_add', { work_order_id: this.workOrderId, content });
      if (outcome.kind === 'failed') {
        if (this.isMounted) this._ui.messenger.show({ text: `Failed: ${errorText(outcome.error)}`, note: connectionNote(outcome.error, 'the note was not saved'), color: AppColors.error });
        return;
      }
      this.update(() => (this._noteText = ''));
      if (outcome.kind === 'queued') {
        if (this.isMounted) this._ui.messenger.show({ text: queuedNotice('note_add', outcome.reason), color: AppColors.statusInProgress });
        return;
      }
      await this.loadOrder();
      if (this.isMounted) this._ui.messenger.show({ text: 'Note added', color: AppColors.success });
    } finally {
      this.update(() => (this._isSendingNote = false));
    }
  }

  // ---- Materials ----

  async openMaterialRequest(): Promise<void> {
    const result = await this._ui.nav.push(
      route('material_request', { workOrderId: this.workOrderId, orderNumber: textOf(this._order, 'order_number') ?? 'WO' }),
    );
    if (result === true && this.isMounted) await this.loadOrder();
  }
}
