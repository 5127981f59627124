// The one backend client: base URL from the settings, 30 s connect and receive time-outs, the bearer token on
// every request, and every backend operation by name. It does not interpret replies: callers read the envelope.
// Requests without a body go through ky on fetch; requests with one go through the body transport, which can tell
// a slow upload from a connection that never came and reports the upload's progress.
import ky, { type KyInstance } from 'ky';
import type { SecureStore } from '../../platform/secure_store.ts';
import type { FetchFn } from '../../platform/http.ts';
import { HttpTransportError, type HttpBody, type HttpTransport, type UploadProgress } from '../../platform/http_transport.ts';
import { isMap, type Json } from './records.ts';
import { fromBase64 } from '../../platform/camera.ts';

export interface ApiReply {
  status: number;
  /** The decoded body: a JSON object or array (null for an empty body). */
  data: unknown;
  /** The server answered 304: `data` is the body it sent last time for this request. */
  unchanged?: boolean;
}

export type JsonBody = { [key: string]: Json | undefined };

/**
 * A failed request. The message carries the status code, or "SocketException" and the platform's message; a
 * refusal whose reply has an `error` text keeps it as `reason`.
 */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: 'status' | 'network' | 'timeout' | 'format',
    readonly status: number | null = null,
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** Options of the operations that may be repeated after a lost reply, and of uploads. */
export interface RequestOptions {
  /** Sent as the Idempotency-Key header, so the backend can recognise a repeat and answer it without redoing it. */
  idempotencyKey?: string;
  /** Follows the request body as it goes out. */
  onProgress?: (progress: UploadProgress) => void;
}

/** The share of the body sent, 0 to 100, or null while its length is unknown. */
export function uploadPercent(progress: UploadProgress): number | null {
  if (progress.total === null || progress.total <= 0) return null;
  return Math.min(100, Math.floor((progress.loaded / progress.total) * 100));
}

export interface FilePart {
  bytes: Uint8Array;
  length: number;
  fileName: string;
  contentType: string;
}

export type FormValue = string | number | boolean | FilePart;

const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** The slowest uplink a body must still get through, for the wait after the platform has taken all of it. */
const SLOWEST_UPLINK_BYTES_PER_S = 8 * 1024;
/** Sign-out waits no longer than this for the backend to end the token. */
const LOGOUT_LIMIT_MS = 3_000;
const MAX_REASON_LENGTH = 300;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
};

