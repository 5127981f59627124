// What one request may cost: each route's body limit, JSON refused for its shape before anything walks it, the text
// check at any depth, and connections that stall or trickle cut while a slow but steady one goes through.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH } from './demo.ts';
import { JsonShape, MAX_JSON_DEPTH, MAX_JSON_PIECES, jsonShapeFault } from './request_limits.ts';
import { badText } from './text_fields.ts';
import { PICTURES } from './test_pictures.ts';
import { dbFingerprint, signInApi, startTestServer, type TestServer } from './testing.ts';

/**
 * Targets a work order the demo data holds in progress.
 */
const wo = `/api/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}`;
/**
 * `depth` counts only these brackets. Placed as a value inside an object, the whole is one level
 * deeper: `{"username":` with `nested(16)` is 17 deep.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
/**
 * `extra` is spliced in as raw JSON text, so a case can carry keys and nesting that building an
 * object and stringifying it would lose or choke on. It must hold at least one member, or the
 * comma before it makes the body invalid.
 */
const photo = (extra: string) => `{"photo_data":"${PICTURES.jpeg.toString('base64')}","photo_type":"before",${extra}}`;
/** Three bytes in UTF-8 each, as Devanagari or Chinese text is. */
const wide = (chars: number) => 'ह'.repeat(chars);

