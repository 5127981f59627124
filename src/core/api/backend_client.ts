// The core of the backend client: the base URL, the signed-in employee's bearer token on every request, the one
// transport every request goes through (30 s connect and receive time-outs, upload progress), the entity tags of
// the polled lists, and the failures callers sort by. It does not interpret replies: callers read the envelope.
// The named operations are in api_service.ts.
import type { SecureStore } from '../../platform/secure_store.ts';
import type { FetchFn } from '../../platform/http.ts';
import { HttpTransportError, type HttpBody, type HttpResponse, type HttpTransport, type UploadProgress } from '../../platform/http_transport.ts';
import { ApiError, statusError, transportError } from './api_error.ts';
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS, fetchTransport } from './fetch_transport.ts';
import { formData, multipartFile, type FilePart, type FormValue } from './multipart.ts';
import type { Json } from './records.ts';

export interface ApiReply {
  status: number;
  /** The decoded body: a JSON object or array (null for an empty body). */
  data: unknown;
  /** The server answered 304: `data` is the body it sent last time for this request. */
  unchanged?: boolean;
}

export type JsonBody = { [key: string]: Json | undefined };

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

/** What a request carries besides its method and path. */
export interface Outgoing extends RequestOptions {
  query?: Record<string, string>;
  json?: JsonBody;
  form?: FormData;
  /** The connect limit, and the stall limit when shorter than 30 s. */
  limitMs?: number;
}

/** The slowest uplink a body must still get through, for the wait after the platform has taken all of it. */
const SLOWEST_UPLINK_BYTES_PER_S = 8 * 1024;

export interface BackendClientOptions {
  /** Base URL whose path ends in /api; read at each request so the loaded settings apply. */
  baseUrl: () => string;
  secureStore: SecureStore;
  /** Plain HTTP, which carries the requests when no transport is given (Node tests and tools). */
  fetch: FetchFn;
  /** The transport of every request: the platform's (XMLHttpRequest in the browser). */
  transport?: HttpTransport;
}

/** Tagged replies kept; the least recently stored go first. */
const MAX_TAGGED = 200;

export class BackendClient {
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

  constructor(private readonly options: BackendClientOptions) {
    this._transport = options.transport ?? fetchTransport(options.fetch);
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

  get(path: string, query?: Record<string, string>): Promise<ApiReply> {
    return this.request('GET', path, { query });
  }

  post(path: string, body: JsonBody, options?: RequestOptions): Promise<ApiReply> {
    return this.request('POST', path, { ...options, json: body });
  }

  put(path: string, body: JsonBody, options?: RequestOptions): Promise<ApiReply> {
    return this.request('PUT', path, { ...options, json: body });
  }

  createFormData(fields: Record<string, FormValue>): FormData {
    return formData(fields);
  }

  /** A file part from a picked or stored file: its bytes, and the name and type its path gives. */
  createMultipartFile(file: { path: string; bytes: Uint8Array }): FilePart {
    return multipartFile(file);
  }

  postFormData(form: FormData, options?: RequestOptions): Promise<ApiReply> {
    return this.request('POST', '/chat/upload', { ...options, form });
  }

  /** Every request goes here. The headers are taken before anything waits, so a request carries the token of the call. */
  protected async request(method: string, path: string, out: Outgoing = {}): Promise<ApiReply> {
    const url = `${this.options.baseUrl()}${path}${out.query ? `?${new URLSearchParams(out.query)}` : ''}`;
    const headers: Record<string, string> = {};
    if (this._token !== null) headers.Authorization = `Bearer ${this._token}`;
    if (out.idempotencyKey !== undefined) headers['Idempotency-Key'] = out.idempotencyKey;
    let body: HttpBody | null = null;
    if (out.form) {
      body = out.form;
    } else if (out.json) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(out.json);
    }
    const known = method === 'GET' ? this._tagged.get(url) : undefined;
    if (known) headers['If-None-Match'] = known.etag;
    const limitMs = out.limitMs ?? CONNECT_TIMEOUT_MS;
    const stallMs = Math.min(RECEIVE_TIMEOUT_MS, limitMs);
    let response: HttpResponse;
    try {
      response = await this._transport.send({
        method,
        url,
        headers,
        body,
        connectTimeoutMs: limitMs,
        stallTimeoutMs: stallMs,
        drainBytesPerSecond: SLOWEST_UPLINK_BYTES_PER_S,
        onUploadProgress: out.onProgress,
      });
    } catch (e) {
      throw e instanceof HttpTransportError ? transportError(e, limitMs, stallMs) : e;
    }
    for (const l of [...this._answerListeners]) l();
    // Each reply decodes its own copy, so a caller that changes it cannot change the one kept for its tag.
    if (response.status === 304 && known) return { ...this._reply(200, known.text), unchanged: true };
    const reply = this._reply(response.status, response.body);
    if (method === 'GET') {
      const etag = response.headers?.etag;
      if (etag) {
        // Polls that name what they hold (a chat's newest id) ask a new URL after each change: keep the recent ones.
        this._tagged.delete(url);
        this._tagged.set(url, { etag, text: response.body });
        if (this._tagged.size > MAX_TAGGED) this._tagged.delete(this._tagged.keys().next().value as string);
      }
      else this._tagged.delete(url);
    }
    return reply;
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
}