export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return CONTENT_TYPES[fileName.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function isFilePart(v: FormValue): v is FilePart {
  return typeof v === 'object' && v !== null && 'bytes' in v && 'fileName' in v;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** Wraps fetch with a time-out for the reply's head (connect) and one for each pause while the body arrives. */
export function withTimeouts(inner: FetchFn, connectMs = CONNECT_TIMEOUT_MS, receiveMs = RECEIVE_TIMEOUT_MS): FetchFn {
  return async (input, init) => {
    const controller = new AbortController();
    let timedOut: ApiError | null = null;
    const expire = (message: string) => {
      timedOut = new ApiError(message, 'timeout');
      controller.abort(timedOut);
    };
    const connectTimer = setTimeout(() => expire(`TimeoutException: Connection timed out after ${connectMs / 1000} s`), connectMs);
    let response: Response;
    try {
      response = await inner(input, { ...init, signal: controller.signal });
    } catch (e) {
      throw timedOut ?? e;
    } finally {
      clearTimeout(connectTimer);
    }
    // A reply that cannot carry a body (a 304 above all) is passed on as it is: a Response cannot be rebuilt
    // around a body for it, and there is nothing to receive.
    if (!response.body || NULL_BODY_STATUSES.has(response.status)) return response;
    const reader = response.body.getReader();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const body = new ReadableStream<Uint8Array>({
      async pull(sink) {
        idle = setTimeout(() => expire(`TimeoutException: Connection receive timed out after ${receiveMs / 1000} s`), receiveMs);
        try {
          const { done, value } = await reader.read();
          if (done) sink.close();
          else sink.enqueue(value);
        } catch (e) {
          sink.error(timedOut ?? e);
        } finally {
          clearTimeout(idle);
        }
      },
      cancel(reason) {
        clearTimeout(idle);
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

/**
 * A body transport on fetch, for places without XMLHttpRequest (Node tools and tests). Fetch cannot tell sending
 * from waiting, so its connect limit covers the whole upload and no progress is reported.
 */
export function fetchTransport(inner: FetchFn): HttpTransport {
  return {
    async send(request) {
      const timed = withTimeouts(inner, request.connectTimeoutMs, request.stallTimeoutMs);
      try {
        const response = await timed(request.url, { method: request.method, headers: request.headers, body: request.body });
        return { status: response.status, body: await response.text() };
      } catch (e) {
        if (e instanceof ApiError) throw new HttpTransportError('timeout', e.message.includes('receive') ? 'receive' : 'connect', e.message);
        throw new HttpTransportError('network', 'connect', e instanceof Error ? e.message : String(e));
      }
    },
  };
}

function transportError(e: HttpTransportError, connectMs: number, stallMs: number): ApiError {
  if (e.kind === 'network') return new ApiError(`SocketException: ${e.message}`, 'network');
  const seconds = Math.round((e.limitMs ?? (e.phase === 'connect' ? connectMs : stallMs)) / 1000);
  if (e.phase === 'connect') return new ApiError(`TimeoutException: Connection timed out after ${seconds} s`, 'timeout');
  return new ApiError(`TimeoutException: Connection ${e.phase} timed out after ${seconds} s`, 'timeout');
}

/** A status failure, with the reply's `error` text when it has one. */
function statusError(status: number, text: string): ApiError {
  let reason: string | null = null;
  try {
    const body: unknown = JSON.parse(text);
    if (isMap(body) && typeof body.error === 'string' && body.error.trim() !== '') reason = body.error.trim().slice(0, MAX_REASON_LENGTH);
  } catch {
    // Not JSON: the status alone says it.
  }
  return new ApiError(`HttpException: request failed with status code ${status}`, 'status', status, reason);
}

interface BodyInit {
  json?: JsonBody;
  form?: FormData;
}

export interface ApiServiceOptions {
  /** Base URL whose path ends in /api; read at each request so the loaded settings apply. */
  baseUrl: () => string;
  secureStore: SecureStore;
  /** Plain HTTP for the requests without a body; the platform's fetch in the app. */
  fetch: FetchFn;
  /** Carries the requests with a body; on the fetch above when absent (Node tests and tools). */
  transport?: HttpTransport;
}

const seg = (v: string | number): string => encodeURIComponent(String(v));

export class ApiService {
  private readonly _client: KyInstance;
  private readonly _transport: HttpTransport;
  private _token: string | null = null;
  private _employeeId: number | null = null;
  private readonly _successListeners = new Set<() => void>();
  private readonly _answerListeners = new Set<() => void>();
  private readonly _employeeListeners = new Set<(employeeId: number | null) => void>();
  /**
   * Per GET (its whole URL), the entity tag and body of the last reply that carried one. Sent back as
   * If-None-Match, so an unchanged reply comes as a 304 without a body. Kept in memory only, for this token.
   */
  private readonly _tagged = new Map<string, { etag: string; text: string }>();

  constructor(private readonly options: ApiServiceOptions) {
    this._transport = options.transport ?? fetchTransport(options.fetch);
    this._client = ky.create({
      retry: 0,
      timeout: false,
      throwHttpErrors: false,
      fetch: withTimeouts(options.fetch),
      hooks: {
        beforeRequest: [
          (request) => {
            if (this._token !== null) request.headers.set('Authorization', `Bearer ${this._token}`);
          },
        ],
      },
    });
  }

  /**
   * The signed-in employee's id: the chat recognises own messages by it, and the replay queue and the background
   * task send only that employee's work. None until sign-in sets it; a new token or sign-out clears it.
   */
  get employeeId(): number | null {
    return this._employeeId;
  }

  set employeeId(id: number | null) {
    if (id === this._employeeId) return;
    this._employeeId = id;
    for (const l of [...this._employeeListeners]) l(id);
  }

  /** Calls back on each change of the signed-in employee; returns the cancel. */
  onEmployeeChange(listener: (employeeId: number | null) => void): () => void {
    this._employeeListeners.add(listener);
    return () => this._employeeListeners.delete(listener);
  }

  /** Calls back after each request the backend answered with success; returns the cancel. */
  onSuccess(listener: () => void): () => void {
    this._successListeners.add(listener);
    return () => this._successListeners.delete(listener);
  }

  /** Calls back whenever a reply arrives, whatever its status: the line to the backend works. */
  onAnswer(listener: () => void): () => void {
    this._answerListeners.add(listener);
    return () => this._answerListeners.delete(listener);
  }

  private _answered(): void {
    for (const l of [...this._answerListeners]) l();
  }

  async loadToken(): Promise<void> {
    this._token = await this.options.secureStore.read('auth_token');
    this._tagged.clear();
  }

  setToken(token: string): Promise<void> {
    // Another token is another sign-in, whose employee is not known until it is set.
    if (token !== this._token) this.employeeId = null;
    this._token = token;
    this._tagged.clear();
    return this.options.secureStore.write('auth_token', token);
  }

  clearToken(): Promise<void> {
    this._token = null;
    this.employeeId = null;
    this._tagged.clear();
    return this.options.secureStore.delete('auth_token');
  }

  get hasToken(): boolean {
    return this._token !== null;
  }

  private async request(method: string, path: string, init: { searchParams?: Record<string, string> } = {}): Promise<ApiReply> {
    const url = `${this.options.baseUrl()}${path}`;
    const tagKey = method === 'GET' ? (init.searchParams ? `${url}?${new URLSearchParams(init.searchParams)}` : url) : null;
    const known = tagKey !== null ? this._tagged.get(tagKey) : undefined;
    let response: Response;
    try {
      response = await this._client(url, { method, ...init, ...(known ? { headers: { 'If-None-Match': known.etag } } : {}) });
    } catch (e) {
      if (e instanceof ApiError) throw e;
      const message = e instanceof Error ? e.message : String(e);
      throw new ApiError(`SocketException: ${message}`, 'network');
    }
    this._answered();
    if (response.status === 304 && known) {
      await response.body?.cancel().catch(() => {});
      // Each reply decodes its own copy, so a caller that changes it cannot change the one kept for its tag.
      return { ...this._reply(200, known.text), unchanged: true };
    }
    const succeeded = response.status >= 200 && response.status <= 299;
    let text = '';
    try {
      text = await response.text();
    } catch (e) {
      // A refusal whose body breaks off is still a refusal.
      if (succeeded) throw e instanceof ApiError ? e : new ApiError(`SocketException: ${e instanceof Error ? e.message : String(e)}`, 'network');
    }
    const reply = this._reply(response.status, text);
    if (tagKey !== null) {
      const etag = response.headers.get('etag');
      if (etag) this._tagged.set(tagKey, { etag, text });
      else this._tagged.delete(tagKey);
    }
    return reply;
  }

  /** A request with a body, through the body transport. The headers are taken before anything waits. */
  private async send(method: string, path: string, init: BodyInit, options: RequestOptions = {}, limitMs = CONNECT_TIMEOUT_MS): Promise<ApiReply> {
    const headers: Record<string, string> = {};
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    if (options.idempotencyKey !== undefined) headers['Idempotency-Key'] = options.idempotencyKey;
    let body: HttpBody | null = null;
    if (init.form) {
      body = init.form;
    } else if (init.json) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    }
    const stallMs = Math.min(RECEIVE_TIMEOUT_MS, limitMs);
    let response;
    try {
      response = await this._transport.send({
        method,
        url: `${this.options.baseUrl()}${path}`,
        headers,
        body,
        connectTimeoutMs: limitMs,
        stallTimeoutMs: stallMs,
        drainBytesPerSecond: SLOWEST_UPLINK_BYTES_PER_S,
        onUploadProgress: options.onProgress,
      });
    } catch (e) {
      throw e instanceof HttpTransportError ? transportError(e, limitMs, stallMs) : e;
    }
    this._answered();
    return this._reply(response.status, response.body);
  }

  private _reply(status: number, text: string): ApiReply {
    if (status < 200 || status > 299) throw statusError(status, text);
    let data: unknown = null;
    if (text.trim() !== '') {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        // Not the backend's answer (a captive portal's page, say): nothing tells that the work was done.
        throw new ApiError('FormatException: the reply is not JSON', 'format', status);
      }
    }
    for (const l of [...this._successListeners]) l();
    return { status, data };
  }

  get(path: string, query?: Record<string, string>): Promise<ApiReply> {
    return this.request('GET', path, query ? { searchParams: query } : {});
  }

  post(path: string, body: JsonBody, options?: RequestOptions): Promise<ApiReply> {
    return this.send('POST', path, { json: body }, options);
  }

  put(path: string, body: JsonBody, options?: RequestOptions): Promise<ApiReply> {
    return this.send('PUT', path, { json: body }, options);
  }

  createFormData(fields: Record<string, FormValue>): FormData {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) {
      if (isFilePart(value)) {
        form.append(name, new Blob([value.bytes as BlobPart], { type: value.contentType }), value.fileName);
      } else {
        form.append(name, String(value));
      }
    }
    return form;
  }

  /** A file part from a picked or stored file: its bytes, and the name and type its path gives. */
  createMultipartFile(file: { path: string; bytes: Uint8Array }): FilePart {
    const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
    return { bytes: file.bytes, length: file.bytes.length, fileName, contentType: contentTypeFor(fileName) };
  }

  postFormData(form: FormData, options?: RequestOptions): Promise<ApiReply> {
    return this.send('POST', '/chat/upload', { form }, options);
  }

  // Sign-in, profile and push registration

  login(username: string, password: string): Promise<ApiReply> {
    return this.post('/sso/login', { username: username.trim(), password });
  }

  /**
   * Asks the backend to end the token, best effort: true when it confirmed. Never throws and never takes longer
   * than 3 s; the token is taken at the call, so the caller may clear it at once.
   */
  async logout(): Promise<boolean> {
    if (this._token === null) return false;
    const ended = this.send('POST', '/sso/logout', { json: {} }, {}, LOGOUT_LIMIT_MS).then(
      () => true,
      () => false,
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), LOGOUT_LIMIT_MS)));
    try {
      return await Promise.race([ended, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  getProfile(): Promise<ApiReply> {
    return this.get('/ops/profile');
  }

  uploadProfilePhoto(photoData: string, options?: RequestOptions): Promise<ApiReply> {
    return this.post('/ops/profile/photo', { photo_data: photoData }, options);
  }

  registerFcmToken(token: string): Promise<ApiReply> {
    return this.post('/ops/fcm-token', { token });
  }

  // Work session and position

  getWorkSessionStatus(): Promise<ApiReply> {
    return this.get('/ops/work-session/status');
  }

  checkIn(latitude: number, longitude: number, options?: RequestOptions): Promise<ApiReply> {
    return this.post('/ops/work-session/check-in', { latitude, longitude }, options);
  }

  /** A manual check-out sends only the position; the automatic one adds `auto` and `notes`. */
  checkOut(latitude: number, longitude: number, automatic?: { notes: string }, options?: RequestOptions): Promise<ApiReply> {
    return this.post('/ops/work-session/check-out', automatic ? { latitude, longitude, auto: true, notes: automatic.notes } : { latitude, longitude }, options);
  }

  updateLocation(latitude: number, longitude: number, accuracy?: number | null, status?: string | null, options?: RequestOptions): Promise<ApiReply> {
    return this.post('/ops/location', { latitude, longitude, accuracy: accuracy ?? null, status: status ?? null }, options);
  }

  // Dashboard

  getDashboardStats(): Promise<ApiReply> {
    return this.get('/ops/dashboard/stats');
  }

  getMyJobs(): Promise<ApiReply> {
    return this.get('/ops/dashboard/my-jobs');
  }

  // Work orders

  getWorkOrders(): Promise<ApiReply> {
    return this.get('/ops/work-orders');
  }

  getWorkOrder(workOrderId: string): Promise<ApiReply> {
    return this.get(`/ops/work-orders/${seg(workOrderId)}`);
  }

  getPhotos(workOrderId: string): Promise<ApiReply> {
    return this.get(`/ops/work-orders/${seg(workOrderId)}/photos`);
  }

  updateWorkOrderStatus(workOrderId: string, status: string, resolutionNotes?: string | null, options?: RequestOptions): Promise<ApiReply> {
    return this.put(`/ops/work-orders/${seg(workOrderId)}/status`, { status, resolution_notes: resolutionNotes ?? null }, options);
  }

  updateChecklist(workOrderId: string, itemId: string | number, completed: boolean, options?: RequestOptions): Promise<ApiReply> {
    return this.put(`/ops/work-orders/${seg(workOrderId)}/checklist/${seg(itemId)}`, { is_completed: completed, photo_url: null }, options);
  }

  addNote(workOrderId: string, content: string, options?: RequestOptions): Promise<ApiReply> {
    return this.post(`/ops/work-orders/${seg(workOrderId)}/notes`, { content }, options);
  }

  uploadPhoto(
    workOrderId: string,
    photoData: string,
    photoType: string,
    caption?: string | null,
    lat?: number | null,
    lng?: number | null,
    options?: RequestOptions,
  ): Promise<ApiReply> {
    const body = { photo_data: photoData, photo_type: photoType, caption: caption ?? null, latitude: lat ?? null, longitude: lng ?? null };
    return this.post(`/ops/work-orders/${seg(workOrderId)}/photos`, body, options);
  }

  saveSignature(
    workOrderId: string,
    signatureData: string,
    signerName: string,
    signerPhone: string,
    latitude?: number | null,
    longitude?: number | null,
    options?: RequestOptions,
  ): Promise<ApiReply> {
    const body = { signature_data: signatureData, signer_name: signerName, signer_phone: signerPhone, latitude: latitude ?? null, longitude: longitude ?? null };
    return this.post(`/ops/work-orders/${seg(workOrderId)}/signature`, body, options);
  }

  completeWorkOrder(
    workOrderId: string,
    firstTimeFix: boolean,
    resolutionNotes: string,
    speedTest: { download: number; upload: number; ping: number; publicIp: string | null; server: string } | null,
    options?: RequestOptions,
  ): Promise<ApiReply> {
    const body = {
      resolution_notes: resolutionNotes,
      first_time_fix: firstTimeFix,
      speed_test_download: speedTest?.download ?? null,
      speed_test_upload: speedTest?.upload ?? null,
      speed_test_ping: speedTest?.ping ?? null,
      speed_test_public_ip: speedTest?.publicIp ?? null,
      speed_test_server: speedTest?.server ?? null,
    };
    return this.post(`/ops/work-orders/${seg(workOrderId)}/complete`, body, options);
  }

  requestMaterials(workOrderId: string, items: Array<{ name: string; quantity: number; unit: string }>, notes: string | null, options?: RequestOptions): Promise<ApiReply> {
    const body = { items: items.map((i) => ({ name: i.name, quantity: i.quantity, unit: i.unit })), notes };
    return this.post(`/ops/work-orders/${seg(workOrderId)}/material-request`, body, options);
  }

  // Live tracking of a job

  startTracking(workOrderId: string, latitude: number, longitude: number, options?: RequestOptions): Promise<ApiReply> {
    return this.post('/tracking/start', { work_order_id: workOrderId, latitude, longitude }, options);
  }

  updateTracking(workOrderId: string, latitude: number, longitude: number, accuracy: number, heading: number, speed: number): Promise<ApiReply> {
    return this.post('/tracking/update', { work_order_id: workOrderId, latitude, longitude, accuracy, speed, heading, eta_minutes: null });
  }

  stopTracking(workOrderId: string, status: string, options?: RequestOptions): Promise<ApiReply> {
    return this.post('/tracking/stop', { work_order_id: workOrderId, status }, options);
  }

  // Field mapping

  getZones(): Promise<ApiReply> {
    return this.get('/admin/ops/zones');
  }

  getNodes(zoneId?: string | null): Promise<ApiReply> {
    return this.get('/admin/ops/nodes', zoneId != null ? { zone_id: zoneId } : undefined);
  }

  getUnmappedClients(): Promise<ApiReply> {
    return this.get('/admin/ops/clients/unmapped');
  }

  searchClients(q: string): Promise<ApiReply> {
    return this.get('/admin/ops/clients/search', { q });
  }

  updateNodeCoordinates(nodeId: string | number, latitude: number, longitude: number, options?: RequestOptions): Promise<ApiReply> {
    return this.put(`/admin/ops/nodes/${seg(nodeId)}/coordinates`, { latitude, longitude }, options);
  }

  updateClientCoordinates(clientId: string | number, latitude: number, longitude: number, options?: RequestOptions): Promise<ApiReply> {
    return this.put(`/admin/ops/clients/${seg(clientId)}/coordinates`, { latitude, longitude }, options);
  }

  // Messaging

  getConversations(): Promise<ApiReply> {
    return this.get('/chat/conversations');
  }

  createDirectConversation(participantId: Json): Promise<ApiReply> {
    return this.post('/chat/conversations', { type: 'direct', participant_id: participantId });
  }

  getConversation(conversationId: number): Promise<ApiReply> {
    return this.get(`/chat/conversations/${seg(conversationId)}`);
  }

  getMessages(conversationId: number): Promise<ApiReply> {
    return this.get(`/chat/conversations/${seg(conversationId)}/messages`);
  }

  /** A text message; `reply_to_id` only when answering a message. */
  sendTextMessage(conversationId: number, content: string, replyToId?: Json, options?: RequestOptions): Promise<ApiReply> {
    const body: JsonBody = { content: content.trim(), message_type: 'text' };
    if (replyToId !== undefined && replyToId !== null) body.reply_to_id = replyToId;
    return this.post(`/chat/conversations/${seg(conversationId)}/messages`, body, options);
  }

  sendImageMessage(conversationId: number, mediaUrl: string, options?: RequestOptions): Promise<ApiReply> {
    return this.post(`/chat/conversations/${seg(conversationId)}/messages`, { content: '📷 Photo', message_type: 'image', media_url: mediaUrl }, options);
  }

  /** A chat picture as the one `file` field of a multipart upload; the reply names its `url`. */
  uploadChatPicture(fileName: string, base64: string, options?: RequestOptions): Promise<ApiReply> {
    const form = this.createFormData({ file: this.createMultipartFile({ path: fileName, bytes: fromBase64(base64) }) });
    return this.postFormData(form, options);
  }

  markConversationRead(conversationId: number): Promise<ApiReply> {
    return this.post(`/chat/conversations/${seg(conversationId)}/read`, {});
  }

  editMessage(messageId: number, content: string, options?: RequestOptions): Promise<ApiReply> {
    return this.put(`/chat/messages/${seg(messageId)}`, { content }, options);
  }

  getTeam(): Promise<ApiReply> {
    return this.get('/chat/team');
  }

  reportPresence(): Promise<ApiReply> {
    return this.post('/chat/presence', { status: 'online' });
  }
}
