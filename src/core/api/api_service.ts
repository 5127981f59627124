// The one backend client: base URL from the settings, 30 s connect and receive time-outs, the bearer token on
// every request, and every backend operation by name. It does not interpret replies: callers read the envelope.
import ky, { type KyInstance } from 'ky';
import { secureStore, type SecureStore } from '../../platform/secure_store.ts';
import { getSettings } from '../ui/settings.ts';
import type { FetchFn } from '../../platform/http.ts';
import type { Json } from './records.ts';

export interface ApiReply {
  status: number;
  /** The decoded body: a JSON object or array (null for an empty body). */
  data: unknown;
  /** The server answered 304: `data` is the body it sent last time for this request. */
  unchanged?: boolean;
}

export type JsonBody = { [key: string]: Json | undefined };

/** A failed request. The message carries the status code, or "SocketException" and the platform's message. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly kind: 'status' | 'network' | 'timeout' | 'format',
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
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

export interface ApiServiceOptions {
  /** Base URL whose path ends in /api; read at each request so the loaded settings apply. */
  baseUrl: () => string;
  secureStore: SecureStore;
  fetch?: FetchFn;
}

const seg = (v: string | number): string => encodeURIComponent(String(v));

export class ApiService {
  private readonly _client: KyInstance;
  private _token: string | null = null;
  /**
   * Per GET (its whole URL), the entity tag and body of the last reply that carried one. Sent back as
   * If-None-Match, so an unchanged reply comes as a 304 without a body. Kept in memory only, for this token.
   */
  private readonly _tagged = new Map<string, { etag: string; text: string }>();
  /** The signed-in employee's id; the chat recognises own messages by it. */
  employeeId: number | null = null;

  constructor(private readonly options: ApiServiceOptions) {
    this._client = ky.create({
      retry: 0,
      timeout: false,
      throwHttpErrors: false,
      fetch: withTimeouts(options.fetch ?? ((i, init) => fetch(i, init))),
      hooks: {
        beforeRequest: [
          (request) => {
            if (this._token !== null) request.headers.set('Authorization', `Bearer ${this._token}`);
          },
        ],
      },
    });
  }

  async loadToken(): Promise<void> {
    this._token = await this.options.secureStore.read('auth_token');
    this._tagged.clear();
  }

  setToken(token: string): Promise<void> {
    this._token = token;
    this._tagged.clear();
    return this.options.secureStore.write('auth_token', token);
  }

  clearToken(): Promise<void> {
    this._token = null;
    this._tagged.clear();
    return this.options.secureStore.delete('auth_token');
  }

  get hasToken(): boolean {
    return this._token !== null;
  }

  private async request(method: string, path: string, init: { json?: JsonBody; body?: FormData; searchParams?: Record<string, string> } = {}): Promise<ApiReply> {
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
    if (response.status === 304 && known) {
      await response.body?.cancel().catch(() => {});
      return { ...this._decode(200, known.text), unchanged: true };
    }
    if (response.status < 200 || response.status > 299) {
      // Drain the body so the connection can be reused; its content is not ours to interpret.
      await response.body?.cancel().catch(() => {});
      throw new ApiError(`HttpException: request failed with status code ${response.status}`, 'status', response.status);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      if (e instanceof ApiError) throw e;
      throw new ApiError(`SocketException: ${e instanceof Error ? e.message : String(e)}`, 'network');
    }
    const decoded = this._decode(response.status, text);
    if (tagKey !== null) {
      const etag = response.headers.get('etag');
      if (etag) this._tagged.set(tagKey, { etag, text });
      else this._tagged.delete(tagKey);
    }
    return decoded;
  }

  /** Each reply decodes its own copy, so a caller that changes it cannot change the one kept for its tag. */
  private _decode(status: number, text: string): ApiReply {
    if (text.trim() === '') return { status, data: null };
    try {
      return { status, data: JSON.parse(text) as unknown };
    } catch {
      throw new ApiError('FormatException: the reply is not JSON', 'format', status);
    }
  }

  get(path: string, query?: Record<string, string>): Promise<ApiReply> {
    return this.request('GET', path, query ? { searchParams: query } : {});
  }

  post(path: string, body: JsonBody): Promise<ApiReply> {
    return this.request('POST', path, { json: body });
  }

