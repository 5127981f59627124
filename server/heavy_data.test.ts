// One employee's heavy data (a large profile photo, a long chat) costs the others a bounded reply.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillAvatars } from './avatars.ts';
import { DEFAULT_DEMO_PASSWORD, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_IN_PROGRESS_WORK_ORDER_ID, DEMO_TECH, DEMO_TECH2 } from './demo.ts';
import { pictureHeader } from './pictures.ts';
import { sweepChatUploads } from './routes/chat.ts';
import { PICTURES } from './test_pictures.ts';
import { UPLOAD_BUSY_TEXT, UPLOAD_PACE } from './upload_pace.ts';
import { apiClient, cameraPhoto, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

/**
 * The fields of a message that the checks below read. The status goes from sent to read once the
 * other side has seen the message, so an old message can change long after it was delivered.
 */
type Message = { id: number; content: string; status: string; sender_avatar: string | null; edited_at: string | null };
/**
 * One reply of the messages route, oldest message first, so data.at(-1) is the newest. With
 * partial false the page replaces what the client holds. With partial true it carries just new and
 * changed messages to merge, and an empty one means keep everything. The cursor goes back as since
 * in the next poll.
 */
type Page = { data: Message[]; has_older: boolean; cursor: number; partial: boolean };

let server: TestServer;
let techToken: string;
let tech: ApiClient;
let dispatcher: ApiClient;
beforeAll(async () => {
  server = await startTestServer({ maxUploadBytes: 12 * 1024 * 1024 });
  // The bare token is kept beside the client because the upload and photo list tests build their
  // own fetch calls, with a multipart body or special headers.
  techToken = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  tech = apiClient(server.baseUrl, techToken);
  dispatcher = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(() => server.close());

const messagesPath = (query = '') => `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages${query}`;
/**
 * Fetches without an authorization header, so a picture URL has to work by itself, as it would in
 * an image tag. The status is not checked here: a refusal's body would come back as bytes and fail
 * the caller's comparison.
 */
const bytesOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('a colleague with a large profile photo', () => {
  it('costs the messages, conversations and team replies a URL per person, not the photo', async () => {
    const photo = await cameraPhoto(4000, 3000, 7);
    // Guards the premise of the test. With a small photo the size limits further down would hold
    // even if the photo were sent inline.
    expect(photo.length).toBeGreaterThan(1_000_000);
    expect((await tech('POST', '/ops/profile/photo', { photo_data: `data:image/jpeg;base64,${photo.toString('base64')}` })).status).toBe(200);
    // Twenty messages from one sender make the cost of repetition visible: a photo of over
    // 1,000,000 bytes sent inline with each would come to more than 20 MB, against the 50 KB
    // allowed for the whole reply.
    for (let i = 0; i < 20; i++) await tech('POST', messagesPath(), { content: `On my way to site ${i}`, message_type: 'text' });

    // Reads the reply as text rather than through the client, because the length of the JSON
    // itself is what gets measured. Asking for identity keeps compression out of the exchange.
    const raw = async (path: string) => (await fetch(`${server.baseUrl}/api${path}`, { headers: { authorization: (await dispatcherAuth()), 'accept-encoding': 'identity' } })).text();
    const sizes = {
      messages: (await raw(messagesPath())).length,
      conversations: (await raw('/chat/conversations')).length,
      team: (await raw('/chat/team')).length,
    };
    expect(sizes.messages).toBeLessThanOrEqual(50 * 1024);
    expect(sizes.conversations).toBeLessThanOrEqual(10 * 1024);
    expect(sizes.team).toBeLessThanOrEqual(10 * 1024);

    // The prefix picks out this test's messages and leaves out others already in the conversation.
    // Twenty fit easily in one page of 100.
    const mine = ((await dispatcher('GET', messagesPath())).body.data as Message[]).filter((m) => m.content.startsWith('On my way'));
    // A set of size one means all twenty messages share one URL, so a client can fetch the picture
    // once. Twenty nulls would also give one entry, but the pattern check after it refuses null.
    const urls = new Set(mine.map((m) => m.sender_avatar));
    expect(urls.size).toBe(1);
    const [url] = [...urls] as string[];
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/uploads/avatars/[0-9a-f]{32}$`));
    const avatar = await bytesOf(url);
    expect(avatar.length).toBeLessThanOrEqual(50 * 1024);
    // The 4000 by 3000 original comes back as a square of 256, so what is served is a reduced copy
    // and not the stored photo.
    expect(pictureHeader(avatar)).toEqual({ mime: 'image/jpeg', width: 256, height: 256 });

    // A new photo is a new key; the old one is gone.
    await tech('POST', '/ops/profile/photo', { photo_data: `data:image/jpeg;base64,${(await cameraPhoto(800, 600, 8)).toString('base64')}` });
    // This message was sent before the photo changed, yet it must show the new URL. The avatar is
    // therefore looked up from the sender when messages are read, not frozen into the message.
    const after = ((await dispatcher('GET', messagesPath())).body.data as Message[]).find((m) => m.content === 'On my way to site 0');
    expect(after?.sender_avatar).not.toBe(url);
    expect((await fetch(url)).status).toBe(404);
  });

  it('inline photos of older builds get their avatars at start, once', async () => {
    const photo = await cameraPhoto(600, 600, 9);
    // Writes the row directly, because the photo route would set the key as well. A data URI with
    // a null avatar_key is the state that the backfill looks for.
    await server.sql.run('UPDATE employees SET photo_url = ?, avatar_key = NULL WHERE id = ?', `data:image/jpeg;base64,${photo.toString('base64')}`, DEMO_DISPATCHER.id);
    // The count is exactly one because the technician's photo, set through the route in the test
    // before, already has its avatar. The second run returns 0, so a server that starts again does
    // not redo the work.
    expect(await backfillAvatars(server.store)).toBe(1);
    expect(await backfillAvatars(server.store)).toBe(0);
    const team = (await tech('GET', '/chat/team')).body.data as { id: number; photo_url: string }[];
    const shown = team.find((m) => m.id === DEMO_DISPATCHER.id)?.photo_url ?? '';
    expect(pictureHeader(await bytesOf(shown))).toMatchObject({ mime: 'image/jpeg', width: 256 });
  });
});

let dispatcherToken: string | null = null;
/**
 * Signs in on the first call and reuses the token after that. Being a function declaration it is
 * hoisted, so the tests above can call it; the variable it fills is set up before any test runs.
 */
async function dispatcherAuth(): Promise<string> {
  dispatcherToken ??= await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD);
  return `Bearer ${dispatcherToken}`;
}

describe('a long conversation', () => {
  it('answers the newest page, older pages by before_id, and after_id polls with what is new and what changed', async () => {
    // All 250 rows get the same created_at, so time cannot tell them apart. Paging has to go by
    // id, which is also what before_id and after_id compare.
    const at = new Date().toISOString();
    for (let i = 0; i < 250; i++) {
      await server.sql.run('INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, ?, ?)',
        DEMO_DIRECT_CONVERSATION_ID, DEMO_TECH.id, `history ${i}`, 'text', at);
    }
    const sent = (await tech('POST', messagesPath(), { content: 'newest', message_type: 'text' })).body.data as Message;

    const first = (await dispatcher('GET', messagesPath())).body as Page;
    // At least 251 messages exist by now, so the page is cut at 100 and has_older must be true.
    // The newest message has to be the last entry, not the first.
    expect(first.data).toHaveLength(100);
    expect(first.data.at(-1)?.id).toBe(sent.id);
    expect(first.has_older).toBe(true);
    expect(first.partial).toBe(false);
    const older = (await dispatcher('GET', messagesPath(`?before_id=${first.data[0].id}`))).body as Page;
    expect(older.data).toHaveLength(100);
    // The bound is exclusive: the message named by before_id is not repeated, so pages can be
    // joined without removing duplicates.
    expect(older.data.at(-1)!.id).toBeLessThan(first.data[0].id);
    let oldest = older;
    // Walks back page by page until has_older turns false. It ends because each page starts at a
    // smaller id than the one before. With 251 messages or more, at least 51 are left after the
    // first two pages.
    while (oldest.has_older) oldest = (await dispatcher('GET', messagesPath(`?before_id=${oldest.data[0].id}`))).body as Page;
    // The page holding the oldest message must itself say that nothing older exists. A client is
    // not sent on to fetch one more page that turns out empty.
    expect(oldest.data.length).toBeGreaterThan(0);

    // The dispatcher's fetch delivered them; their read mark then makes them "read" on the sender's side.
    const held = (await tech('GET', messagesPath())).body as Page;
    // Describes what the client holds: its oldest id, its newest id and the cursor of that page.
    // Built from the same page it gives the same path each time, which the ETag checks need, since
    // a tag belongs to one URL.
    const poll = (p: Page) => messagesPath(`?from_id=${p.data[0].id}&after_id=${p.data.at(-1)!.id}&since=${p.cursor}`);
    const quiet = await tech('GET', poll(held));
    expect((quiet.body as unknown as Page)).toMatchObject({ data: [], partial: true });
    const etag = quiet.headers.get('etag') as string;
    // Nothing changed since the quiet poll, so its tag still matches and the server answers 304
    // without a body.
    expect((await tech('GET', poll(held), undefined, { 'if-none-match': etag })).status).toBe(304);

    // Three kinds of change before the next poll: a read mark alters the status of old messages,
    // an edit alters the text of one in the middle, and a reply adds a new one. Entry 10 may be
    // edited by the technician because the 100 newest messages were all sent by them.
    await dispatcher('POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/read`);
    await tech('PUT', `/chat/messages/${held.data[10].id}`, { content: 'history edited' });
    await dispatcher('POST', messagesPath(), { content: 'reply', message_type: 'text' });
    // Same path and same tag as the 304 above. Changes to old messages must alter the tag too,
    // otherwise the client would go on showing them as unread and unedited.
    expect((await tech('GET', poll(held), undefined, { 'if-none-match': etag })).status).toBe(200);
    const delta = (await tech('GET', poll(held))).body as Page;
    expect(delta.partial).toBe(true);
    // At most the 100 held messages, if all of them changed, plus the one reply: 101.
    expect(delta.data.length).toBeLessThanOrEqual(held.data.length + 1);
    const byId = new Map(delta.data.map((m) => [m.id, m]));
    // Every message the sender holds shows as the dispatcher left it: read, and the edit.
    for (const m of held.data) expect(byId.get(m.id)?.status ?? m.status, String(m.id)).toBe('read');
    expect(byId.get(held.data[10].id)?.content).toBe('history edited');
    expect(delta.data.at(-1)?.content).toBe('reply');
    // The merged list equals the newest page as a whole reply gives it.
    const merged = held.data.map((m) => byId.get(m.id) ?? m).concat(delta.data.filter((m) => m.id > held.data.at(-1)!.id));
    const whole = ((await tech('GET', messagesPath())).body as Page).data;
    expect(merged.slice(-whole.length)).toEqual(whole);
  });

  it('gives an after_id poll the messages a reply of the other made "read"', async () => {
    const mine = (await dispatcher('POST', messagesPath(), { content: 'Are you there?', message_type: 'text' })).body.data as Message;
    const held = (await dispatcher('GET', messagesPath())).body as Page;
    expect(held.data.find((m) => m.id === mine.id)?.status).toBe('sent');
    // Sending, the technician reads what came before, without a fetch of their own.
    await tech('POST', messagesPath(), { content: 'Yes', message_type: 'text' });
    // The message that became read has an id no higher than after_id, so a search by id alone
    // would miss it. It has to be found as a change made since the cursor.
    const delta = (await dispatcher('GET', messagesPath(`?from_id=${held.data[0].id}&after_id=${held.data.at(-1)!.id}&since=${held.cursor}`))).body as Page;
    expect(delta.partial).toBe(true);
    expect(delta.data.find((m) => m.id === mine.id)?.status).toBe('read');
  });

  it('answers the newest page instead of a delta when more is new than a page holds', async () => {
    const held = (await tech('GET', messagesPath())).body as Page;
    const at = new Date().toISOString();
    // 120 rows and the message after them make 121 new ones, more than the 100 a page holds. A
    // delta cut at 100 would leave a gap of 21 that the client could not notice.
    for (let i = 0; i < 120; i++) {
      await server.sql.run('INSERT INTO messages (conversation_id, sender_id, content, message_type, created_at) VALUES (?, ?, ?, ?, ?)',
        DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER.id, `burst ${i}`, 'text', at);
    }
    await dispatcher('POST', messagesPath(), { content: 'after the burst', message_type: 'text' });
    const reply = (await tech('GET', messagesPath(`?after_id=${held.data.at(-1)!.id}&since=${held.cursor}`))).body as Page;
    // False tells the client to drop its list and start from this page. Anything between the two
    // can then be reached through before_id.
    expect(reply.partial).toBe(false);
    expect(reply.data).toHaveLength(100);
    expect(reply.data.at(-1)?.content).toBe('after the burst');
  });
});

describe('chat uploads', () => {
  // Puts the text fields ahead of the file, so an oversized field arrives before the picture does.
  // No content-type is set by hand, because fetch has to write it with the boundary it chose.
  const upload = (fields: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(PICTURES.png)], { type: 'image/png' }), 'IMG_1.png');
    return fetch(`${server.baseUrl}/api/chat/upload`, { method: 'POST', headers: { authorization: `Bearer ${techToken}` }, body: form });
  };
  const uploads = async () => (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM chat_uploads'))!.n;
  // Inserts an upload with a chosen age, owner and size. The size column is independent of the
  // small picture stored, so a single row can stand for 200 MB. The name is padded to 32
  // characters, as in b followed by 31 zeros.
  const addRow = (name: string, hoursAgo: number, size: number, named: 0 | 1, employee: number | null = DEMO_TECH.id) => server.sql.run(
    'INSERT INTO chat_uploads (name, employee_id, mime, data, size, named, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    `${name.padEnd(32, '0')}.png`, employee, 'image/png', PICTURES.png, size, named, new Date(Date.now() - hoursAgo * 3600_000).toISOString());

  // Each quota is reached through one measure alone: 200 rows of 10 bytes, or one row of 200 MB.
  // The hex counter has a fixed width so that names stay unique after padding; without it a1 and
  // a10 would both fill up to the same name.
  it.each([
    ['200 pictures within a day', async () => { for (let i = 0; i < 200; i++) await addRow(`a${i.toString(16).padStart(3, '0')}`, 1, 10, 1); }, 429],
    ['200 MB within a day', () => addRow('b', 1, 200 * 1024 * 1024, 1), 429],
    ['a form field longer than 1 KB', async () => undefined, 413, { caption: 'x'.repeat(2000) }],
  ] as [string, () => Promise<unknown>, number, Record<string, string>?][])('are refused past %s, with nothing stored', async (_what, arrange, status, fields) => {
    // Quotas count per employee, so rows left by an earlier case would add to the arranged ones.
    await server.sql.run('DELETE FROM chat_uploads WHERE employee_id = ?', DEMO_TECH.id);
    await arrange();
    // Counted after the arranged rows are in, so any difference at the end comes from the refused
    // upload itself.
    const before = await uploads();
    const res = await upload(fields);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toMatch(status === 429 ? /^Upload limit reached/ : /caption/);
    expect(await uploads()).toBe(before);
  });

  it('count only the last day against the quota', async () => {
    await server.sql.run('DELETE FROM chat_uploads WHERE employee_id = ?', DEMO_TECH.id);
    // The same 200 MB that is refused at one hour old is let through at 25 hours, just outside the
    // window.
    await addRow('c', 25, 200 * 1024 * 1024, 1);
    expect((await upload()).status).toBe(200);
  });

  it('are served with nothing kept in the HTTP cache, and removed after a day when no message names them', async () => {
    const res = await upload();
    const { url } = (await res.json()) as { url: string };
    expect((await fetch(url)).headers.get('cache-control')).toBe('private, no-store');
    const shown = await upload();
    const shownUrl = ((await shown.json()) as { url: string }).url;
    // Naming the second picture in a message is what keeps it from the sweep. The first one is
    // uploaded in the same way and not named.
    await tech('POST', messagesPath(), { content: '📷 Photo', message_type: 'image', media_url: shownUrl });
    await addRow('d', 25, 10, 0, null);
    // Ages every row, the named picture included, so age alone cannot explain what survives. The
    // row e is added afterwards and stays one hour old: not named by a message, but too young to
    // go.
    await server.sql.run('UPDATE chat_uploads SET created_at = ?', new Date(Date.now() - 25 * 3600_000).toISOString());
    await addRow('e', 1, 10, 0);
    // The first upload and the ownerless row d make two. It is a lower bound because unnamed
    // uploads from earlier tests are aged and swept along with them.
    expect(await sweepChatUploads(server.store)).toBeGreaterThanOrEqual(2);
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(shownUrl)).status).toBe(200);
    expect(await server.sql.get('SELECT name FROM chat_uploads WHERE name = ?', `${'e'.padEnd(32, '0')}.png`)).toBeDefined();
    // A picture swept before its message came is refused, not shown broken.
    const late = await upload();
    const lateUrl = ((await late.json()) as { url: string }).url;
    await server.sql.run('UPDATE chat_uploads SET created_at = ? WHERE named = 0', new Date(Date.now() - 25 * 3600_000).toISOString());
    await sweepChatUploads(server.store);
    // The message is refused with 400 because its picture is gone by then, so no message is stored
    // that points at nothing.
    expect((await tech('POST', messagesPath(), { content: '📷 Photo', message_type: 'image', media_url: lateUrl })).status).toBe(400);
  });
});

