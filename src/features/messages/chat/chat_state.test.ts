/*
 * Drives ChatState without a view, against a scripted backend, in-memory platform parts and fake
 * timers. A test sets the replies, calls open(), which mounts a state and lets the first load
 * settle, then moves the timers or calls the state and checks what was requested, shown, played
 * and kept. The replies are looked up at each call, so changing one between two polls plays a
 * change on the backend. The fixtures are shared variables that are rebuilt before each test, and
 * open() takes them as they are at that moment, so a replacement has to be in place before it.
 * Message ages and load times follow the variable `now`, which advancing the timers does not move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatState, type ChatArgs, type ChatBackend, type MessageAction, type MessageStore } from './chat_state.ts';
import type { CachedMessages } from '../../../core/services/offline_service.ts';
import { chatPrompts } from './chat_prompts.tsx';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, ApiService, type ApiReply, type FilePart, type FormValue, type MessagesPage, type RequestOptions } from '../../../core/api/api_service.ts';
import { testWrites } from '../../../core/services/sync/testing.ts';
import { fromBase64 } from '../../../platform/camera.ts';
import type { Json, JsonMap } from '../../../core/api/records.ts';
import { FakeAudioPlayer } from '../../../platform/testing/audio.ts';
import { FakeCamera, jpeg } from '../../../platform/testing/camera.ts';
import { FakeClipboard } from '../../../platform/testing/clipboard.ts';
import { FakePreferences } from '../../../platform/testing/preferences.ts';
import { FakeSecureStore } from '../../../platform/testing/secure_store.ts';
import { FakeHttp } from '../../../platform/testing/http.ts';

/**
 * A reply is a function, not a promise, so each request gets its own promise and a rejection comes
 * into being only when something is there to handle it.
 */
type Reply = () => Promise<ApiReply>;
/**
 * The extra fields land beside `data` in the body, not inside it; that is where the page fields
 * cursor, has_older and partial go.
 */
const ok = (data: Json, extra: JsonMap = {}): Reply => () => Promise.resolve({ status: 200, data: { success: true, data, ...extra } });
/**
 * The backend answered and said no: status 200 with success false. The state treats this
 * differently from a rejected request, so many cases below check both.
 */
const refused: Reply = () => Promise.resolve({ status: 200, data: { success: false } });
/**
 * Nothing answered: the promise rejects with an ApiError of the kind 'network'. Tests that need a
 * refusal by status code build an ApiError of the kind 'status' themselves.
 */
const fails = (message = 'SocketException: Failed to fetch'): Reply => () => Promise.reject(new ApiError(message, 'network'));

const ME = 7;
const PEER = 9;
/**
 * One hour after the default created_at in msg(), so a default message is already too old to edit;
 * tests about editing pass a created_at of their own.
 */
const NOW = Date.parse('2026-11-20T12:00:00Z');

/**
 * The extra fields are spread last and so replace the defaults, as in msg(1, PEER, { content:
 * 'edited' }), which has the same id but another text.
 */
const msg = (id: number, sender_id: number, extra: JsonMap = {}): JsonMap => ({ id, sender_id, content: `m${id}`, message_type: 'text', created_at: '2026-11-20T11:00:00Z', ...extra });

/**
 * Used for createMultipartFile alone, so the file name and content type that the picture tests
 * check come from the real code and not from a copy of its rules.
 */
const realApi = new ApiService({ baseUrl: () => 'http://x/api', secureStore: new FakeSecureStore(), fetch: new FakeHttp().fetch });

/**
 * Each method notes its call before it hands out the reply, so a request that is still waiting for
 * its answer already counts. Each reply field can be replaced at any time and holds from the next
 * call on.
 */
class FakeChatApi implements ChatBackend {
  employeeId: number | null = ME;
  messages: Reply = ok([]);
  /**
   * The peer's presence is found in two steps: the participant who is not ME, then that id in the
   * team list. With these defaults the peer turns out online, while `direct` opens the chat with
   * false, so a true value shows that the lookup ran.
   */
  conversation: Reply = ok({ id: 3, participants: [ME, PEER] });
  team: Reply = ok([{ id: PEER, first_name: 'Ann', last_name: 'Lee', is_online: true }]);
  send: Reply = ok({ id: 100 });
  upload: Reply = () => Promise.resolve({ status: 200, data: { success: true, url: '/uploads/chat/p.jpg' } });
  edit: Reply = ok(null);
  presence: Reply = ok(null);
  read: Reply = ok(null);
  readonly calls: string[] = [];
  readonly sent: Array<{ content: string; replyToId: Json | undefined }> = [];
  readonly images: string[] = [];
  readonly edits: Array<[number, string]> = [];
  readonly forms: Array<Record<string, FormValue>> = [];

