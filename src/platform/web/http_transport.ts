// The web transport of every backend request, on XMLHttpRequest: unlike fetch it reports a body's progress, so
// the connect limit ends once the body moves and a stall limit (no progress at all) covers sending and receiving.
// Browsers report a body as sent once the socket has taken it, and a socket takes hundreds of KB at once, so the
// wait for the reply after the body grows with the body's length. A request without a body waits for the reply's
// head within the connect limit, then for each part of the reply within the stall limit.
import { HttpTransportError, type HttpBody, type HttpRequest, type HttpResponse, type HttpTransport, type TransportPhase } from '../http_transport.ts';

interface ProgressLike {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

/** The part of XMLHttpRequest the transport uses; a browser's fits, and so does a test's stand-in. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: HttpBody | null): void;
  abort(): void;
  readonly readyState: number;
  readonly status: number;
  readonly responseText: string;
  getAllResponseHeaders(): string;
  readonly upload: { onprogress: ((e: ProgressLike) => void) | null; onload: (() => void) | null };
  onreadystatechange: (() => void) | null;
  onprogress: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
}

const HEADERS_RECEIVED = 2;

/** The raw header block (`name: value` lines) by lower-case name; repeated names are joined as browsers join them. */
export function parseHeaders(raw: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

const refused = (status: number): boolean => status < 200 || status > 299;

// The browser's handlers take full ProgressEvents; the transport reads only the three members above.
const browserXhr = (): XhrLike => new XMLHttpRequest() as unknown as XhrLike;

export class XhrHttpTransport implements HttpTransport {
  constructor(private readonly createXhr: () => XhrLike = browserXhr) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = this.createXhr();
      let phase: TransportPhase = 'connect';
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        xhr.onreadystatechange = xhr.onprogress = xhr.onload = xhr.onerror = null;
        xhr.upload.onprogress = xhr.upload.onload = null;
        return true;
      };
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (!settle()) return;
          xhr.abort();
          const what = phase === 'connect' ? 'No connection' : `No progress while ${phase === 'send' ? 'sending' : 'receiving'}`;
          fail(new HttpTransportError('timeout', phase, `${what} within ${ms / 1000} s`, ms));
        }, ms);
      };
      let taken = 0;
      /** The status the reply's head gave; a refusal stays one if its body then breaks off. */
      let headStatus = 0;
      const fail = (error: HttpTransportError) => {
        if (phase === 'receive' && refused(headStatus)) resolve({ status: headStatus, body: '' });
        else reject(error);
      };

      // Upload events only for a body: listening to them makes a cross-origin request ask permission first.
      if (request.body !== null) {
        // The first sign of the body moving ends the connect limit; each one after restarts the stall limit.
        xhr.upload.onprogress = (e) => {
          if (e.loaded <= 0 || phase === 'receive') return;
          taken = e.loaded;
          request.onUploadProgress?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : null });
          phase = 'send';
          arm(request.stallTimeoutMs);
        };
        // All of the body is taken, but the platform's buffers may still be sending it: allow for that.
        xhr.upload.onload = () => {
          if (phase === 'receive') return;
          phase = 'send';
          arm(request.stallTimeoutMs + Math.ceil((taken / request.drainBytesPerSecond) * 1000));
        };
      }
      // A failed request also reaches the last state, with status 0: that is no reply.
      xhr.onreadystatechange = () => {
        if (xhr.readyState < HEADERS_RECEIVED || xhr.status === 0) return;
        headStatus = xhr.status;
        phase = 'receive';
        arm(request.stallTimeoutMs);
      };
      xhr.onprogress = () => {
        phase = 'receive';
        arm(request.stallTimeoutMs);
      };
      xhr.onload = () => {
        if (!settle()) return;
        if (xhr.status === 0) fail(new HttpTransportError('network', phase, 'Network request failed'));
        else resolve({ status: xhr.status, body: xhr.responseText, headers: parseHeaders(xhr.getAllResponseHeaders()) });
      };
      xhr.onerror = () => {
        if (settle()) fail(new HttpTransportError('network', phase, 'Network request failed'));
      };

      try {
        xhr.open(request.method, request.url);
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        arm(request.connectTimeoutMs);
        xhr.send(request.body);
      } catch (e) {
        if (settle()) reject(new HttpTransportError('network', phase, e instanceof Error ? e.message : String(e)));
      }
    });
  }
}
