// A recording transport for tests. Every request is kept; the answer comes from the handler the test sets, and a
// request the test has not set up for fails loudly instead of reaching a network.
import type { HttpRequest, HttpResponse, HttpTransport } from '../http_transport.ts';

export type FakeHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  handler: FakeHandler | null = null;

  constructor(handler: FakeHandler | null = null) {
    this.handler = handler;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (!this.handler) throw new Error(`FakeHttpTransport: no answer set up for ${request.method} ${request.url}`);
    return this.handler(request);
  }

  /** The JSON body of each request, in order (null for a body that is not JSON text). */
  jsonBodies(): unknown[] {
    return this.requests.map((r) => (typeof r.body === 'string' ? (JSON.parse(r.body) as unknown) : null));
  }
}

/** A handler answering every request with this status and JSON body. */
export function answer(status: number, body: unknown): FakeHandler {
  return () => ({ status, body: JSON.stringify(body) });
}