  /**
   * The page argument of each message request in order; a request without one is noted as {}.
   * Tests read the last entry to see what a poll asked for.
   */
  readonly pages: MessagesPage[] = [];
  getMessages(id: number, page: MessagesPage = {}) {
    this.calls.push(`messages ${id}`);
    this.pages.push(page);
    return this.messages();
  }
  markConversationRead(id: number) {
    this.calls.push(`read ${id}`);
    return this.read();
  }
  reportPresence() {
    this.calls.push('presence');
    return this.presence();
  }
  getConversation(id: number) {
    this.calls.push(`conversation ${id}`);
    return this.conversation();
  }
  getTeam() {
    this.calls.push('team');
    return this.team();
  }
  /** The idempotency key of each write, in order, named by its call. */
  readonly keys: Array<[string, string | undefined]> = [];
  image: Reply = ok({ id: 101 });
  /**
   * Text and picture messages are noted in different lists, `sent` and `images`, so a test can
   * tell that a picture did not also go out as a text. The conversation id is not recorded.
   */
  sendTextMessage(_id: number, content: string, replyToId?: Json, options?: RequestOptions) {
    this.calls.push('send');
    this.keys.push(['send', options?.idempotencyKey]);
    this.sent.push({ content, replyToId });
    return this.send();
  }
  sendImageMessage(_id: number, mediaUrl: string, options?: RequestOptions) {
    this.calls.push('image');
    this.keys.push(['image', options?.idempotencyKey]);
    this.images.push(mediaUrl);
    return this.image();
  }
  editMessage(id: number, content: string, options?: RequestOptions) {
    this.calls.push('edit');
    this.keys.push(['edit', options?.idempotencyKey]);
    this.edits.push([id, content]);
    return this.edit();
  }
  uploadChatPicture(fileName: string, base64: string, options?: RequestOptions) {
    this.calls.push('upload');
    this.keys.push(['upload', options?.idempotencyKey]);
    // Decodes the base64 text back into bytes and builds a real form part, so a test can check the
    // name, type and length as they would be uploaded.
    this.forms.push({ file: realApi.createMultipartFile({ path: fileName, bytes: fromBase64(base64) }) });
    return this.upload();
  }
}

/** The kept messages by conversation, as the offline service keeps them; counts the writes. */
class FakeMessageStore implements MessageStore {
  readonly kept = new Map<number, CachedMessages>();
  writes = 0;
  /**
   * Copies the array, so the kept list does not change along with one that the caller goes on
   * using. The time comes from `now`, which lets a test tell when a list was kept.
   */
  async cacheMessages(id: number, messages: readonly JsonMap[]) {
    this.writes++;
    this.kept.set(id, { messages: [...messages], cachedAt: new Date(now) });
  }
  async getCachedMessages(id: number) {
    return this.kept.get(id) ?? null;
  }
}

class FailingAudio extends FakeAudioPlayer {
  /**
   * Notes the asset before it throws, so a test can see both that the sound was tried and that it
   * did not play.
   */
  override async play(asset: string) {
    this.played.push(asset);
    throw new Error('NotAllowedError');
  }
}

let ui: RecordingUi;
let api: FakeChatApi;
let audio: FakeAudioPlayer;
let prefs: FakePreferences;
let cam: FakeCamera;
let clip: FakeClipboard;
let store: FakeMessageStore;
/**
 * The time the state sees through its clock. It is separate from the fake timers: two seconds of
 * polling leave it where it is unless the test adds to it.
 */
let now: number;

const direct: ChatArgs = { conversationId: 3, displayName: 'Ann Lee', avatarUrl: null, peerOnline: false, isGroup: false };

/**
 * Advancing by 0 ms lets the promises of the first load run to their end without reaching the
 * first poll. Replies meant for the first load, and a replaced audio player, must be set before
 * this call.
 */
async function open(args: ChatArgs = direct): Promise<ChatState> {
  // The clock is a function, so a later change to `now` reaches a state that is already open.
  // Writes go through testWrites around the same api, which is how their idempotency keys get into
  // api.keys.
  const state = new ChatState(ui, args, { api, offline: testWrites(api), messageStore: store, preferences: prefs, audio, camera: cam, clipboard: clip, clock: () => now, prompts: chatPrompts(ui.dialogs) });
  state.mount();
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

/**
 * Hands over the whole text at once, as one input event, with the cursor at the end unless the
 * test names another place.
 */
const typed = (state: ChatState, text: string, cursor = text.length) => state.onInput(text, cursor);

// The fake timers have to be in place before a state is mounted, or its polling would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  ui = recordingUi();
  api = new FakeChatApi();
  audio = new FakeAudioPlayer();
  prefs = new FakePreferences();
  cam = new FakeCamera();
  clip = new FakeClipboard();
  store = new FakeMessageStore();
  now = NOW;
});
// The tests mostly leave their state mounted; going back to real timers drops the fake ones, so no
// poll carries on into the next test.
afterEach(() => vi.useRealTimers());