describe('request bodies', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  });
  afterAll(() => server.close());

  // Every answer is read as JSON, refusals too, so a reply that is not JSON fails the case by
  // throwing.
  const send = async (path: string, body: string, auth: boolean) => {
    const res = await fetch(`${server.baseUrl}${path}`, {
      method: 'POST', body, headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    });
    return { status: res.status, error: ((await res.json()) as { error?: string }).error };
  };
  // Sign-in attempts leave their traces in these two tables, so the sum moves whether an attempt
  // opens a session or is recorded as a failure.
  const sessions = async () => (await server.sql.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM login_failures) AS n'))!.n;

  it.each([
    ['sign-in with an 11 MB body', '/api/sso/login', `{"username":"tech@orvane.example","password":"${'x'.repeat(11_000_000)}"}`, false, 413, /too large/],
    ['sign-in with a 9 KB password', '/api/sso/login', `{"username":"tech@orvane.example","password":"${'x'.repeat(9000)}"}`, false, 413, /too large/],
    ['sign-in nested 17 deep', '/api/sso/login', `{"username":${nested(16)},"password":"x"}`, false, 400, /nested deeper than 16 levels/],
    ['sign-in with a poisoned prototype', '/api/sso/login', '{"username":"a@b.c","password":"x","__proto__":{"admin":true}}', false, 400, /forbidden prototype/],
    ['a material request with an escaped prototype key in an item', `${wo}/material-request`, '{"items":[{"name":"Cable","quantity":1,"\\u005f_proto__":{"admin":true}}]}', true, 400, /forbidden prototype/],
    ['a photo with a constructor prototype', `${wo}/photos`, photo('"caption":"x","constructor":{"prototype":{"admin":true}}'), true, 400, /forbidden prototype/],
    ['a note of 40 KB', `${wo}/notes`, `{"content":"${'n'.repeat(40_000)}"}`, true, 413, /too large/],
    ['a position report nested 17 deep', '/api/ops/location', `{"latitude":${nested(17)},"longitude":36,"accuracy":5}`, true, 400, /nested deeper than 16 levels/],
    ['a photo nested 100,000 deep', `${wo}/photos`, photo(`"caption":${nested(100_000)}`), true, 400, /nested deeper than 16 levels/],
    ['a photo with a list of a million numbers', `${wo}/photos`, photo(`"caption":[${Array(1_000_000).fill(1).join(',')}]`), true, 400, /more than 20000 values and escapes/],
    ['a photo whose caption has 30,000 escapes', `${wo}/photos`, photo(`"caption":"${'\\n'.repeat(30_000)}"`), true, 400, /more than 20000 values and escapes/],
  ])('refuses %s, writing nothing', async (_name, path, body, auth, status, error) => {
    // Taken after `beforeAll` has signed in, so that session is already in the baseline and only
    // what this request writes could change it.
    const before = [await dbFingerprint(server.store), await sessions()];
    const got = await send(path, body, auth);
    expect(got).toEqual({ status, error: expect.stringMatching(error) });
    expect([await dbFingerprint(server.store), await sessions()]).toEqual(before);
  });

  // The 401 for the sign-in is the success here: the body passed the size and shape checks and was
  // turned down for its credentials. In the chat message each of the 1,333 newlines becomes an
  // escape in JSON, still far below the 20,000 allowed.
  it.each([
    ['the largest sign-in a person can type (a 320-character e-mail, a 1,024-character password, both 3 bytes a character)',
      '/api/sso/login', JSON.stringify({ username: wide(320), password: wide(1024) }), false, 401],
    ['the longest note, 5,000 characters of 3 bytes', `${wo}/notes`, JSON.stringify({ content: wide(5000) }), true, 200],
    ['a material request of 100 items with 200-character names of 3 bytes', `${wo}/material-request`,
      JSON.stringify({ items: Array.from({ length: 100 }, () => ({ name: wide(200), quantity: 2, unit: wide(32) })), notes: wide(2000) }), true, 200],
    ['a chat message of 4,000 lines', '/api/chat/conversations/1/messages', JSON.stringify({ content: 'ok\n'.repeat(1333), message_type: 'text' }), true, 200],
  ])('takes %s', async (_name, path, body, auth, status) => {
    // Measured in bytes, not characters: the sign-in's 1,344 characters alone take 4,032 bytes.
    // This keeps a case from passing merely because its body is small.
    expect(Buffer.byteLength(body)).toBeGreaterThan(4000);
    expect((await send(path, body, auth)).status).toBe(status);
  });

  it('refuses 24 hostile bodies sent at once, each with its own answer, and keeps serving', async () => {
    // One body breaks the depth rule and the other the piece count, and they alternate, twelve of
    // each.
    const deep = photo(`"caption":${nested(1_000_000)}`);
    const flat = photo(`"caption":[${Array(300_000).fill(1).join(',')}]`);
    const got = await Promise.all(Array.from({ length: 24 }, (_, i) => send(`${wo}/photos`, i % 2 ? deep : flat, true)));
    // One employee's pictures go a few at a time: those that come while others are read are refused unread (429).
    expect(got.every((r) => r.status === 400 || r.status === 429)).toBe(true);
    // Without this, 24 answers of 429 would satisfy the check above and no body would have been
    // judged for its shape.
    expect(got.filter((r) => r.status === 400).length).toBeGreaterThan(0);
    expect(got.filter((r) => r.status === 400).every((r) => /nested deeper than 16 levels|more than 20000 values/.test(r.error ?? ''))).toBe(true);
    expect((await fetch(`${server.baseUrl}/api/ops/profile`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it('answers 413 to a body declared too large before any of it is sent', async () => {
    // A raw socket, because `fetch` works out the content length from the body it sends and could
    // not declare 11,000,000 bytes while sending none.
    const socket = connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
    socket.write('POST /api/sso/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 11000000\r\n\r\n');
    // Resolves at the blank line that ends the response headers, as the status line is all the
    // test needs. After three seconds the timer settles it with whatever came; once resolved, the
    // later call has no effect.
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
      setTimeout(() => resolve(text || 'no reply'), 3000);
    });
    socket.destroy();
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('the shape of a JSON body', () => {
  // `null` means no fault. A list of `MAX_JSON_PIECES - 1` zeros fits and one more zero does not,
  // so the list itself takes up one piece. In the string case an escaped quote must keep the
  // string open, while an escaped backslash must leave the quote after it free to close it.
  it.each([
    ['a body at the deepest', nested(MAX_JSON_DEPTH), null],
    ['brackets inside strings', `["${'['.repeat(100)}", "\\"[[[", "\\\\", {"a":"]]]]"}]`, null],
    ['one level too deep', nested(MAX_JSON_DEPTH + 1), `body is nested deeper than ${MAX_JSON_DEPTH} levels`],
    ['a million levels, refused at the 17th', nested(1_000_000), `body is nested deeper than ${MAX_JSON_DEPTH} levels`],
    ['as many pieces as allowed', `[${Array(MAX_JSON_PIECES - 1).fill(0).join(',')}]`, null],
    ['one piece more', `[${Array(MAX_JSON_PIECES).fill(0).join(',')}]`, `body has more than ${MAX_JSON_PIECES} values and escapes`],
    ['a picture\'s 11 MB of Base64', JSON.stringify({ photo_data: 'A'.repeat(11_000_000) }), null],
  ])('%s', (_name, text, fault) => {
    expect(jsonShapeFault(text)).toBe(fault);
  });

  it('gives the same verdict fed in pieces as whole, wherever the text is cut', () => {
    const texts = ['{"a":"x\\"y","b":[[["\\\\"]]]}', nested(MAX_JSON_DEPTH + 1, '"\\"]"'), `["${'\\"'.repeat(MAX_JSON_PIECES / 2)}x"]`, nested(MAX_JSON_DEPTH, '"[[[\\\\"')];
    for (const text of texts) {
      const whole = jsonShapeFault(text);
      // Texts shorter than 1,000 characters are cut at every position, both ends included, so a
      // piece may be empty. The long one, about 20,000 characters, goes in steps of 40 to keep the
      // run short.
      for (let cut = 0; cut <= text.length; cut += Math.max(1, Math.floor(text.length / 500))) {
        const shape = new JsonShape();
        // The second piece is fed only if the first showed no fault, to the same `JsonShape`,
        // which must remember depth, count and whether it stands inside a string or an escape.
        // `cut` is compared along with the verdict so that a failure shows where the text was
        // split.
        expect([cut, shape.feed(text.slice(0, cut)) ?? shape.feed(text.slice(cut))]).toEqual([cut, whole]);
      }
    }
  });
});

describe('the text check', () => {
  it('walks any depth without recursion, in document order, keys before their values', () => {
    // The bad string sits under 200,000 lists, a depth at which a function calling itself per
    // level would overflow the stack.
    let deep: unknown = 'bad\u0000';
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(badText({ a: deep }, '')).toMatch(/^a(\[0\]){200000} must not contain a NUL character$/);
    // Both `b[1].c` and `d` are bad; the one that comes first in the document is reported, though
    // it lies deeper.
    expect(badText({ a: 'x', b: ['fine', { c: '\uD800' }], d: '\u0000' }, '')).toBe('b[1].c must not contain an unpaired surrogate');
    // A bad key is reported under the path of the object holding it, so the key itself does not
    // appear in the message.
    expect(badText({ a: { 'k\u0000': 'v\u0000' } }, '')).toBe('a must not have a key with a NUL character');
    expect(badText({ a: ['ok', { b: 1 }], c: null }, '')).toBeNull();
  });
});

describe('connections', () => {
  // The same limits scaled down about a hundredfold, so that a test need not wait minutes.
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    // The cases below depend on how these values relate to their own pace: 100 bytes a second must
    // fall under the floor of 1,000 and 4,000 must clear it. Change one side only together with
    // the other.
    server = await startTestServer({
      connectionLimits: {
        connectionTimeout: 600, requestTimeout: 10_000, keepAliveTimeout: 500, headersTimeout: 400, checkEveryMs: 50,
        minBodyBytesPerSecond: 1000, bodyGraceMs: 300,
      },
    });
    port = Number(new URL(server.baseUrl).port);
  });
  afterAll(() => server.close());

  /** Sends `chunks` one every `everyMs`, then waits; gives what came back and whether the server closed first. */
  async function trickle(chunks: string[], everyMs: number, waitMs: number): Promise<{ reply: string; closedBySender: boolean; sent: number }> {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let closed = false;
    socket.on('data', (d: Buffer) => (reply += d.toString()));
    socket.on('close', () => (closed = true));
    // A write to a connection the server has reset raises `error`, which would be thrown if nobody
    // listened for it.
    socket.on('error', () => (closed = true));
    let sent = 0;
    for (const chunk of chunks) {
      // Stopping here makes `sent` tell how far the sender got before the cut.
      if (closed) break;
      socket.write(chunk);
      sent++;
      await new Promise((r) => setTimeout(r, everyMs));
    }
    const until = Date.now() + waitMs;
    // Ends early once the server closes, so `waitMs` is an upper bound.
    while (!closed && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    // True when the server had still not closed by the deadline, leaving it to this side to end
    // the connection.
    const closedBySender = !closed;
    socket.destroy();
    return { reply, closedBySender, sent };
  }

  const note = JSON.stringify({ content: 'n'.repeat(4000) });
  // `length` is in bytes; the note is plain ASCII, so `note.length` serves. The sign-in finishes
  // before `trickle` opens its socket, so it uses up none of the time allowed for headers.
  const head = async (length: number) => `POST ${wo}/notes HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD)}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it('cuts headers that trickle in, a body that stops, and a body that keeps trickling below the floor', async () => {
    const headers = [...(await head(note.length))];
    // One header byte every 100 ms would take 30 s; the headers limit ends it.
    const slowHeaders = await trickle(headers, 100, 1500);
    expect([slowHeaders.closedBySender, slowHeaders.sent < headers.length]).toEqual([false, true]);
    // Headers and a tenth of the body, then silence.
    const stalled = await trickle([await head(note.length), note.slice(0, 400)], 0, 3000);
    // The 3-second wait is shorter than `requestTimeout`, so that limit cannot be what closes the
    // connection. It is closed without any answer.
    expect([stalled.closedBySender, stalled.reply]).toEqual([false, '']);
    // Ten bytes every 100 ms: never silent for long, but at 100 B/s it is below the floor.
    const slowBody = await trickle([await head(note.length), ...note.match(/.{1,10}/g)!], 100, 1000);
    // The body makes 402 pieces, so fewer than 401 chunks sent means it was cut before it was
    // complete.
    expect([slowBody.closedBySender, slowBody.sent < note.length / 10]).toEqual([false, true]);
    expect(slowBody.reply).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('lets a slow but steady body through', async () => {
    // 4 KB in 20 pieces over a second, 4 KB/s: never silent for long, above the floor.
    const steady = await trickle([await head(note.length), ...note.match(/.{1,200}/g)!], 50, 2000);
    // The sending takes about a second, well past the 300 ms grace, so the floor does apply to it.
    // Only the reply is checked, since the server may close the idle connection after answering.
    expect(steady.reply).toMatch(/^HTTP\/1\.1 200 /);
  });
});
