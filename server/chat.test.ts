/*
 * Plays two technicians and a dispatcher talking through the chat routes of one running server,
 * and reads or rewrites its database where a test needs proof of what was stored or a row that
 * looks older. The server and its seeded conversations are shared by the whole file, so order
 * matters: the first test expects the seeded unread count and last message, which later tests
 * change by sending and reading in the same conversation. Picture uploads go through a helper of
 * their own, since they are sent as form data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_DEMO_PASSWORD, DEMO_DIRECT_CONVERSATION_ID, DEMO_DISPATCHER, DEMO_TECH, DEMO_TECH2, TECH2_DIRECT_CONVERSATION_ID,
} from './demo.ts';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pictureHeader } from './pictures.ts';
import { importChatFiles } from './routes/chat.ts';
import { PICTURES } from './test_pictures.ts';
import { apiClient, signInApi, startTestServer, type ApiClient, type TestServer } from './testing.ts';

/**
 * Loose shape for JSON replies; fields are unknown, hence the casts where a value is used further.
 */
type Rec = Record<string, unknown>;
const PNG = PICTURES.png;

let server: TestServer;
let tech: ApiClient;
let tech2: ApiClient;
let dispatcher: ApiClient;
let techToken: string;
beforeAll(async () => {
  // The upload limit is set low so that a few thousand bytes of padding exceed it, while the small
  // test picture still fits.
  server = await startTestServer({ maxUploadBytes: 4096 });
  // Kept apart from the client because `upload` builds its own authorization header.
  techToken = await signInApi(server.baseUrl, DEMO_TECH.email, DEFAULT_DEMO_PASSWORD);
  tech = apiClient(server.baseUrl, techToken);
  tech2 = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_TECH2.email, DEFAULT_DEMO_PASSWORD));
  dispatcher = apiClient(server.baseUrl, await signInApi(server.baseUrl, DEMO_DISPATCHER.email, DEFAULT_DEMO_PASSWORD));
});
afterAll(() => server.close());

/**
 * No content-type header is set: fetch derives it from the form, including the boundary the server
 * needs to split the parts. The defaults describe a valid PNG, so a test overrides just what it
 * wants to be wrong.
 */
const upload = (bytes: Buffer, name = 'IMG_1.png', type = 'image/png') => {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  return fetch(`${server.baseUrl}/api/chat/upload`, { method: 'POST', headers: { authorization: `Bearer ${techToken}` }, body: form });
};

