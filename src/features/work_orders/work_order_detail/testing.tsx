// The work order detail on fakes: a backend that records its calls, the real write path in front of a fake
// queue, a tracking service that keeps one session, and the platform's fakes; `html` draws the view as it stands.
import { vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply, type RequestOptions } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import { testWrites, type TestWrites } from '../../../core/services/sync/testing.ts';
import { FakeQueue } from '../../../core/services/queue_testing.ts';
import { FakeCamera } from '../../../platform/testing/camera.ts';
import { FakeLocationService, position } from '../../../platform/testing/location.ts';
import { FakeUrlLauncher } from '../../../platform/testing/url_launcher.ts';
import { FakeShareSheet } from '../../../platform/testing/share.ts';
import { FakeClipboard } from '../../../platform/testing/clipboard.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { DetailDeps } from './work_order_detail_deps.ts';
import { WorkOrderDetailState } from './work_order_detail_state.ts';
import { WorkOrderDetailView } from './work_order_detail_screen.tsx';

/** The signed-in technician, employee 7 as the write path has it. */
export const TECHNICIAN: JsonMap = { id: 7, first_name: 'Brian', last_name: 'Otieno' };

export type Reply = () => Promise<ApiReply>;
export const ok = (body: unknown): Reply => () => Promise.resolve({ status: 200, data: body });
export const netDown: Reply = () => Promise.reject(new ApiError('SocketException: Failed to fetch', 'network'));
export const timedOut: Reply = () => Promise.reject(new ApiError('TimeoutException: Connection timed out after 30 s', 'timeout'));
export const serverError: Reply = () => Promise.reject(new ApiError('HttpException: request failed with status code 500', 'status', 500));
export const refused: Reply = () => Promise.reject(new ApiError('HttpException: request failed with status code 422', 'status', 422));

export class FakeApi {
  readonly calls: Array<[string, ...unknown[]]> = [];
  order: Reply = ok({ success: true, data: job() });
  photos: Reply = ok({ success: true, data: [{ id: 1, photo_type: 'before', photo_url: 'data:image/jpeg;base64,/9j/' }] });
  write: Reply = ok({ success: true });
  getWorkOrder(id: string) {
    this.calls.push(['getWorkOrder', id]);
    return this.order();
  }
  getPhotos(id: string) {
    this.calls.push(['getPhotos', id]);
    return this.photos();
  }
  /** The idempotency key of each status change and checklist tick. */
  readonly keys: Array<string | undefined> = [];
  updateWorkOrderStatus(id: string, status: string, _notes?: string | null, options?: RequestOptions) {
    this.calls.push(['updateWorkOrderStatus', id, status]);
    this.keys.push(options?.idempotencyKey);
    return this.write();
  }
  updateChecklist(id: string, item: string | number, completed: boolean, options?: RequestOptions) {
    this.calls.push(['updateChecklist', id, item, completed]);
    this.keys.push(options?.idempotencyKey);
    return this.write();
  }
  addNote(...args: unknown[]) {
    this.calls.push(['addNote', ...args]);
    return this.write();
  }
  uploadPhoto(...args: unknown[]) {
    this.calls.push(['uploadPhoto', ...args]);
    return this.write();
  }
  names() {
    return this.calls.map((c) => c[0]);
  }
}

/** The queue as the screen sees it, with the real write path over the fake backend in front of it. */
export class FakeOffline extends FakeQueue {
  readonly cached = this.cachedJobs;
  cachedAt: Date | null = null;
  private readonly writes: TestWrites;
  readonly submit: TestWrites['submit'];
  readonly stamp: TestWrites['stamp'];
  constructor(api: FakeApi) {
    super();
    this.writes = testWrites(api);
    this.submit = this.writes.submit;
    this.stamp = this.writes.stamp;
  }
  get online(): boolean {
    return this.writes.online;
  }
  /** The signed-in employee the write path sees. */
  set employee(id: number | null) {
    this.writes.employee = id;
  }
  set online(v: boolean) {
    this.writes.online = v;
  }
  isOnline() {
    return this.online;
  }
  jobsCachedAt() {
    return this.cachedAt;
  }
  /** What went to the queue. */
  get queued(): Array<{ type: string; data: unknown }> {
    return this.writes.queued.map((q) => ({ type: q.work.action.type, data: q.work.action.data }));
  }
  get queuedWorks(): TestWrites['queued'] {
    return this.writes.queued;
  }
  /** The key each entry was queued under when a direct attempt went first. */
  get queuedKeys(): Array<string | undefined> {
    return this.writes.queued.map((q) => (q.afterAttempt ? q.work.key : undefined));
  }
}