  put(path: string, body: JsonBody): Promise<ApiReply> {
    return this.request('PUT', path, { json: body });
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

  postFormData(form: FormData): Promise<ApiReply> {
    return this.request('POST', '/chat/upload', { body: form });
  }

  // Sign-in, profile and push registration

  login(username: string, password: string): Promise<ApiReply> {
    return this.post('/sso/login', { username: username.trim(), password });
  }

  getProfile(): Promise<ApiReply> {
    return this.get('/ops/profile');
  }

  uploadProfilePhoto(photoData: string): Promise<ApiReply> {
    return this.post('/ops/profile/photo', { photo_data: photoData });
  }

  registerFcmToken(token: string): Promise<ApiReply> {
    return this.post('/ops/fcm-token', { token });
  }

  // Work session and position

  getWorkSessionStatus(): Promise<ApiReply> {
    return this.get('/ops/work-session/status');
  }

  checkIn(latitude: number, longitude: number): Promise<ApiReply> {
    return this.post('/ops/work-session/check-in', { latitude, longitude });
  }

  /** A manual check-out sends only the position; the automatic one adds `auto` and `notes`. */
  checkOut(latitude: number, longitude: number, automatic?: { notes: string }): Promise<ApiReply> {
    return this.post('/ops/work-session/check-out', automatic ? { latitude, longitude, auto: true, notes: automatic.notes } : { latitude, longitude });
  }

  updateLocation(latitude: number, longitude: number, accuracy?: number | null, status?: string | null): Promise<ApiReply> {
    return this.post('/ops/location', { latitude, longitude, accuracy: accuracy ?? null, status: status ?? null });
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

  updateWorkOrderStatus(workOrderId: string, status: string, resolutionNotes?: string | null): Promise<ApiReply> {
    return this.put(`/ops/work-orders/${seg(workOrderId)}/status`, { status, resolution_notes: resolutionNotes ?? null });
  }

  updateChecklist(workOrderId: string, itemId: string | number, completed: boolean): Promise<ApiReply> {
    return this.put(`/ops/work-orders/${seg(workOrderId)}/checklist/${seg(itemId)}`, { is_completed: completed, photo_url: null });
  }

  addNote(workOrderId: string, content: string): Promise<ApiReply> {
    return this.post(`/ops/work-orders/${seg(workOrderId)}/notes`, { content });
  }

  uploadPhoto(workOrderId: string, photoData: string, photoType: string, caption?: string | null, lat?: number | null, lng?: number | null): Promise<ApiReply> {
    return this.post(`/ops/work-orders/${seg(workOrderId)}/photos`, {
      photo_data: photoData,
      photo_type: photoType,
      caption: caption ?? null,
      latitude: lat ?? null,
      longitude: lng ?? null,
    });
  }

  saveSignature(workOrderId: string, signatureData: string, signerName: string, signerPhone: string, latitude?: number | null, longitude?: number | null): Promise<ApiReply> {
    return this.post(`/ops/work-orders/${seg(workOrderId)}/signature`, {
      signature_data: signatureData,
      signer_name: signerName,
      signer_phone: signerPhone,
      latitude: latitude ?? null,
      longitude: longitude ?? null,
    });
  }

  completeWorkOrder(
    workOrderId: string,
    firstTimeFix: boolean,
    resolutionNotes: string,
    speedTest: { download: number; upload: number; ping: number; publicIp: string | null; server: string } | null,
  ): Promise<ApiReply> {
    return this.post(`/ops/work-orders/${seg(workOrderId)}/complete`, {
      resolution_notes: resolutionNotes,
      first_time_fix: firstTimeFix,
      speed_test_download: speedTest?.download ?? null,
      speed_test_upload: speedTest?.upload ?? null,
      speed_test_ping: speedTest?.ping ?? null,
      speed_test_public_ip: speedTest?.publicIp ?? null,
      speed_test_server: speedTest?.server ?? null,
    });
  }

  requestMaterials(workOrderId: string, items: Array<{ name: string; quantity: number; unit: string }>, notes: string | null): Promise<ApiReply> {
    return this.post(`/ops/work-orders/${seg(workOrderId)}/material-request`, {
      items: items.map((i) => ({ name: i.name, quantity: i.quantity, unit: i.unit })),
      notes,
    });
  }

  // Live tracking of a job

  startTracking(workOrderId: string, latitude: number, longitude: number): Promise<ApiReply> {
    return this.post('/tracking/start', { work_order_id: workOrderId, latitude, longitude });
  }

  updateTracking(workOrderId: string, latitude: number, longitude: number, accuracy: number, heading: number, speed: number): Promise<ApiReply> {
    return this.post('/tracking/update', { work_order_id: workOrderId, latitude, longitude, accuracy, speed, heading, eta_minutes: null });
  }

  stopTracking(workOrderId: string, status: string): Promise<ApiReply> {
    return this.post('/tracking/stop', { work_order_id: workOrderId, status });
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

  updateNodeCoordinates(nodeId: string | number, latitude: number, longitude: number): Promise<ApiReply> {
    return this.put(`/admin/ops/nodes/${seg(nodeId)}/coordinates`, { latitude, longitude });
  }

  updateClientCoordinates(clientId: string | number, latitude: number, longitude: number): Promise<ApiReply> {
    return this.put(`/admin/ops/clients/${seg(clientId)}/coordinates`, { latitude, longitude });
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
  sendTextMessage(conversationId: number, content: string, replyToId?: Json): Promise<ApiReply> {
    const body: JsonBody = { content: content.trim(), message_type: 'text' };
    if (replyToId !== undefined && replyToId !== null) body.reply_to_id = replyToId;
    return this.post(`/chat/conversations/${seg(conversationId)}/messages`, body);
  }

  sendImageMessage(conversationId: number, mediaUrl: string): Promise<ApiReply> {
    return this.post(`/chat/conversations/${seg(conversationId)}/messages`, { content: '📷 Photo', message_type: 'image', media_url: mediaUrl });
  }

  markConversationRead(conversationId: number): Promise<ApiReply> {
    return this.post(`/chat/conversations/${seg(conversationId)}/read`, {});
  }

  editMessage(messageId: number, content: string): Promise<ApiReply> {
    return this.put(`/chat/messages/${seg(messageId)}`, { content });
  }

  getTeam(): Promise<ApiReply> {
    return this.get('/chat/team');
  }

  reportPresence(): Promise<ApiReply> {
    return this.post('/chat/presence', { status: 'online' });
  }
}

/** The program's one backend client. The base URL is read from the settings loaded at start-up. */
export const apiService = new ApiService({ baseUrl: () => getSettings().apiBaseUrl, secureStore });
