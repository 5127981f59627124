// A real backend client over an in-memory transport, so tests see the request bodies exactly as they travel and
// can look at the screen while a request is on its way.
import { ApiService } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
import type { HttpTransport } from '../../../platform/http_transport.ts';
import { FakeSecureStore } from '../../../platform/testing/secure_store.ts';

export interface WireRequest {
  method: string;
  path: string;
  body: JsonMap;
  /** The Idempotency-Key header, or null. */
  key: string | null;
}

export interface WireBackend {
  api: ApiService;
  requests: WireRequest[];
  /** Answers the request with this (0-based) number with this status (500 unless told), once. */
  failNext: (requestNumber: number, status?: number) => void;
  /**
   * Runs while each request is on its way, before it is answered; `sent(share)` reports that share (0 to 1) of
   * its body as sent.
   */
  during: ((request: WireRequest, sent: (share: number) => void) => void | Promise<void>) | null;
}

export function wireBackend(): WireBackend {
  const failures = new Map<number, number>();
  const wire: WireBackend = { api: null as unknown as ApiService, requests: [], failNext: (n, status = 500) => void failures.set(n, status), during: null };
  const transport: HttpTransport = {
    async send(request) {
      const text = typeof request.body === 'string' ? request.body : '';
      const number = wire.requests.length;
      const sent: WireRequest = { method: request.method, path: new URL(request.url).pathname.replace(/^\/api/, ''), body: text ? (JSON.parse(text) as JsonMap) : {}, key: request.headers['Idempotency-Key'] ?? null };
      wire.requests.push(sent);
      await wire.during?.(sent, (share) => request.onUploadProgress?.({ loaded: Math.round(text.length * share), total: text.length }));
      const status = failures.get(number);
      failures.delete(number);
      return { status: status ?? 200, body: JSON.stringify(status === undefined ? { success: true } : { success: false, error: `Refused with ${status}` }) };
    },
  };
  const noFetch: typeof fetch = (input) => Promise.reject(new Error(`wireBackend: no request without a body expected (${String(input)})`));
  wire.api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: new FakeSecureStore(), fetch: noFetch, transport });
  return wire;
}