/** One session at a time, as the service keeps it; a start without a link may still open one. */
export class FakeTracking {
  readonly calls: string[] = [];
  link: string | null = 'https://track.example/t/abc';
  opens = true;
  activeWorkOrderId: string | null = null;
  trackingUrl: string | null = null;
  /** The backend answered the start with the session it had open. */
  resumed = false;
  constructor(private readonly api: FakeApi) {}
  async startTracking(id: string) {
    this.calls.push(`start ${id}`);
    this.api.calls.push(['startTracking', id]);
    if (this.activeWorkOrderId === id || !this.opens) return null;
    this.activeWorkOrderId = id;
    this.trackingUrl = this.link;
    return this.link;
  }
  async stopTracking(status: string) {
    this.calls.push(`stop ${status}`);
    this.api.calls.push(['stopTracking', status]);
    this.activeWorkOrderId = null;
    this.trackingUrl = null;
  }
}

export function job(extra: JsonMap = {}): JsonMap {
  return {
    id: '17',
    status: 'assigned',
    order_number: 'WO-1042',
    client_name: 'Amina Juma',
    client_phone: '+255700111222',
    client_address: '12 Main St, Dar',
    work_type: 'fiber_installation',
    scheduled_date: '2025-03-07',
    scheduled_time_start: '09:30',
    checklist: [
      { id: 5, item_text: 'Check signal', category: 'pre_work', is_completed: true },
      { id: 6, item_name: 'Mount ONT', category: 'during', is_completed: false, is_required: true },
      { id: 7, text: 'Tidy cables', is_completed: false, requires_photo: true },
    ],
    notes: [{ old_status: 'assigned', new_status: 'en_route', created_at: '2025-03-07T09:30:00Z' }],
    materials: [{ item_name: 'Drop cable', quantity: 30 }, {}],
    ...extra,
  };
}

export interface Rig {
  ui: RecordingUi;
  api: FakeApi;
  offline: FakeOffline;
  tracking: FakeTracking;
  camera: FakeCamera;
  location: FakeLocationService;
  launcher: FakeUrlLauncher;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  /** The jobs the detail told the lists of, in order. */
  published: JsonMap[];
  deps: DetailDeps;
  /** The screen's arguments, which an arrangement may change before the state is built. */
  args: { workOrderId: string; employee: JsonMap };
  state: WorkOrderDetailState;
  html: () => string;
}

export function rig(arrange: (r: Omit<Rig, 'state' | 'html' | 'deps' | 'published'>) => void = () => {}, locationOverride?: LocationService): Rig {
  const ui = recordingUi();
  const api = new FakeApi();
  const offline = new FakeOffline(api);
  const tracking = new FakeTracking(api);
  const camera = new FakeCamera();
  const location = new FakeLocationService();
  location.current = position(-6.8, 39.28);
  const launcher = new FakeUrlLauncher();
  const share = new FakeShareSheet();
  const clipboard = new FakeClipboard();
  const args = { workOrderId: '17', employee: { ...TECHNICIAN } };
  arrange({ ui, api, offline, tracking, camera, location, launcher, share, clipboard, args });
  const published: JsonMap[] = [];
  const deps: DetailDeps = {
    api,
    offline,
    tracking,
    jobUpdates: { loaded: (job) => void published.push(job) },
    camera,
    location: locationOverride ?? location,
    urlLauncher: launcher,
    share,
    clipboard,
    mapsHost: () => 'https://maps.example',
  };
  const state = new WorkOrderDetailState(ui, args, deps);
  return { ui, api, offline, tracking, camera, location, launcher, share, clipboard, published, args, deps, state, html: () => renderToStaticMarkup(<WorkOrderDetailView state={state} ui={ui} />) };
}

export async function loaded(arrange?: Parameters<typeof rig>[0], locationOverride?: LocationService): Promise<Rig> {
  const r = rig(arrange, locationOverride);
  r.state.mount();
  await vi.advanceTimersByTimeAsync(0);
  return r;
}