describe('ChatState pages of a long conversation', () => {
  // The first load holds ids 1 and 2 and cursor 5, so the poll asks from 1, after 2, since 5. Its
  // partial reply replaces 1, adds 3 and does not mention 2, which must stay the very same object.
  // It says nothing about older messages either, so hasOlder keeps its value.
  it('polls for what is new after the newest held and merges it; a reply without partial replaces the list', async () => {
    api.messages = ok([msg(1, PEER), msg(2, ME)], { cursor: 5, has_older: true, partial: false });
    const state = await open();
    const second = state.messages[1];
    expect(state.hasOlder).toBe(true);

    api.messages = ok([msg(1, PEER, { content: 'edited' }), msg(3, PEER)], { cursor: 7, partial: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.pages.at(-1)).toEqual({ fromId: 1, afterId: 2, since: 5 });
    expect(state.messages.map((m) => [m.id, m.content])).toEqual([[1, 'edited'], [2, 'm2'], [3, 'm3']]);
    expect(state.messages[1]).toBe(second);
    expect(state.hasOlder).toBe(true);

    // A backend that pages nothing: the list is what it sends, and the next poll names nothing.
    api.messages = ok([msg(2, ME)]);
    // This reply has neither partial nor cursor. It replaces the three held messages with the one
    // it lists, and without a cursor the following poll goes back to asking with an empty page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.pages.at(-1)).toEqual({ fromId: 1, afterId: 3, since: 7 });
    expect(state.messages.map((m) => m.id)).toEqual([2]);
    expect(state.hasOlder).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.pages.at(-1)).toEqual({});
  });

  // The list reports its top twice in a row, but the second report comes while the first request
  // is under way and must not ask again. Messages 8 and 9 go above 10 and 11 and are added to
  // messagesById too, which quotes need. Once has_older is false, a further report asks for
  // nothing.
  it('puts the page before the first message in above it when the top is reached, until there is none', async () => {
    api.messages = ok([msg(10, PEER), msg(11, PEER)], { cursor: 1, has_older: true, partial: false });
    const state = await open();
    api.messages = ok([msg(8, PEER), msg(9, PEER)], { cursor: 1, has_older: false, partial: false });
    state.rowActions.reachedTop();
    state.rowActions.reachedTop();
    await vi.advanceTimersByTimeAsync(0);
    // Picks out the requests for older messages; the first load has no beforeId.
    expect(api.pages.filter((p) => p.beforeId !== undefined)).toEqual([{ beforeId: 10 }]);
    expect(state.messages.map((m) => m.id)).toEqual([8, 9, 10, 11]);
    expect(state.messagesById.get(8)).toBe(state.messages[0]);
    expect(state.hasOlder).toBe(false);
    state.rowActions.reachedTop();
    expect(api.pages.filter((p) => p.beforeId !== undefined)).toHaveLength(1);
  });
});

describe('ChatState start and timers', () => {
  // The start makes its requests side by side, so the calls are compared sorted. The team is
  // fetched twice: once for the mention list and once to look up the peer. Over 30 s the 2 s poll
  // runs 15 times and the presence check once, without marking the conversation read again. After
  // unmount both timers must be silent.
  it('loads, marks read once, reports presence, fetches the peer, then polls every 2 s and checks presence every 30 s', async () => {
    api.messages = ok([msg(1, PEER)]);
    const state = await open();
    expect(api.calls.sort()).toEqual(['conversation 3', 'messages 3', 'presence', 'read 3', 'team', 'team'].sort());
    expect(state.myId).toBe(ME);
    expect(state.isLoading).toBe(false);
    expect(state.isPeerOnline).toBe(true);

    api.calls.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls.filter((c) => c === 'messages 3')).toHaveLength(15);
    expect(api.calls.filter((c) => c === 'presence' || c.startsWith('conversation'))).toEqual(['presence', 'conversation 3']);
    expect(api.calls).not.toContain('read 3');

    state.unmount();
    api.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.calls).toEqual([]);
  });

  // Each load hangs until the test answers it. The first stays open for 10 s, so five ticks pass
  // without a second request. A send must not be held back in the same way: its reload starts
  // beside the slow poll and makes the count 3, since the user expects to see the new message.
  it('never starts a poll while a load is still under way; a send still reloads', async () => {
    const pending: Array<() => void> = [];
    api.messages = () => new Promise((resolve) => pending.push(() => resolve({ status: 200, data: { success: true, data: [msg(1, PEER)] } })));
    const loads = () => api.calls.filter((c) => c === 'messages 3').length;
    const state = await open();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toBe(1);
    pending.shift()!();
    await vi.advanceTimersByTimeAsync(2000);
    expect(loads()).toBe(2);
    // A slow poll: no tick starts another until it has answered.
    await vi.advanceTimersByTimeAsync(8000);
    expect(loads()).toBe(2);

    typed(state, 'hello');
    const sending = state.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toBe(3);
    // Empties the list while answering, which settles both the slow poll and the reload after the
    // send; a load started later waits for an answer of its own.
    pending.splice(0).forEach((answer) => answer());
    await sending;
    await vi.advanceTimersByTimeAsync(1999);
    expect(loads()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(4);
  });

  // In development, React's StrictMode mounts, unmounts and mounts again with the same state
  // object, so unmount must not leave it unusable. Five polls in 10 s, not ten, show that the
  // first timer was stopped, and the higher version shows that the view is still told of changes.
  it('mounted again after an unmount, as StrictMode does, it loads again, polls on one timer and keeps drawing', async () => {
    api.messages = ok([msg(1, PEER)]);
    const state = await open();
    state.unmount();
    state.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.messages).toHaveLength(1);
    api.calls.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api.calls.filter((c) => c === 'messages 3')).toHaveLength(5);
    const version = state.getVersion();
    api.messages = ok([msg(1, PEER), msg(2, PEER)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.messages).toHaveLength(2);
    expect(state.getVersion()).toBeGreaterThan(version);
  });

  // There is no single peer in a group, so neither the start nor the check at 30 s may ask for the
  // conversation.
  it('a group chat fetches no peer status', async () => {
    await open({ ...direct, isGroup: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api.calls.some((c) => c.startsWith('conversation'))).toBe(false);
  });

  // Not knowing is not the same as offline. The chat opens with peerOnline true, and each row
  // breaks the lookup at another point: no other participant, no participants at all, a peer
  // missing from the team, a refused team list. The value must stay true in all four.
  it.each([
    ['only the signed-in employee takes part', ok({ participants: [ME] }), ok([{ id: PEER, is_online: true }])],
    ['no participants', ok({ id: 3 }), ok([{ id: PEER, is_online: true }])],
    ['the peer is not in the team', ok({ participants: [ME, PEER] }), ok([{ id: 99, is_online: true }])],
    ['the team is refused', ok({ participants: [ME, PEER] }), refused],
  ])('presence stays as opened when %s', async (_, conversation, team) => {
    api.conversation = conversation;
    api.team = team;
    const state = await open({ ...direct, peerOnline: true });
    expect(state.isPeerOnline).toBe(true);
  });

  // Five requests fail but three lines are logged: failures to load messages or to mark them read
  // add none. The peer lookup stops at the conversation, so the team's failure is logged once, by
  // the load for mentions. No bar may appear, because the poll would repeat it every 2 s.
  it('background failures are logged with their prefixes; a failed first load ends the indicator, later polls stay silent', async () => {
    api.messages = fails();
    api.presence = fails('HttpException: request failed with status code 500');
    api.conversation = fails();
    api.team = fails('HttpException: request failed with status code 502');
    api.read = fails();
    const state = await open();
    expect(state.isLoading).toBe(false);
    expect(state.messages).toEqual([]);
    expect(ui.log.lines.sort()).toEqual(
      ['Fetch peer status error: SocketException: Failed to fetch', 'Load team error: HttpException: request failed with status code 502', 'Presence error: HttpException: request failed with status code 500'].sort(),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.messenger.bars).toEqual([]);
  });
});

