// The backend client with every backend operation by name, grouped as the endpoint catalogue groups them. Each is
// one request through the client's core (backend_client.ts: token, transport, tags, failures); none interprets its
// reply, callers read the envelope.
import { BackendClient, type ApiReply, type JsonBody, type RequestOptions } from './backend_client.ts';
import type { Json } from './records.ts';
import { fromBase64 } from '../../platform/camera.ts';

export { ApiError } from './api_error.ts';
export { uploadPercent, type ApiReply, type JsonBody, type RequestOptions } from './backend_client.ts';
export { contentTypeFor, type FilePart, type FormValue } from './multipart.ts';
// The backend's time-outs, for the plain requests to outside services.
export { withTimeouts } from './fetch_transport.ts';

/** Sign-out waits no longer than this for the backend to end the token. */
const LOGOUT_LIMIT_MS = 3_000;

const seg = (v: string | number): string => encodeURIComponent(String(v));

/** Which messages a conversation read asks for; see `getMessages`. */
export interface MessagesPage {
  beforeId?: number;
  fromId?: number;
  afterId?: number;
  since?: number;
}

export class ApiService extends BackendClient {
  // Sign-in, profile and push registration

  login(username: string, password: string): Promise<ApiReply> {
    return this.post('/sso/login', { username: username.trim(), password });
  }

  /**
   * Asks the backend to end the token, best effort: true when it confirmed. Never throws and never takes longer
   * than 3 s; the token is taken at the call, so the caller may clear it at once.
   */
  async logout(): Promise<boolean> {
    if (!this.hasToken) return false;
    // No body: the token says everything.
    const ended = this.request('POST', '/sso/logout', { limitMs: LOGOUT_LIMIT_MS }).then(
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

  /**
   * The newest page of messages; with `beforeId` the page before it; with `afterId` and `since` (the `cursor` of the
   * last reply) what is new and what changed from `fromId` on. A backend that knows none of them answers them all.
   */
  getMessages(conversationId: number, page: MessagesPage = {}): Promise<ApiReply> {
    const query = new URLSearchParams();
    if (page.beforeId !== undefined) query.set('before_id', String(page.beforeId));
    if (page.fromId !== undefined) query.set('from_id', String(page.fromId));
    if (page.afterId !== undefined) query.set('after_id', String(page.afterId));
    if (page.since !== undefined) query.set('since', String(page.since));
    const q = query.toString();
    return this.get(`/chat/conversations/${seg(conversationId)}/messages${q ? `?${q}` : ''}`);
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
