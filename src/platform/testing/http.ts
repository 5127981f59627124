// Plain HTTP fake: answers only the requests a test has set up; any other request fails with its method and path,
// so a test that forgot a reply sees which one, and nothing reaches the network.
import type { FetchFn } from '../http.ts';

export interface FakeRequest {
  method: string;
  /** The address's path and query, e.g. /api/ops/work-orders/17. */
  path: string;
  url: string;
  body: string;
  headers: Headers;
}

type Answer = Response | ((request: FakeRequest) => Response | Promise<Response>);

export class FakeHttp {
  readonly requests: FakeRequest[] = [];
  private readonly answers = new Map<string, Answer>();

  /** Answers every `method path` request (path without the origin; query included when given) with this reply. */
  reply(method: string, path: string, answer: Answer): this {
    this.answers.set(`${method.toUpperCase()} ${path}`, answer);
    return this;
  }

  readonly fetch: FetchFn = async (input, init) => {
    const request = input instanceof Request ? input : new Request(input, init);
    const url = new URL(request.url);
    const recorded: FakeRequest = { method: request.method, path: url.pathname + url.search, url: request.url, body: await request.text(), headers: request.headers };
    this.requests.push(recorded);
    const answer = this.answers.get(`${recorded.method} ${recorded.path}`) ?? this.answers.get(`${recorded.method} ${url.pathname}`);
    if (answer === undefined) throw new Error(`FakeHttp: no reply set up for ${recorded.method} ${url.pathname}`);
    // A Response body can be read once: a fixed reply is copied for each request.
    return typeof answer === 'function' ? answer(recorded) : answer.clone();
  };
}

/** A JSON reply for `FakeHttp.reply`. */
export function jsonReply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
