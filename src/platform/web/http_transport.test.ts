/*
 * Drives XhrHttpTransport through scripted requests, with no network and no real waiting. Calling
 * send creates a ScriptedXhr through the factory and leaves it in the shared `xhr` variable; the
 * test then fires upload, head, body or error events on it and moves the fake clock between them.
 * The promise from send goes through `outcome`, so replies and transport errors are compared as
 * plain values. The order of events matters, because the transport restarts its timer and changes
 * its phase on them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XhrHttpTransport, type XhrLike } from './http_transport.ts';
import { HttpTransportError, type HttpRequest, type UploadProgress } from '../http_transport.ts';

/** An XMLHttpRequest stand-in the test drives event by event. */
class ScriptedXhr implements XhrLike {
  opened: [string, string] | null = null;
  readonly headers: Record<string, string> = {};
  sent: unknown = undefined;
  aborted = false;
  readyState = 0;
  status = 0;
  responseText = '';
  responseHeaders = '';
  readonly upload: XhrLike['upload'] = { onprogress: null, onload: null };
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
  }
  getAllResponseHeaders() {
    return this.responseHeaders;
  }
  sending(loaded: number, total = 500_000) {
    this.upload.onprogress?.({ loaded, total, lengthComputable: true });
  }
  /**
   * The underscore keeps this apart from the `sent` field, which holds the body given to send.
   */
  sent_() {
    this.upload.onload?.();
  }
  /**
   * Status and state are set before the callback because the transport reads both inside it and
   * ignores a status of 0.
   */
  head(status: number, headers = '') {
    this.status = status;
    this.responseHeaders = headers;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  receiving() {
    this.readyState = 3;
    this.onprogress?.();
  }
  /**
   * Fires the state change before the load, and leaves the status as `head` set it; without an
   * earlier `head` it is still 0, which the transport takes as no reply. The optional calls matter
   * once the request has settled, since the transport then sets its handlers to null.
   */
  done(body: string) {
    this.readyState = 4;
    this.responseText = body;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

/**
 * Holds the latest request created. It can be used right after send is called, without awaiting,
 * because a promise's executor runs synchronously.
 */
let xhr: ScriptedXhr;
const transport = new XhrHttpTransport(() => (xhr = new ScriptedXhr()));
const progress: UploadProgress[] = [];

/**
 * `extra` is spread last, so a test can replace any default, including the limits its timings rely
 * on.
 */
function request(extra: Partial<HttpRequest> = {}): HttpRequest {
  return {
    method: 'POST',
    url: 'http://backend.test/api/ops/work-orders/wo-1/photos',
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' },
    body: '{"photo_data":"QUJD"}',
    connectTimeoutMs: 30_000,
    stallTimeoutMs: 30_000,
    drainBytesPerSecond: 10_000,
    onUploadProgress: (p) => void progress.push(p),
    ...extra,
  };
}

/** The outcome as a value, so a test can look at it without an unhandled rejection in between. */
function outcome(p: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached at once, so a rejection while the clock is being advanced already
  // has one. Errors of other types pass through unchanged and fail the comparison.
  return p.then(
    (r) => r,
    (e: unknown) => (e instanceof HttpTransportError ? { kind: e.kind, phase: e.phase, message: e.message, limitMs: e.limitMs } : e),
  );
}

// The clock must be faked before send arms its first timer, and `progress` is shared by all tests,
// so it is emptied in place.
beforeEach(() => {
  vi.useFakeTimers();
  progress.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('XhrHttpTransport', () => {
  it('sends the method, address, headers and body, and gives the final status and body', async () => {
    const result = outcome(transport.send(request()));
    expect(xhr.opened).toEqual(['POST', 'http://backend.test/api/ops/work-orders/wo-1/photos']);
    expect(xhr.headers).toEqual({ 'Content-Type': 'application/json', 'Idempotency-Key': 'k-1' });
    expect(xhr.sent).toBe('{"photo_data":"QUJD"}');
    xhr.sending(20);
    xhr.sent_();
    // Covers lower-casing of names, joining of the two Vary lines, a quoted value, and the empty
    // line left after the last break, which has no colon and is skipped.
    xhr.head(422, 'Content-Type: application/json\r\nETag: W/"7"\r\nVary: Accept\r\nvary: Accept-Encoding\r\n');
    xhr.done('{"error":"bad"}');
    expect(await result).toEqual({
      status: 422,
      body: '{"error":"bad"}',
      headers: { 'content-type': 'application/json', etag: 'W/"7"', vary: 'Accept, Accept-Encoding' },
    });
  });

  it('sends a request without a body without following upload events, within the connect and stall limits', async () => {
    const result = outcome(transport.send(request({ method: 'GET', body: null, headers: { 'If-None-Match': 'W/"7"' } })));
    expect(xhr.sent).toBeNull();
    expect(xhr.upload.onprogress).toBeNull();
    // One millisecond short of the connect limit; the head then starts a fresh 30 s stall limit,
    // so the second wait also fits.
    await vi.advanceTimersByTimeAsync(29_999);
    xhr.head(304, 'ETag: W/"7"');
    await vi.advanceTimersByTimeAsync(29_999);
    xhr.done('');
    expect(await result).toEqual({ status: 304, body: '', headers: { etag: 'W/"7"' } });
  });

  it.each([
    ['breaks off', async () => xhr.onerror?.()],
    ['stalls', () => vi.advanceTimersByTimeAsync(30_000)],
  ])('keeps the status of a refusal whose body %s, and fails a success whose body does', async (_, breakOff) => {
    const refusal = outcome(transport.send(request()));
    xhr.sent_();
    xhr.head(400);
    xhr.receiving();
    await breakOff();
    expect(await refusal).toEqual({ status: 400, body: '' });
    // This send replaces `xhr`, and `breakOff` reads the variable when called, so it acts on the
    // second request.
    const success = outcome(transport.send(request()));
    xhr.sent_();
    xhr.head(200);
    xhr.receiving();
    await breakOff();
    expect(await success).toMatchObject({ phase: 'receive' });
  });

  it('ends the connect limit once the body moves: a slow upload with steady progress finishes', async () => {
    const result = outcome(transport.send(request()));
    // The whole request takes 29 + 5 × 25 + 29 = 183 s, yet no single wait reaches the limit in
    // force.
    await vi.advanceTimersByTimeAsync(29_000);
    // 0.5 MB at 16 KB/s takes about 31 s; progress every 25 s is slower still and never stalls.
    for (let sent = 100_000; sent <= 500_000; sent += 100_000) {
      xhr.sending(sent);
      await vi.advanceTimersByTimeAsync(25_000);
    }
    xhr.sent_();
    await vi.advanceTimersByTimeAsync(29_000);
    xhr.head(201);
    xhr.done('{"success":true}');
    expect(await result).toEqual({ status: 201, body: '{"success":true}', headers: {} });
    expect(progress.map((p) => p.loaded)).toEqual([100_000, 200_000, 300_000, 400_000, 500_000]);
    expect(progress[0].total).toBe(500_000);
  });

  // Each row gives the steps, the wait after the last of them that must end the request, and the
  // expected error. After a fully taken body that wait is the stall limit plus bytes over drain
  // rate: 30 s + 500,000 / 10,000 s = 80 s.
  it.each([
    ['nothing moves', async () => {}, 30_000, { kind: 'timeout', phase: 'connect', message: 'No connection within 30 s', limitMs: 30_000 }],
    ['the body stops moving', async () => xhr.sending(1000), 30_000, { kind: 'timeout', phase: 'send', message: 'No progress while sending within 30 s', limitMs: 30_000 }],
    // 1000 bytes taken may still be on their way at 10 KB/s: 0.1 s more.
    ['no reply comes after the body', async () => (xhr.sending(1000), xhr.sent_()), 30_100, { kind: 'timeout', phase: 'send', message: 'No progress while sending within 30.1 s', limitMs: 30_100 }],
    // 0.5 MB taken at once, as a socket does, needs 50 s at 10 KB/s.
    ['no reply comes after a body taken at once', async () => (xhr.sending(500_000), xhr.sent_()), 80_000, { kind: 'timeout', phase: 'send', message: 'No progress while sending within 80 s', limitMs: 80_000 }],
    [
      'the reply stops half-way',
      async () => (xhr.sent_(), xhr.head(200), await vi.advanceTimersByTimeAsync(20_000), xhr.receiving()),
      30_000,
      { kind: 'timeout', phase: 'receive', message: 'No progress while receiving within 30 s', limitMs: 30_000 },
    ],
  ])('times out when %s, and aborts the request', async (_, steps, limitMs, expected) => {
    const result = outcome(transport.send(request()));
    await steps();
    // Stopping one millisecond early and then stepping over pins the exact limit, not merely that
    // a timeout happens.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(expected);
    expect(xhr.aborted).toBe(true);
    // Events after the end change nothing.
    xhr.done('{"success":true}');
    expect(await result).toEqual(expected);
  });

  it('waits for the reply to a body the socket took at once as long as the line needs to carry it', async () => {
    const result = outcome(transport.send(request()));
    xhr.sending(500_000);
    xhr.sent_();
    // Just inside the 80 s allowance; the head then brings back the plain 30 s stall limit, which
    // the next 29 s respect.
    await vi.advanceTimersByTimeAsync(79_000);
    xhr.head(201);
    await vi.advanceTimersByTimeAsync(29_000);
    xhr.done('{"success":true}');
    expect(await result).toEqual({ status: 201, body: '{"success":true}', headers: {} });
  });

  // In the second case the status is still 0, so the state change is ignored, the phase stays
  // `send`, and the load handler reports the failure.
  it.each([
    ['the connection fails', () => xhr.onerror?.()],
    ['the request ends without a status', () => xhr.done('')],
  ])('reports a network failure when %s', async (_, fail) => {
    const result = outcome(transport.send(request()));
    xhr.sending(10);
    fail();
    expect(await result).toEqual({ kind: 'network', phase: 'send', message: 'Network request failed', limitMs: null });
    // Well past the 30 s stall limit: had the failure left its timer armed, it could still have
    // fired here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(xhr.aborted).toBe(false);
  });

  it('reports a request the platform refuses to open as a network failure', async () => {
    const refusing = new XhrHttpTransport(() => {
      const x = new ScriptedXhr();
      x.open = () => {
        throw new SyntaxError("Failed to execute 'open' on 'XMLHttpRequest': Invalid URL");
      };
      return x;
    });
    // The throw comes before any timer is armed or phase changed, hence `connect` and the thrown
    // message.
    expect(await outcome(refusing.send(request({ url: 'http://[bad' })))).toEqual({
      kind: 'network',
      phase: 'connect',
      message: "Failed to execute 'open' on 'XMLHttpRequest': Invalid URL",
      limitMs: null,
    });
  });
});
