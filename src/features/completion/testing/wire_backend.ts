// A real backend client over an in-memory fetch, so tests see the request bodies exactly as they travel.
import { ApiService } from '../../../core/api/api_service.ts';
import type { JsonMap } from '../../../core/api/records.ts';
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
  /** Answers the request with this (0-based) number with status 500, once. */
  failNext: (requestNumber: number) => void;
}

export function wireBackend(): WireBackend {
  const requests: WireRequest[] = [];
  const failures = new Set<number>();
  const fetchFn: typeof fetch = async (input, init) => {
    const req = input instanceof Request ? input : new Request(input, init);
    const text = await req.text();
    const number = requests.length;
    requests.push({ method: req.method, path: new URL(req.url).pathname.replace(/^\/api/, ''), body: text ? (JSON.parse(text) as JsonMap) : {}, key: req.headers.get('idempotency-key') });
    const failed = failures.delete(number);
    return new Response(JSON.stringify({ success: !failed }), { status: failed ? 500 : 200, headers: { 'content-type': 'application/json' } });
  };
  const api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: new FakeSecureStore(), fetch: fetchFn });
  return { api, requests, failNext: (n) => void failures.add(n) };
}
