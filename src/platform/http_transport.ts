// The one transport of every backend request. It tells connecting from sending, so a slow uplink is not taken for
// a connection that never came, and it reports how far a body has gone.

export type HttpBody = string | FormData | Blob;

export interface UploadProgress {
  /** Bytes of the body sent so far. */
  loaded: number;
  /** The body's length, when the platform knows it. */
  total: number | null;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: HttpBody | null;
  /** Limit for the body to start moving (or, without body progress, for the reply's head). */
  connectTimeoutMs: number;
  /** Limit for a pause with no progress once the request is under way, while sending and while receiving. */
  stallTimeoutMs: number;
  /**
   * The slowest uplink the body must still get through. The platform takes a body into its buffers faster than
   * the line carries it, so once all of it is taken the reply may take the stall limit plus the body's length at
   * this rate before the request counts as stalled.
   */
  drainBytesPerSecond: number;
  onUploadProgress?: (progress: UploadProgress) => void;
}

export interface HttpResponse {
  status: number;
  /** The reply's body as text ('' when empty). */
  body: string;
  /** The reply's headers, by lower-case name, where the transport reads them. */
  headers?: Readonly<Record<string, string>>;
}

export type TransportPhase = 'connect' | 'send' | 'receive';

/**
 * A request that got no reply: the connection failed or broke, or a time-out ran out in the named phase ('send'
 * lasts until the reply begins, 'receive' from then on); `limitMs` is the limit that ran out.
 */
export class HttpTransportError extends Error {
  constructor(
    readonly kind: 'network' | 'timeout',
    readonly phase: TransportPhase,
    message: string,
    readonly limitMs: number | null = null,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpTransport {
  /**
   * Resolves with any final status; rejects only with an HttpTransportError. A reply whose head gave a status
   * outside 200 to 299 resolves with that status, and an empty body, also when its body then breaks off.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}
