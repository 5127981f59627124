/*
 * Drives the Messages page's state holder against a fake backend and a recording UI, under fake
 * timers, so that polls and late replies happen exactly when a test says. A test puts canned
 * replies into the fake, acts on the state, then reads the fake's call log and what the UI
 * recorded as navigation, bars and log lines. Both are rebuilt before each test. Replies meant for
 * the first load must be set before started(), which mounts the state and lets that load finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagesState, type MessagesBackend } from './messages_state.ts';
import { recordingUi, type RecordingUi } from '../../../core/ui/testing.ts';
import { ApiError, type ApiReply } from '../../../core/api/api_service.ts';
import type { Json, JsonMap } from '../../../core/api/records.ts';
import { onlineCount } from '../messaging_rules.ts';

/**
 * A function rather than a promise, so each call gets a fresh reply and a rejection exists only
 * once somebody is waiting for it.
 */
type Reply = () => Promise<ApiReply>;
const ok = (data: Json, extra: JsonMap = {}): Reply => () => Promise.resolve({ status: 200, data: { success: true, data, ...extra } });
/**
 * The request itself succeeds with status 200 and only the body says no, so this takes another
 * path through the state than a rejected promise does.
 */
const refused: Reply = () => Promise.resolve({ status: 200, data: { success: false } });
const fails = (message = 'SocketException: Failed to fetch'): Reply => () => Promise.reject(new ApiError(message, 'network'));

/**
 * Each method logs its name, then runs whatever reply its field holds at that moment, so a test
 * can swap a reply between two calls on the same state.
 */
class FakeMessagesApi implements MessagesBackend {
  conversations: Reply = ok([]);
  team: Reply = ok([]);
  presence: Reply = ok(null);
  create: Reply = ok({ id: 41 });
  readonly calls: string[] = [];
  readonly created: Json[] = [];
  getConversations() {
    this.calls.push('conversations');
    return this.conversations();
  }
  getTeam() {
    this.calls.push('team');
    return this.team();
  }
  reportPresence() {
    this.calls.push('presence');
    return this.presence();
  }
  createDirectConversation(participantId: Json) {
    this.calls.push('create');
    this.created.push(participantId);
    return this.create();
  }
}

const member = (id: number, first: string, last: string, extra: JsonMap = {}): JsonMap => ({ id, first_name: first, last_name: last, ...extra });

let ui: RecordingUi;
let api: FakeMessagesApi;

async function started(): Promise<MessagesState> {
  // The clock is fixed at noon UTC and isn't tied to the fake timers: advancing them fires polls
  // but doesn't age any message.
  const state = new MessagesState(ui, {}, { api, clock: () => Date.parse('2026-11-20T12:00:00Z') });
  state.mount();
  // Advancing by zero lets the pending promises settle, so the first replies are already applied
  // when the state is returned.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  ui = recordingUi();
  api = new FakeMessagesApi();
});
// Without this the fake timers would stay installed after the test.
afterEach(() => vi.useRealTimers());

describe('MessagesState loading and timers', () => {
  it('loads both lists and reports presence at start, then every 15 s and 60 s until stopped', async () => {
    api.conversations = ok([{ id: 1, display_name: 'Ann Lee' }]);
    api.team = ok([member(1, 'Ann', 'Lee')]);
    const state = await started();
    // Sorted because the test fixes which calls are made at start, not their order.
    expect(api.calls.sort()).toEqual(['conversations', 'presence', 'team']);
    expect(state.isLoadingConversations).toBe(false);
    expect(state.isLoadingTeam).toBe(false);
    expect(state.conversations).toEqual([{ id: 1, display_name: 'Ann Lee' }]);

    api.calls.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 s holds four 15 s list refreshes and one presence report; the team isn't polled at all.
    expect(api.calls.filter((c) => c === 'conversations')).toHaveLength(4);
    expect(api.calls.filter((c) => c === 'presence')).toHaveLength(1);
    expect(api.calls).not.toContain('team');

    state.unmount();
    api.calls.length = 0;
    // Timers left running would make eight list refreshes and two reports in this time, so an
    // empty log shows that unmounting stopped both.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.calls).toEqual([]);
  });

  it('a refused reply keeps the indicator; a failed one turns it off, keeps the list and logs', async () => {
    api.conversations = refused;
    api.team = refused;
    const state = await started();
    // Both indicators are on from the start, and a refusal doesn't turn them off.
    expect(state.isLoadingConversations).toBe(true);
    expect(state.isLoadingTeam).toBe(true);

    api.conversations = ok([{ id: 1 }]);
    await state.loadConversations();
    api.conversations = fails();
    api.team = fails('HttpException: request failed with status code 500');
    // The list loaded just before must survive this failure, which is why one conversation was
    // fetched first.
    await state.loadData();
    // The next presence report, a minute after the start, fails too; the list refreshes meanwhile find the same one.
    api.conversations = ok([{ id: 1 }]);
    api.presence = fails();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.isLoadingConversations).toBe(false);
    expect(state.isLoadingTeam).toBe(false);
    expect(state.conversations).toEqual([{ id: 1 }]);
    // One line per failure, in order. The list refreshes in that minute succeed and so add none.
    expect(ui.log.lines).toEqual([
      'Load conversations error: SocketException: Failed to fetch',
      'Load team error: HttpException: request failed with status code 500',
      'Presence update failed: SocketException: Failed to fetch',
    ]);
    // Failed background loads are only logged; no bar interrupts the user.
    expect(ui.messenger.bars).toEqual([]);
  });

  it('a reply that arrives after the page went away changes nothing', async () => {
    let release: (r: ApiReply) => void = () => {};
    // Keeps the promise's resolver, so the reply stays open until the test releases it, here after
    // the unmount.
    api.conversations = () => new Promise((r) => (release = r));
    const state = await started();
    state.unmount();
    release({ status: 200, data: { success: true, data: [{ id: 1 }] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.conversations).toEqual([]);
    expect(state.isLoadingConversations).toBe(true);

    // A failure arriving late is still logged, and still leaves the state alone.
    let reject: (e: Error) => void = () => {};
    api.team = () => new Promise((_, r) => (reject = r));
    const late = await started();
    late.unmount();
    reject(new ApiError('SocketException: Failed to fetch', 'network'));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.isLoadingTeam).toBe(true);
    // The log is shared by both states of this test, so the single line also shows that the first
    // one's late success logged nothing.
    expect(ui.log.lines).toEqual(['Load team error: SocketException: Failed to fetch']);
  });
});