describe('ChatState kept messages', () => {
  // An hour before NOW, so a since value taken from the store cannot be mistaken for the time of a
  // load in the test.
  const KEPT_AT = new Date(NOW - 3_600_000);

  // Kept messages count as shown but not as loaded. They ask for one scroll, and the first load
  // that succeeds asks for the second, although by then a list was on screen. Growing from two
  // messages to three would otherwise play the receive sound, which must not happen here.
  it('a conversation opened before shows its last messages when the backend cannot be reached, said to be out of date, until a load succeeds', async () => {
    store.kept.set(3, { messages: [msg(1, PEER), msg(2, ME)], cachedAt: KEPT_AT });
    api.messages = fails();
    const state = await open();
    expect(state.messages.map((m) => m.id)).toEqual([1, 2]);
    expect([state.isLoading, state.reportedEmpty, state.outOfDate]).toEqual([false, false, { since: KEPT_AT }]);
    expect(state.scrollRequest).toBe(1);

    api.messages = ok([msg(1, PEER), msg(2, ME), msg(3, PEER)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(state.outOfDate).toBeNull();
    // What came while the chat was closed is its first load: no sound, the end in view.
    expect(audio.played).toEqual([]);
    expect(state.scrollRequest).toBe(2);
    expect(store.kept.get(3)?.messages.map((m) => m.id)).toEqual([1, 2, 3]);
  });

  // The clock moves on 5 s before the failing poll, so the expected NOW can only be the time of
  // the last good load and not that of the failure.
  it('keeps what it loaded when a later poll fails, out of date since that load', async () => {
    api.messages = ok([msg(1, PEER)]);
    const state = await open();
    expect(state.outOfDate).toBeNull();
    now += 5000;
    api.messages = fails();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.messages.map((m) => m.id)).toEqual([1]);
    expect(state.outOfDate).toEqual({ since: new Date(NOW) });
  });

  // Both rows end with an empty list and no indicator; reportedEmpty is what tells them apart. It
  // is true only when the backend itself answered with no messages. outOfDate stays null in both,
  // as nothing old is being shown.
  it.each([
    ['the backend lists none', ok([]), true],
    ['the first load fails and nothing was kept', fails(), false],
  ])('"No messages yet" only when %s', async (_, reply, empty) => {
    api.messages = reply;
    const state = await open();
    expect([state.isLoading, state.messages.length, state.reportedEmpty, state.outOfDate]).toEqual([false, 0, empty, null]);
  });

  // The kept list is put in place directly, so the write count starts at 0. The first load writes
  // once, three polls with the same messages write nothing, and the poll that adds message 3 makes
  // the second write.
  it('keeps the list at the first load and when it changes, not at every poll', async () => {
    store.kept.set(3, { messages: [msg(1, PEER)], cachedAt: KEPT_AT });
    api.messages = ok([msg(1, PEER), msg(2, PEER)]);
    const state = await open();
    expect(state.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(store.writes).toBe(1);
    await vi.advanceTimersByTimeAsync(2000 * 3);
    expect(store.writes).toBe(1);
    api.messages = ok([msg(1, PEER), msg(2, PEER), msg(3, ME)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(store.writes).toBe(2);
  });
});

describe('ChatState sounds and scrolling', () => {
  // The sound and the scroll depend on the list getting longer, not on its content. Going from 20
  // to 21 triggers both; the edit of message 21 leaves the count at 21, so the new text shows
  // while a reader who has scrolled up stays where they are. Unchanged messages keep their
  // identity.
  it('first load is silent and scrolls; a longer poll plays receive and scrolls; an edit of the same count does neither', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => msg(i + 1, i % 2 ? ME : PEER));
    api.messages = ok(twenty);
    const state = await open();
    expect(audio.played).toEqual([]);
    expect(state.scrollRequest).toBe(1);

    api.messages = ok([...twenty, msg(21, PEER)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.played).toEqual(['sounds/receive.mp3']);
    expect(state.scrollRequest).toBe(2);

    const edited = [...twenty, msg(21, PEER, { content: 'edited' })];
    api.messages = ok(edited);
    const before = state.messages;
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.messages[20].content).toBe('edited');
    expect(state.messages[0]).toBe(before[0]);
    expect(audio.played).toHaveLength(1);
    expect(state.scrollRequest).toBe(2);
  });

  // The version is what tells the view to draw. If it rose with each poll, an idle chat would be
  // drawn again every 2 s.
  it('a poll bringing the same messages does not notify the view', async () => {
    api.messages = ok([msg(1, PEER), msg(2, ME)]);
    const state = await open();
    const version = state.getVersion();
    await vi.advanceTimersByTimeAsync(2000 * 5);
    expect(state.getVersion()).toBe(version);
  });

  // Growth is judged without looking at who sent the message, so one's own message, found by the
  // reload, also plays receive. The order matters: send plays before the reload has finished. The
  // single tap comes from sending, as both sounds could play.
  it('an own send plays send, and the reload that finds the longer list plays receive too', async () => {
    api.messages = ok([msg(1, PEER)]);
    const state = await open();
    api.messages = ok([msg(1, PEER), msg(2, ME)]);
    typed(state, 'hello');
    await state.sendMessage();
    expect(audio.played).toEqual(['sounds/send.mp3', 'sounds/receive.mp3']);
    expect(ui.haptics.taps).toEqual(['light']);
  });

  // A setting that was never stored means sounds are on; only a stored false silences them, and it
  // silences both.
  it.each([
    ['stored false', false, []],
    ['stored true', true, ['sounds/send.mp3', 'sounds/receive.mp3']],
    ['absent', undefined, ['sounds/send.mp3', 'sounds/receive.mp3']],
  ])('chat_sounds_enabled %s', async (_, stored, played) => {
    if (stored !== undefined) prefs.values.set('chat_sounds_enabled', stored);
    api.messages = ok([msg(1, PEER)]);
    const state = await open();
    api.messages = ok([msg(1, PEER), msg(2, ME)]);
    typed(state, 'hi');
    await state.sendMessage();
    expect(audio.played).toEqual(played);
  });

  it('closing the chat releases its player', async () => {
    const state = await open();
    state.unmount();
    expect(audio.released).toBe(1);
  });

  // The failing player has to be assigned before open(), which hands it to the state. The rejected
  // play must not escape into the poll; a tap takes the place of the sound.
  it('a sound that cannot play gives a light haptic tap instead', async () => {
    audio = new FailingAudio();
    api.messages = ok([msg(1, PEER)]);
    await open();
    api.messages = ok([msg(1, PEER), msg(2, PEER)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.played).toEqual(['sounds/receive.mp3']);
    expect(ui.haptics.taps).toEqual(['light']);
  });
});

describe('ChatState sending text', () => {
  // A text of spaces stays in the input, since nothing was sent. After the real send a late cursor
  // report of 9, the length of '  hello  ', arrives for a text that is now empty, and it has to be
  // limited to 0 so that the cursor never lies outside the text.
  it('a text of spaces does nothing; a text is sent trimmed, clearing the input', async () => {
    const state = await open();
    typed(state, '   ');
    await state.sendMessage();
    expect(api.sent).toEqual([]);
    expect(state.messageText.text).toBe('   ');

    typed(state, '  hello  ');
    await state.sendMessage();
    expect(api.sent).toEqual([{ content: 'hello', replyToId: undefined }]);
    expect(state.messageText.text).toBe('');
    expect(state.isSending).toBe(false);
    // The field reports its cursor once more before it shows the cleared text.
    state.onCursor(9);
    expect(state.messageText).toEqual({ text: '', cursor: 0 });
  });

  // The second message is sent without a new target and must go out with undefined, not with 42
  // again.
  it('reply_to_id goes only with a reply target, which a successful send clears', async () => {
    const state = await open();
    state.setReplyTarget(msg(42, PEER));
    typed(state, 'yes');
    await state.sendMessage();
    typed(state, 'and more');
    await state.sendMessage();
    expect(api.sent.map((s) => s.replyToId)).toEqual([42, undefined]);
    expect(state.replyingTo).toBeNull();
  });

  // A refusal comes back as an answer, so the input stays cleared and no bar shows. A rejected
  // request restores the text in its trimmed form: ' two ' returns as 'two' with the cursor at 3.
  // In both cases the reply target stays, ready for another try, and no send sound plays.
  it('a refused send leaves the input cleared and the target set; a failed one puts the trimmed text back in red', async () => {
    const state = await open();
    state.setReplyTarget(msg(42, PEER));
    api.send = refused;
    typed(state, 'one');
    await state.sendMessage();
    expect(state.messageText.text).toBe('');
    expect(state.replyingTo?.id).toBe(42);

    api.send = fails('HttpException: request failed with status code 500');
    typed(state, ' two ');
    await state.sendMessage();
    expect(state.messageText).toEqual({ text: 'two', cursor: 3 });
    expect(state.replyingTo?.id).toBe(42);
    expect(ui.messenger.bars).toEqual([{ text: 'Failed: HttpException: request failed with status code 500', color: '#EF4444' }]);
    expect(audio.played).toEqual([]);
  });

  // After a timeout nobody knows whether the message arrived, so the same text goes out under the
  // same key and a repeat can be recognised: keys 0 and 1 match. A 422 is a definite answer, so
  // the same text then gets a new key, number 3. After a network failure a changed text is a
  // different message and gets key 4.
  it('sends a message again under the key it failed with when nothing answered, and under a new one after a refusal or a change', async () => {
    const state = await open();
    api.send = fails('TimeoutException: Connection receive timed out after 30 s');
    typed(state, 'On my way');
    await state.sendMessage();
    api.send = ok({ id: 100 });
    typed(state, 'On my way');
    await state.sendMessage();
    api.send = () => Promise.reject(new ApiError('HttpException: request failed with status code 422', 'status', 422));
    typed(state, 'Five minutes');
    await state.sendMessage();
    api.send = fails();
    typed(state, 'Five minutes');
    await state.sendMessage();
    typed(state, 'Five minutes away');
    await state.sendMessage();
    const keys = api.keys.map(([, k]) => k);
    expect(keys.every((k) => /^chat_message_/.test(k ?? ''))).toBe(true);
    expect([keys[1] === keys[0], keys[3] === keys[2], keys[4] === keys[3]]).toEqual([true, false, false]);
  });

  // The first send hangs until release is called. The second call must return without sending
  // anything, so its await ends at once although the first is still open.
  it('a second text send waits for the first', async () => {
    const state = await open();
    let release: (r: ApiReply) => void = () => {};
    api.send = () => new Promise((r) => (release = r));
    typed(state, 'one');
    const first = state.sendMessage();
    typed(state, 'two');
    await state.sendMessage();
    expect(api.sent.map((s) => s.content)).toEqual(['one']);
    release({ status: 200, data: { success: true } });
    await first;
    expect(state.isSending).toBe(false);
  });
});

describe('ChatState pictures', () => {
  // The upload and the message are two requests: the url from the first becomes the content of the
  // second. The file name is the last part of the picked path. A picture message takes no reply
  // id, yet the target is cleared all the same, so it does not stick to the next text.
  it('uploads the picture as the form field file, sends the returned url, carries no reply and clears the target', async () => {
    const state = await open();
    state.setReplyTarget(msg(42, PEER));
    cam.queue.push(jpeg('picked/IMG_7.jpg'));
    await state.pickAndSendImage('gallery');
    expect(cam.requests).toEqual([{ source: 'gallery', quality: 70, maxWidth: Infinity, maxHeight: Infinity }]);
    const file = api.forms[0].file as FilePart;
    expect([file.fileName, file.contentType, file.length]).toEqual(['IMG_7.jpg', 'image/jpeg', 4]);
    expect(api.images).toEqual(['/uploads/chat/p.jpg']);
    expect(api.sent).toEqual([]);
    expect(state.replyingTo).toBeNull();
    expect(audio.played).toEqual(['sounds/send.mp3']);
    expect(state.isSending).toBe(false);
  });

  // Three ways to stop early without a bar: nothing picked, an upload answered with success false,
  // and one that succeeds but brings no url. In the last two the upload is made, but no message
  // may follow it.
  it.each([
    ['a cancelled pick', null, () => Promise.resolve({ status: 200, data: { success: true, url: '/u' } }), []],
    ['a refused upload', jpeg(), refused, ['upload']],
    ['an upload without a url', jpeg(), () => Promise.resolve({ status: 200, data: { success: true, data: {} } }), ['upload']],
  ])('%s sends nothing', async (_, picked, upload, calls) => {
    const state = await open();
    api.calls.length = 0;
    cam.queue.push(picked);
    api.upload = upload as Reply;
    await state.pickAndSendImage('camera');
    expect(api.calls).toEqual(calls);
    expect(state.isSending).toBe(false);
    expect(ui.messenger.bars).toEqual([]);
  });

  // The backend's own text is preferred in the bar; where it is null, the general message of the
  // error is used. No picture message may be sent after a failed upload.
  it.each([
    ['without a text', 413, null, 'Failed: HttpException: request failed with status code 413'],
    ['with the backend\'s text', 429, 'Upload limit reached: at most 200 pictures or 200 MB a day. Try again later.', 'Failed: Upload limit reached: at most 200 pictures or 200 MB a day. Try again later.'],
    ['too large', 413, 'file is larger than 8388608 bytes', 'Failed: file is larger than 8388608 bytes'],
  ])('a refused upload %s shows its bar in red', async (_what, status, reason, text) => {
    const state = await open();
    cam.queue.push(jpeg());
    api.upload = () => Promise.reject(new ApiError(`HttpException: request failed with status code ${status}`, 'status', status, reason));
    await state.pickAndSendImage('camera');
    expect(ui.messenger.bars).toEqual([{ text, color: '#EF4444' }]);
    expect(api.images).toEqual([]);
  });

  // A retry goes on from the step that failed. If the upload got no answer, it is repeated and the
  // message follows; if only the message failed, the picture is not uploaded again, so the calls
  // are upload, image, image.
  it.each([
    ['its upload', 'upload', ['upload', 'upload', 'image']],
    ['its message', 'image', ['upload', 'image', 'image']],
  ] as const)('a picture whose %s got no answer waits as "Photo not sent"; "Retry" goes on under the same keys', async (_, failing, calls) => {
    const state = await open();
    api.calls.length = 0;
    cam.queue.push(jpeg('picked/IMG_8.jpg'));
    if (failing === 'upload') api.upload = fails();
    else api.image = fails();
    await state.pickAndSendImage('camera');
    expect(state.unsentPicture?.picked.path).toBe('picked/IMG_8.jpg');
    expect(ui.messenger.texts).toEqual(['Failed: SocketException: Failed to fetch']);
    api.upload = () => Promise.resolve({ status: 200, data: { success: true, url: '/uploads/chat/p.jpg' } });
    api.image = ok({ id: 101 });
    await state.retryPicture();
    expect(state.unsentPicture).toBeNull();
    expect(api.calls.filter((c) => c === 'upload' || c === 'image')).toEqual(calls);
    // Each step under one key, whichever attempt it was.
    const byStep = new Map<string, Set<string | undefined>>();
    // Collects the distinct keys of each step. One key per step, even with two attempts, means
    // that the retry reused it.
    for (const [step, key] of api.keys) byStep.set(step, (byStep.get(step) ?? new Set()).add(key));
    expect([...byStep.values()].map((keys) => keys.size)).toEqual([1, 1]);
    expect(audio.played).toContain('sounds/send.mp3');
  });

  // Answers are prepared under the id of the dialog. The null in the camera's queue is a cancelled
  // pick, which ends the test at the picker without an upload.
  it('the attach sheet hands its choice to the picker', async () => {
    const state = await open();
    ui.dialogs.answers.set('attach_options', 'camera');
    cam.queue.push(null);
    await state.showAttachOptions();
    expect(cam.requests.map((r) => r.source)).toEqual(['camera']);
  });
});

describe('ChatState mentions', () => {
  // 'jo' is the start of both John and Jo but does not occur in Ann Lee, so the filter has
  // something to keep and something to drop.
  const team = [
    { id: 1, first_name: 'John', last_name: 'Doe', department: 'Field' },
    { id: 2, first_name: 'Jo', last_name: 'Ray' },
    { id: 3, first_name: 'Ann', last_name: 'Lee' },
  ];

  it('opens the list for "@" after a space or at the start, closes it on a space, reopens when the cursor returns', async () => {
    api.team = ok(team);
    const state = await open();
    typed(state, 'Hi @jo');
    expect([state.isMentionListOpen, state.mentionQuery]).toEqual([true, 'jo']);
    expect(state.mentionCandidates.map((m) => m.id)).toEqual([1, 2]);
    typed(state, 'Hi @jo ');
    expect(state.isMentionListOpen).toBe(false);
    typed(state, 'Hi @jo x', 6);
    expect([state.isMentionListOpen, state.mentionQuery]).toEqual([true, 'jo']);
    typed(state, 'mail@jo');
    expect(state.isMentionListOpen).toBe(false);
    typed(state, 'Hi @JOHN');
    expect(state.mentionQuery).toBe('john');
    // An input without a cursor leaves the list as it was.
    typed(state, 'Hi @JOHN x', -1);
    expect([state.isMentionListOpen, state.mentionQuery]).toEqual([true, 'john']);
  });

  it('inserting a mention replaces "@jo" up to the cursor and closes the list', async () => {
    api.team = ok(team);
    const state = await open();
    typed(state, 'Hi @jo and', 6);
    state.insertMention(team[0]);
    expect(state.messageText).toEqual({ text: 'Hi @John Doe  and', cursor: 13 });
    expect(state.isMentionListOpen).toBe(false);
    expect(state.inputVersion).toBeGreaterThan(0);
  });
});

describe('ChatState message options and edits', () => {
  const sheet = (state: ChatState, message: JsonMap) => state.messageActions(message);
  const aged = (ms: number) => new Date(NOW - ms).toISOString();

  // The age must be under ten minutes: 599,000 ms still offers the edit and 600,000 ms does not. A
  // stamp in the future gives a negative age and counts as recent, so a device clock that runs
  // behind does not take the edit away.
  it.each([
    ['own, 9 min 59 s old', true, aged(9 * 60_000 + 59_000), ['reply', 'edit', 'copy']],
    ['own, 10 min old', true, aged(10 * 60_000), ['reply', 'copy']],
    ['own, stamped in the future', true, new Date(NOW + 60_000).toISOString(), ['reply', 'edit', 'copy']],
    ["another's, 1 min old", false, aged(60_000), ['reply', 'copy']],
  ])('%s offers %j', async (_, isOwn, created_at, actions) => {
    const state = await open();
    expect(sheet(state, msg(5, isOwn ? ME : PEER, { created_at }))).toEqual(actions);
  });

  // The target is the message object itself, not a copy. For a picture, "Copy" takes the content
  // text and not the image.
  it('"Reply" sets the target and "Copy" copies the content with a bar', async () => {
    const state = await open();
    const photo = msg(5, PEER, { content: '📷 Photo', message_type: 'image' });
    ui.dialogs.answers.set('message_options', 'reply' satisfies MessageAction);
    await state.showMessageOptions(photo);
    expect(state.replyingTo).toBe(photo);
    ui.dialogs.answers.set('message_options', 'copy' satisfies MessageAction);
    await state.showMessageOptions(photo);
    expect(clip.text).toBe('📷 Photo');
    expect(ui.messenger.bars).toEqual([{ text: 'Copied', durationMs: 4000 }]);
  });

  // The raw text stays in editText while the trimmed one is sent, and the list is reloaded to show
  // it. Spaces and a dismissed dialog, answered with undefined, make no request. Of the two edits
  // that fail at the end, the rejected one shows a bar and the refused one shows nothing.
  it('an edit saves the trimmed text, reloads and confirms; spaces send nothing; a failure shows its bar', async () => {
    const state = await open();
    const own = msg(5, ME, { content: 'helo', created_at: aged(60_000) });
    ui.dialogs.answers.set('message_options', 'edit' satisfies MessageAction);
    ui.dialogs.answers.set('edit_message', '  hello  ');
    api.calls.length = 0;
    await state.showMessageOptions(own);
    expect(state.editText).toBe('  hello  ');
    expect(api.edits).toEqual([[5, 'hello']]);
    expect(api.calls).toEqual(['edit', 'messages 3']);
    expect(ui.messenger.texts).toEqual(['Message updated']);

    ui.dialogs.answers.set('edit_message', '   ');
    await state.showMessageOptions(own);
    ui.dialogs.answers.set('edit_message', undefined);
    await state.showMessageOptions(own);
    expect(api.edits).toHaveLength(1);

    api.edit = fails('HttpException: request failed with status code 403');
    ui.dialogs.answers.set('edit_message', 'again');
    await state.showMessageOptions(own);
    api.edit = refused;
    await state.showMessageOptions(own);
    expect(ui.messenger.texts).toEqual(['Message updated', 'Failed to update: HttpException: request failed with status code 403']);
  });

  // The prepared answer says "edit" although an own message of 11 minutes is offered no such
  // action. The state has to check the answer against what it offered; the list of shown dialogs
  // proves that the edit dialog did not open.
  it('an "Edit" answer is ignored where the sheet offered none', async () => {
    const state = await open();
    ui.dialogs.answers.set('message_options', 'edit' satisfies MessageAction);
    await state.showMessageOptions(msg(5, ME, { created_at: aged(11 * 60_000) }));
    expect(ui.dialogs.shown.map((d) => d.id)).toEqual(['message_options']);
  });

  // Two messages share id 1, and the quote must find the first, 'm1', not 'dup'. Id 77 is not
  // among the loaded messages, and a message without reply_to_id quotes nothing; both give null.
  it('a quote finds the first loaded message with the answered id, and none when it is not loaded', async () => {
    api.messages = ok([msg(1, PEER), msg(1, ME, { content: 'dup' }), msg(2, ME, { reply_to_id: 1 }), msg(3, ME, { reply_to_id: 77 })]);
    const state = await open();
    expect(state.quotedMessage(state.messages[2])?.content).toBe('m1');
    expect(state.quotedMessage(state.messages[3])).toBeNull();
    expect(state.quotedMessage(state.messages[0])).toBeNull();
  });
});
