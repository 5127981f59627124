// The backend transport on fetch, for places without XMLHttpRequest (Node tools and tests), and the time-outs of
// a plain fetch (the outside services). Fetch cannot tell sending from waiting, so its connect limit covers the
// whole upload and no progress is reported.
import type { FetchFn } from '../../platform/http.ts';
import { HttpTransportError, type HttpTransport } from '../../platform/http_transport.ts';
import { ApiError } from './api_error.ts';

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;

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

function transportFailure(e: unknown, phase: 'connect' | 'receive'): HttpTransportError {
  if (e instanceof ApiError && e.kind === 'timeout') return new HttpTransportError('timeout', e.message.includes('receive') ? 'receive' : 'connect', e.message);
  return new HttpTransportError('network', phase, e instanceof Error ? e.message : String(e));
}

export function fetchTransport(inner: FetchFn): HttpTransport {
  return {
    async send(request) {
      const timed = withTimeouts(inner, request.connectTimeoutMs, request.stallTimeoutMs);
      let response: Response;
      try {
        response = await timed(request.url, { method: request.method, headers: request.headers, body: request.body });
      } catch (e) {
        throw transportFailure(e, 'connect');
      }
      const headers = Object.fromEntries(response.headers);
      if (NULL_BODY_STATUSES.has(response.status)) {
        // Browsers give such a reply an empty body stream; let go of it.
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, body: '', headers };
      }
      try {
        return { status: response.status, body: await response.text(), headers };
      } catch (e) {
        // A refusal whose body breaks off is still a refusal.
        if (response.status < 200 || response.status > 299) return { status: response.status, body: '', headers };
        throw transportFailure(e, 'receive');
      }
    },
  };
}