describe('notes', () => {
  const notesPath = `/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/notes`;
  const notes = async () => (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM work_order_notes'))!.n;
  // Writes notes with a chosen count, length and age straight into the table, so filling a quota
  // does not itself run into the limit under test.
  const addRows = async (count: number, chars: number, hoursAgo: number) => {
    const at = new Date(Date.now() - hoursAgo * 3600_000).toISOString();
    for (let i = 0; i < count; i++) {
      await server.sql.run('INSERT INTO work_order_notes (work_order_id, content, created_by, created_by_name, created_at) VALUES (?, ?, ?, ?, ?)',
        DEMO_IN_PROGRESS_WORK_ORDER_ID, 'n'.repeat(chars), DEMO_TECH.id, 'Brian Otieno', at);
    }
  };

  // The first case reaches the count with just 2,000 characters, the second reaches 100 * 5,000 =
  // 500,000 characters with half the allowed count. The third holds 1,000,000 characters in 200
  // notes, over both limits, but is 25 hours old and no longer counts.
  it.each([
    ['200 notes within a day', 429, () => addRows(200, 10, 1)],
    ['500,000 characters within a day', 429, () => addRows(100, 5_000, 1)],
    ['200 notes of more than a day ago', 200, () => addRows(200, 5_000, 25)],
  ] as [string, number, () => Promise<void>][])('after %s, a note is answered %s', async (_what, status, arrange) => {
    await server.sql.run('DELETE FROM work_order_notes WHERE created_by = ?', DEMO_TECH.id);
    await arrange();
    const before = await notes();
    const res = await tech('POST', notesPath, { content: 'Gate code is 4411, the dog is friendly.' });
    expect(res.status).toBe(status);
    if (status === 429) expect(res.body.error).toMatch(/^Note limit reached/);
    // Exactly one row more after a 200 and none after a 429, so a refusal leaves no trace in the
    // table.
    expect(await notes()).toBe(before + (status === 200 ? 1 : 0));
  });
});

describe('groups', () => {
  const groups = async () => Number((await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM conversations WHERE type = 'group'"))!.n);
  it.each([
    ['20 groups started within a day', 429, 1],
    ['20 groups started more than a day ago', 200, 25],
  ])('after %s, a new one is answered %s', async (_what, status, hoursAgo) => {
    // Without this the 20 recent groups of the first case would still count in the second and turn
    // its expected 200 into a 429.
    await server.sql.run("DELETE FROM conversations WHERE created_by = ? AND type = 'group' AND name LIKE 'Flood %'", DEMO_TECH.id);
    const at = new Date(Date.now() - hoursAgo * 3600_000).toISOString();
    // Names run from Flood 0 to Flood 19, so Flood 20 in the request is the twenty-first.
    for (let i = 0; i < 20; i++) await server.sql.run("INSERT INTO conversations (type, name, created_by, created_at) VALUES ('group', ?, ?, ?)", `Flood ${i}`, DEMO_TECH.id, at);
    const before = await groups();
    const res = await tech('POST', '/chat/conversations', { type: 'group', name: 'Flood 20', participant_ids: [DEMO_DISPATCHER.id] });
    expect(res.status).toBe(status);
    if (status === 429) expect(res.body.error).toMatch(/^Group limit reached/);
    expect(await groups()).toBe(before + (status === 200 ? 1 : 0));
  });
});

describe('a job with a hundred photos', () => {
  it('lists them in a few kilobytes, each full picture at a URL that cannot be made up', async () => {
    const photo = await cameraPhoto(1920, 1440, 5);
    const at = new Date().toISOString();
    for (let i = 0; i < 100; i++) {
      await server.sql.run('INSERT INTO work_order_photos (work_order_id, photo_type, mime, data, created_at) VALUES (?, ?, ?, ?, ?)', DEMO_IN_PROGRESS_WORK_ORDER_ID, 'work', 'image/jpeg', photo, at);
    }
    const res = await fetch(`${server.baseUrl}/api/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`, { headers: { authorization: `Bearer ${techToken}`, 'accept-encoding': 'identity' } });
    const text = await res.text();
    const photos = (JSON.parse(text) as { data: Array<{ id: number; photo_url: string }> }).data;
    expect(photos.length).toBeGreaterThanOrEqual(100);
    // 40 KB over 100 photos leaves about 410 characters for each entry, enough for a URL and some
    // fields but not for a picture.
    expect(text.length).toBeLessThan(40 * 1024);
    const last = photos.at(-1)!;
    // The URL gives back the stored bytes unchanged, and does so without a session. The part
    // checked below is what guards it.
    expect(await bytesOf(last.photo_url)).toEqual(photo);

    const [, id, mac] = /\/uploads\/photos\/(\d+)\/([0-9a-f]{32})$/.exec(last.photo_url)!;
    // A valid code, but of another photo. It must not open this one, which shows that the code is
    // bound to the id.
    const other = /\/([0-9a-f]{32})$/.exec(photos[0].photo_url)![1];
    // Changes the last digit to 0, or to 1 where it already is 0, so the result differs from the
    // real code in every case.
    const flipped = `${mac.slice(0, -1)}${mac.endsWith('0') ? '1' : '0'}`;
    // Besides wrong codes, the list holds other spellings of the right one: upper case, a leading
    // zero on the id and two extra digits. Each picture answers under one exact URL, so loose
    // parsing of either part would fail here.
    for (const forged of [`${id}/${flipped}`, `${id}/${other}`, `${Number(id) + 1000}/${mac}`, `${id}/${mac.toUpperCase()}`, `0${id}/${mac}`, `${id}/${mac}00`]) {
      const got = await fetch(`${server.baseUrl}/uploads/photos/${forged}`);
      // The forged path stands on both sides of the comparison so that a failure shows which one
      // was served.
      expect({ forged, status: got.status }).toEqual({ forged, status: 404 });
    }
  });
});

describe('a flood of pictures from one employee', () => {
  type Kind = 'chat upload' | 'job photo';
  // The two routes take the same picture in different forms: the job photo as Base64 inside JSON,
  // the chat upload as a multipart file. The base URL is passed in because each case below starts
  // its own server.
  const send = (base: string, token: string, kind: Kind, picture: Buffer) => {
    if (kind === 'job photo') {
      const body = JSON.stringify({ photo_type: 'before', photo_data: `data:image/jpeg;base64,${picture.toString('base64')}` });
      return fetch(`${base}/api/ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
    }
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'IMG_1.jpg');
    return fetch(`${base}/api/chat/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  };
  const stored = (on: TestServer, kind: Kind) => on.sql.get<{ n: number }>(kind === 'job photo'
    ? `SELECT COUNT(*) AS n FROM work_order_photos WHERE work_order_id = '${DEMO_IN_PROGRESS_WORK_ORDER_ID}'`
    : 'SELECT COUNT(*) AS n FROM chat_uploads').then((r) => Number(r!.n));
  const errorOf = async (r: Response) => ((await r.json()) as { error: string }).error;

  // Windows far longer than the test, so that none ends within it; the pace lets `limit` pictures through.
  it.each([
    ['chat upload', 'their count', 3],
    ['job photo', 'their count', 3],
    ['chat upload', 'their bytes', 2],
    ['job photo', 'their bytes', 2],
  ] as [Kind, string, number][])('as %s is taken a few at a time and up to %s, the rest refused with 429 and Retry-After before the body is read', async (kind, by, limit) => {
    const picture = await cameraPhoto(1600, 1200, 3);
    // Base64 turns 3 bytes into 4 characters, so 300,000 bytes travel as 400,000. The prefix and
    // the JSON around it are ignored, being small beside the half picture of slack in the byte
    // limit.
    const bodyBytes = kind === 'job photo' ? (picture.length * 4) / 3 : picture.length;
    // Sets one limit low and the other out of reach, so it is clear which one refuses. For bytes
    // with a limit of 2, the room is 2.5 pictures: the second still fits and a third would need 3.
    const pace = by === 'their count'
      ? { ...UPLOAD_PACE, pictures: limit, bytes: 1e12, windowMs: 3_600_000 }
      : { ...UPLOAD_PACE, pictures: 1000, bytes: Math.round(bodyBytes * (limit + 0.5)), windowMs: 3_600_000 };
    // Hides the shared server within this test. A fresh one starts with an unused pace, and
    // uploads of twice the picture's size leave room for the Base64 form, which is a third larger.
    const server = await startTestServer({ uploadPace: pace, maxUploadBytes: picture.length * 2 });
    try {
      const token = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
      const before = await stored(server, kind);
      const flood = await Promise.all(Array.from({ length: 30 }, () => send(server.baseUrl, token, kind, picture)));
      const refused = flood.filter((r) => r.status !== 200);
      expect(refused.map((r) => r.status)).toEqual(Array(refused.length).fill(429));
      expect(refused.length).toBeLessThan(30);
      const texts = await Promise.all(refused.map(errorOf));
      // Some of the refusals in the flood must be for too many at once, which has its own text,
      // different from that of a used-up pace.
      expect(texts).toContain(UPLOAD_BUSY_TEXT);
      for (const r of refused) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);

      // One after another, until the pace refuses.
      let past: Response | undefined;
      // Makes up to limit + 1 sends and stops at the first refusal. However few the flood got
      // through, that many sends must pass the limit: with 3 allowed and 1 taken, two more pass
      // and the third is refused.
      for (let i = 0; i <= limit && !past; i++) {
        const r = await send(server.baseUrl, token, kind, picture);
        if (r.status !== 200) past = r;
      }
      expect(past?.status).toBe(429);
      expect(await errorOf(past!)).toMatch(/^Too many pictures in a short time\. Try again in \d+ seconds?\.$/);
      // Flood and single sends together store exactly the limit. Requests refused as busy
      // therefore used up none of the allowance, or fewer pictures would have fitted.
      expect(await stored(server, kind) - before).toBe(limit);
      // A body that reading would refuse as 400 gets the pace's refusal: it was not read.
      const unread = await fetch(`${server.baseUrl}/api/${kind === 'job photo' ? `ops/work-orders/${DEMO_IN_PROGRESS_WORK_ORDER_ID}/photos` : 'chat/upload'}`, {
        method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': kind === 'job photo' ? 'application/json' : 'multipart/form-data; boundary=x' }, body: '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[',
      });
      expect(unread.status).toBe(429);

      // The pace is kept per employee: a colleague on the same server gets through while the first
      // one is still refused.
      const colleague = await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD);
      expect((await send(server.baseUrl, colleague, 'chat upload', picture)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