describe('conversations', () => {
  it('are named per viewer, with unread counts, the last message and the participants', async () => {
    const mine = (await tech('GET', '/chat/conversations')).body.data as Rec[];
    const direct = mine.find((c) => c.id === DEMO_DIRECT_CONVERSATION_ID) as Rec;
    // The name shown is that of the other participant. The two unread messages are seeded ones, so
    // this must run before the test that marks the conversation read.
    expect(direct).toMatchObject({ type: 'direct', display_name: `${DEMO_DISPATCHER.firstName} ${DEMO_DISPATCHER.lastName}`, unread_count: 2, participants: [1, 3] });
    expect((direct.last_message as Rec).content).toBe('The client of WO-1005 confirmed tomorrow 9 AM.');
    const theirs = (await dispatcher('GET', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}`)).body.data as Rec;
    expect(theirs).toMatchObject({ display_name: `${DEMO_TECH.firstName} ${DEMO_TECH.lastName}`, unread_count: 0, participants: [1, 3] });
    // The list must leave out conversations the viewer takes no part in.
    expect(mine.map((c) => c.id)).not.toContain(TECH2_DIRECT_CONVERSATION_ID);
  });

  it('finds the existing direct conversation from either side, or creates one', async () => {
    const a = await tech('POST', '/chat/conversations', { type: 'direct', participant_id: DEMO_DISPATCHER.id });
    expect(a.body).toMatchObject({ success: true, data: { id: DEMO_DIRECT_CONVERSATION_ID } });
    // No such conversation is seeded, so this creates it; the other technician's request that
    // follows must return the same id, not a second conversation.
    const created = await tech('POST', '/chat/conversations', { type: 'direct', participant_id: DEMO_TECH2.id });
    const fromOtherSide = await tech2('POST', '/chat/conversations', { type: 'direct', participant_id: DEMO_TECH.id });
    expect((fromOtherSide.body.data as Rec).id).toBe((created.body.data as Rec).id);
    expect(created.body.data).toMatchObject({ type: 'direct', participants: [1, 2], last_message: null, unread_count: 0 });
    expect((await tech('POST', '/chat/conversations', { type: 'direct', participant_id: 999 })).status).toBe(404);
    // The creator is not in participant_ids but has to appear among the participants: 5 and 9
    // become 1, 5 and 9.
    const group = await tech('POST', '/chat/conversations', { type: 'group', name: 'Lanet crew', participant_ids: [5, 9] });
    expect(group.body.data).toMatchObject({ type: 'group', display_name: 'Lanet crew', participants: [1, 5, 9] });
  });

  it('are read, written and marked only by their participants', async () => {
    const id = TECH2_DIRECT_CONVERSATION_ID;
    // Counted first, so that a message stored in spite of its 403 would show up as a difference
    // below.
    const before = (await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))?.n;
    for (const [method, path, body] of [
      ['GET', `/chat/conversations/${id}`],
      ['GET', `/chat/conversations/${id}/messages`],
      ['POST', `/chat/conversations/${id}/messages`, { content: 'hello', message_type: 'text' }],
      ['POST', `/chat/conversations/${id}/read`, {}],
      ['PUT', '/chat/messages/11', { content: 'changed' }],
    ] as [string, string, unknown?][]) {
      const r = await tech(method, path, body);
      expect({ path, status: r.status, success: r.body.success }).toEqual({ path, status: 403, success: false });
    }
    expect((await server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))?.n).toBe(before);
    expect((await server.sql.get<{ content: string }>('SELECT content FROM messages WHERE id = 11'))?.content).toBe('Grace, please pick up two ONT routers from the store.');
    // A conversation that does not exist gives 404, as opposed to the 403 for one that belongs to
    // others.
    expect((await tech('GET', '/chat/conversations/9999/messages')).status).toBe(404);
  });
});

describe('messages', () => {
  it('go from sent to delivered to read, and reading clears the unread count', async () => {
    const id = DEMO_DIRECT_CONVERSATION_ID;
    // The spaces around the text are there to show that content is stored trimmed.
    const sent = await tech('POST', `/chat/conversations/${id}/messages`, { content: '  On my way  ', message_type: 'text', reply_to_id: 10 });
    expect(sent.body).toMatchObject({ success: true, data: { content: 'On my way', sender_id: DEMO_TECH.id, reply_to_id: 10, status: 'sent', sender_first_name: DEMO_TECH.firstName } });
    const mid = (sent.body.data as Rec).id;
    // Asks as the sender, whose own fetching must not move the status on.
    const statusOf = async () => ((await tech('GET', `/chat/conversations/${id}/messages`)).body.data as Rec[]).find((m) => m.id === mid)?.status;
    expect(await statusOf()).toBe('sent');
    expect(((await dispatcher('GET', `/chat/conversations/${id}`)).body.data as Rec).unread_count).toBe(1);
    // The reply is ignored on purpose: it is the recipient's fetching of the messages that turns
    // sent into delivered. Reading takes the separate request below.
    await dispatcher('GET', `/chat/conversations/${id}/messages`);
    expect(await statusOf()).toBe('delivered');
    await dispatcher('POST', `/chat/conversations/${id}/read`, {});
    expect(await statusOf()).toBe('read');
    expect(((await dispatcher('GET', `/chat/conversations/${id}`)).body.data as Rec).unread_count).toBe(0);
    // The technician's own read mark clears the two seeded unread messages.
    await tech('POST', `/chat/conversations/${id}/read`, {});
    expect(((await tech('GET', `/chat/conversations/${id}`)).body.data as Rec).unread_count).toBe(0);
  });

  it('are edited only by their sender and only within 10 minutes', async () => {
    const id = DEMO_DIRECT_CONVERSATION_ID;
    const mine = ((await tech('POST', `/chat/conversations/${id}/messages`, { content: 'Arriving 15:00', message_type: 'text' })).body.data as Rec).id as number;
    const edited = await tech('PUT', `/chat/messages/${mine}`, { content: 'Arriving 15:30' });
    expect(edited.body).toMatchObject({ success: true, data: { id: mine, content: 'Arriving 15:30', edited_at: expect.any(String) } });

    // The dispatcher takes part in this conversation and the 10 minutes are not over, so the
    // refusal rests on not being the sender.
    const notSender = await dispatcher('PUT', `/chat/messages/${mine}`, { content: 'hijacked' });
    expect(notSender.status).toBe(403);
    // Makes the message 10 minutes and one second old, just past the limit, without waiting.
    await server.sql.run('UPDATE messages SET created_at = ? WHERE id = ?', new Date(Date.now() - 10 * 60_000 - 1000).toISOString(), mine);
    const late = await tech('PUT', `/chat/messages/${mine}`, { content: 'Arriving 16:00' });
    expect(late.status).toBe(403);
    expect(late.body.success).toBe(false);
    // The one accepted edit is still in place, so neither refused request wrote anything.
    expect((await server.sql.get<{ content: string }>('SELECT content FROM messages WHERE id = ?', mine))?.content).toBe('Arriving 15:30');
    expect((await tech('PUT', '/chat/messages/99999', { content: 'x' })).status).toBe(404);
  });

  it('carry pictures uploaded as files and served at the url of the upload reply', async () => {
    const res = await upload(PNG);
    const body = (await res.json()) as Rec;
    expect(body.success).toBe(true);
    const url = body.url as string;
    // The stored name is 32 hex digits of the server's choosing, and nothing of the uploaded file
    // name is kept in it.
    expect(url).toMatch(new RegExp(`^${server.baseUrl}/uploads/chat/[0-9a-f]{32}\\.png$`));
    // Fetched without a token: the url alone is enough to get the picture.
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Stored as the server re-encoded it, the same picture.
    expect(pictureHeader(Buffer.from(await served.arrayBuffer()))).toEqual({ mime: 'image/png', width: 8, height: 8 });
    const msg = await tech('POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, { content: '📷 Photo', message_type: 'image', media_url: url });
    expect(msg.body).toMatchObject({ success: true, data: { message_type: 'image', media_url: url } });
  });

  it('keeps serving the pictures that builds before kept as files, once they are taken into the database at start', async () => {
    const folder = join(server.dataDir, 'uploads', 'chat');
    mkdirSync(folder, { recursive: true });
    // 'ab' sixteen times gives 32 hex digits, the same form as the names of uploaded pictures, so
    // the import accepts it. The text file beside it does not fit and must be left out.
    const name = `${'ab'.repeat(16)}.png`;
    writeFileSync(join(folder, name), PNG);
    writeFileSync(join(folder, 'notes.txt'), 'not one of ours');
    const url = `${server.baseUrl}/uploads/chat/${name}`;
    // The file is already on disk, yet the url gives 404 until the import has run: pictures are
    // served from the database.
    expect((await fetch(url)).status).toBe(404);
    // The calls run in order. The first takes in one picture and the second finds nothing new, so
    // repeating the import at each start does no harm.
    expect([await importChatFiles(server.store, server.dataDir), await importChatFiles(server.store, server.dataDir)]).toEqual([1, 0]);
    const served = await fetch(url);
    // Imported pictures keep their exact bytes, whereas uploaded ones are re-encoded, so here the
    // content can be compared directly.
    expect([served.status, served.headers.get('content-type'), Buffer.from(await served.arrayBuffer()).equals(PNG)]).toEqual([200, 'image/png', true]);
    const msg = await tech('POST', `/chat/conversations/${DEMO_DIRECT_CONVERSATION_ID}/messages`, { content: '📷 Photo', message_type: 'image', media_url: url });
    expect(msg.status).toBe(200);
  });

  // The first two rows claim to be PNG by name and type, so the refusal has to come from the
  // content. The third begins with a real picture and is padded by 5000 bytes to go over the 4096
  // allowed, which gives 413 instead of 400.
  it.each([
    ['a file that is not a picture', Buffer.from('<script>alert(1)</script>'), 'x.png', 400],
    ['an empty file', Buffer.alloc(0), 'x.png', 400],
    ['a picture above the size limit', Buffer.concat([PNG, Buffer.alloc(5000)]), 'big.png', 413],
  ])('refuses %s', async (_name, bytes, name, status) => {
    const stored = async () => (await server.sql.get('SELECT COUNT(*) AS n FROM chat_uploads'))?.n;
    const before = await stored();
    const res = await upload(bytes, name);
    expect(res.status).toBe(status);
    expect(((await res.json()) as Rec).success).toBe(false);
    // A refused upload must leave no row behind.
    expect(await stored()).toBe(before);
  });
});

describe('presence and team', () => {
  it('shows a colleague online while the last report is under 2 minutes old', async () => {
    await tech2('POST', '/chat/presence', { status: 'online' });
    const online = async () => ((await tech('GET', '/chat/team')).body.data as Rec[]).find((m) => m.id === DEMO_TECH2.id)?.is_online;
    expect(await online()).toBe(true);
    // Ages the last report to two minutes and one second. No offline report is sent, so the
    // colleague goes offline through the age of the report alone.
    await server.sql.run('UPDATE employees SET presence_at = ? WHERE id = ?', new Date(Date.now() - 2 * 60_000 - 1000).toISOString(), DEMO_TECH2.id);
    expect(await online()).toBe(false);
    const team = (await tech('GET', '/chat/team')).body.data as Rec[];
    // The team list leaves out the person asking.
    expect(team.map((m) => m.id)).not.toContain(DEMO_TECH.id);
    expect(team[0]).toEqual(expect.objectContaining({ first_name: expect.any(String), department: expect.any(String), position: expect.any(String) }));
  });
});