describe('MessagesState team directory', () => {
  // Ten members, of whom three count as online: 1, 3 and 4. Member 2 holds the string 'true',
  // which isn't the boolean and isn't counted.
  const team = [
    member(1, 'Ann', 'Lee', { is_online: true, department: 'Field' }),
    member(2, 'Anna', 'Lee', { is_online: 'true', department: 'Sales' }),
    member(3, 'Bob', 'Stone', { is_online: true, department: 'Regional sales' }),
    member(4, 'Cy', 'Dee', { is_online: true }),
    ...Array.from({ length: 6 }, (_, i) => member(10 + i, `M${i}`, 'X', { is_online: false })),
  ];

  it('the summary counts the whole team online and the filtered rows as members', async () => {
    api.team = ok(team);
    const state = await started();
    expect([onlineCount(state.teamMembers), state.filteredTeam.length]).toEqual([3, 10]);
    state.onSearchChanged('sales');
    // The search also covers the department and ignores case: "Sales" and "Regional sales" both
    // match.
    expect(state.filteredTeam.map((m) => m.id)).toEqual([2, 3]);
    // The trailing space counts: "ann " is found in "Ann Lee" but not in "Anna Lee". A trimmed
    // query would match both.
    state.onSearchChanged('ann ');
    expect(state.filteredTeam.map((m) => m.id)).toEqual([1]);
    state.clearSearch();
    expect(state.searchQuery).toBe('');
    expect(state.filteredTeam).toHaveLength(10);
  });

  it('a reload of the team lists everyone even while the search still holds text', async () => {
    api.team = ok(team);
    const state = await started();
    state.onSearchChanged('bob');
    expect(state.filteredTeam).toHaveLength(1);
    // The reload replaces the filtered rows but leaves the search text, so the two differ until
    // the search changes again.
    await state.loadTeam();
    expect(state.searchQuery).toBe('bob');
    expect(state.filteredTeam).toHaveLength(10);
  });
});

describe('MessagesState opening chats', () => {
  it('starting a chat opens it with the member name and presence, and reloads the list when it closes', async () => {
    const state = await started();
    api.calls.length = 0;
    await state.startConversation(member(7, 'Ann', 'Lee', { photo_url: 'https://x/p.jpg', is_online: true }));
    expect(api.created).toEqual([7]);
    expect(ui.nav.records).toEqual([
      { op: 'push', name: 'chat', args: { conversationId: 41, displayName: 'Ann Lee', avatarUrl: 'https://x/p.jpg', peerOnline: true, isGroup: false }, fadeMs: undefined },
    ]);
    // The reload comes after the create call. The id 41 in the pushed arguments is the one from
    // the fake's default reply.
    expect(api.calls).toEqual(['create', 'conversations']);
  });

  it('a refused start does nothing; a failed one shows its bar', async () => {
    const state = await started();
    api.create = refused;
    await state.startConversation(member(7, 'Ann', 'Lee'));
    api.create = fails('HttpException: request failed with status code 403');
    await state.startConversation(member(7, 'Ann', 'Lee'));
    expect(ui.nav.records).toEqual([]);
    // Exactly one bar, and it belongs to the failed attempt; the refused one before it left
    // neither a bar nor a navigation.
    expect(ui.messenger.bars).toEqual([{ text: 'Failed to start conversation: HttpException: request failed with status code 403' }]);
  });

  // Pins the fallbacks: a missing name becomes "Chat" and a missing avatar null. A conversation
  // without a type opens as a group; of these three, only "direct" doesn't.
  it.each([
    [{ id: 5, type: 'direct', display_name: 'Bo Lin', avatar_url: 'data:image/png;base64,AA==' }, { conversationId: 5, displayName: 'Bo Lin', avatarUrl: 'data:image/png;base64,AA==', peerOnline: false, isGroup: false }],
    [{ id: 6, type: 'group' }, { conversationId: 6, displayName: 'Chat', avatarUrl: null, peerOnline: false, isGroup: true }],
    [{ id: 8 }, { conversationId: 8, displayName: 'Chat', avatarUrl: null, peerOnline: false, isGroup: true }],
  ])('opening %j', async (conversation, args) => {
    const state = await started();
    api.calls.length = 0;
    await state.openConversation(conversation);
    expect(ui.nav.records[0]?.args).toEqual(args);
    // Opening an existing conversation creates nothing; the one call is the list's reload.
    expect(api.calls).toEqual(['conversations']);
  });

  it('formats row times against the clock', async () => {
    const state = await started();
    // 11:55 against the fixed noon clock is five minutes; a missing time gives an empty label
    // rather than an error.
    expect(state.formatTime('2026-11-20T11:55:00Z')).toBe('5m');
    expect(state.formatTime(null)).toBe('');
  });
});
