// What an open conversation reads from the backend: its messages (each poll merged into the list already drawn,
// so unchanged rows keep their objects), the peer's presence and the team offered for mentions. The last messages
// loaded are kept on the phone, so a conversation opened before shows them when the backend cannot be reached,
// said to be possibly out of date. The chat's state holder owns the timers and hands in how to notify its view.
//
// The backend answers a page of the newest messages with a `cursor`; a poll then names the newest id held and the
// cursor, and gets only what is new and what changed of the messages held (`partial`), merged here. A reply
// without `partial` (a backend that pages nothing, or too much new) replaces the list. Older pages come on demand.
import type { ApiService } from '../../../core/api/api_service.ts';
import { envelope, isMap, type Json } from '../../../core/api/records.ts';
import type { ChatMessage, TeamMember } from '../../../core/api/record_types.ts';
import type { CachedMessages, OfflineService } from '../../../core/services/offline_service.ts';
import type { RouteArgs } from '../../../core/ui/routes.ts';
import type { DebugLog } from '../../../core/ui/log.ts';
import { errorText, reconcile } from '../messaging_rules.ts';

export type ChatBackend = Pick<ApiService, 'getMessages' | 'markConversationRead' | 'reportPresence' | 'getConversation' | 'getTeam' | 'employeeId'>;

export type ChatArgs = RouteArgs['chat'];

/** Where the last loaded messages of each conversation are kept. */
export type MessageStore = Pick<OfflineService, 'cacheMessages' | 'getCachedMessages'>;

/** The messages shown may be behind the backend's: the last load failed. `since`: when they were loaded. */
export interface OutOfDate {
  readonly since: Date | null;
}

/** The state holder a part of the chat's state belongs to: whether its screen is shown, and how a change reaches the view. */
export interface StateHost {
  isMounted(): boolean;
  update(change: () => void): void;
}

export class ChatFeed {
  private _messages: ChatMessage[] = [];
  /** Messages by id (the first of each id), for reply quotes. */
  private _messagesById = new Map<Json, ChatMessage>();
  private _isLoading = true;
  private _isPeerOnline: boolean;
  private _teamMembers: TeamMember[] = [];
  private _myId: number | null = null;
  /** Message loads under way. */
  private _loadsInFlight = 0;
  /** A load from the backend has succeeded since the screen opened. */
  private _loadedOnce = false;
  private _lastLoadFailed = false;
  /** When the messages shown were loaded from the backend (for the kept copy, when it was). */
  private _loadedAt: Date | null = null;
  /** The backend listed no message (now, or when the copy shown was kept). */
  private _reportedEmpty = false;
  /** The last reply's `cursor`, which a poll sends back; null while the backend gave none. */
  private _cursor: number | null = null;
  private _hasOlder = false;
  private _loadingOlder = false;

  constructor(
    private readonly _host: StateHost,
    private readonly _log: DebugLog,
    private readonly _api: ChatBackend,
    private readonly _store: MessageStore,
    private readonly _clock: () => number,
    private readonly _args: ChatArgs,
    /** Told after a load that made the list longer, or any load while it was empty. */
    private readonly _onArrived: (wasEmpty: boolean) => void,
  ) {
    this._isPeerOnline = _args.peerOnline;
  }

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get messagesById(): ReadonlyMap<Json, ChatMessage> {
    return this._messagesById;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get isPeerOnline(): boolean {
    return this._isPeerOnline;
  }

  get teamMembers(): readonly TeamMember[] {
    return this._teamMembers;
  }

  get myId(): number | null {
    return this._myId;
  }

  /** Set while the messages shown could not be loaded again just now. */
  get outOfDate(): OutOfDate | null {
    return this._lastLoadFailed && (this._loadedOnce || this._loadedAt !== null || this._messages.length > 0) ? { since: this._loadedAt } : null;
  }

  /** The conversation has no message as far as the backend said; an empty list otherwise means none could be loaded. */
  get reportedEmpty(): boolean {
    return this._reportedEmpty;
  }

  /** Whether the backend holds messages older than the first one loaded. */
  get hasOlder(): boolean {
    return this._hasOlder;
  }

  /** The first reads of an opened conversation. */
  start(): void {
    this._myId = this._api.employeeId;
    this._isPeerOnline = this._args.peerOnline;
    void this._showKeptCopy();
    void this.loadMessages(false);
    void this._markAsRead();
    void this.updatePresence();
    void this._loadTeamMembers();
    if (!this._args.isGroup) void this.fetchPeerStatus();
  }

  /** A tick of the poll; skipped while a load is still under way, so polls never pile up on a slow line. */
  poll(): void {
    if (this._loadsInFlight > 0) return;
    void this.loadMessages(true);
  }

  /** The message a reply quote shows, or null when it is not among the loaded messages. */
  quotedMessage(message: ChatMessage): ChatMessage | null {
    const target = message.reply_to_id;
    if (target === undefined || target === null) return null;
    return this._messagesById.get(target) ?? null;
  }

  async loadMessages(silent = false): Promise<void> {
    this._loadsInFlight++;
    try {
      const ids = this._messages.map((m) => m.id).filter((id): id is number => typeof id === 'number');
      const page = this._cursor !== null && ids.length > 0 ? { fromId: ids[0], afterId: ids[ids.length - 1], since: this._cursor } : {};
      const reply = await this._api.getMessages(this._args.conversationId, page);
      const { success, data } = envelope(reply.data);
      if (!success || !this._host.isMounted()) return;
      const body = isMap(reply.data) ? reply.data : {};
      const oldCount = this._messages.length;
      // The first load of an opening counts as the first, also over a kept copy: no sound, the end in view.
      const first = !this._loadedOnce;
      const received = Array.isArray(data) ? data.filter(isMap) : [];
      const partial = body.partial === true && 'afterId' in page;
      const next = partial ? mergeChanges(this._messages, received) : received;
      const { list, changed } = reconcile(this._messages, next);
      this._loadedAt = new Date(this._clock());
      // A poll that brings the same messages draws nothing again.
      if (changed || this._isLoading || first || this._lastLoadFailed) {
        this._host.update(() => {
          this._messages = list;
          this._messagesById = changed || this._messagesById.size === 0 ? indexById(list) : this._messagesById;
          this._isLoading = false;
          this._loadedOnce = true;
          this._lastLoadFailed = false;
          this._reportedEmpty = list.length === 0;
        });
      }
      this._cursor = typeof body.cursor === 'number' ? body.cursor : null;
      if (!partial) this._hasOlder = body.has_older === true;
      if (changed || first) void this._keep(list);
      if (list.length > oldCount || oldCount === 0 || first) this._onArrived(oldCount === 0 || first);
    } catch {
      if (!this._host.isMounted()) return;
      const endsLoading = !silent && this._isLoading;
      if (endsLoading || !this._lastLoadFailed) {
        this._host.update(() => {
          this._lastLoadFailed = true;
          if (endsLoading) this._isLoading = false;
        });
      }
    } finally {
      this._loadsInFlight--;
    }
  }

  /** The messages kept when this conversation was last open, until a load from the backend brings the current ones. */
  private async _showKeptCopy(): Promise<void> {
    let copy: CachedMessages | null;
    try {
      copy = await this._store.getCachedMessages(this._args.conversationId);
    } catch (e) {
      this._log.debug(`Chat cache error: ${errorText(e)}`);
      return;
    }
    if (copy === null || !this._host.isMounted() || this._loadedOnce) return;
    const { messages, cachedAt } = copy;
    const keptWhileLoading = this._isLoading;
    this._host.update(() => {
      this._messages = messages;
      this._messagesById = indexById(messages);
      this._isLoading = false;
      this._loadedAt = cachedAt;
      this._reportedEmpty = messages.length === 0;
    });
    if (keptWhileLoading) this._onArrived(true);
  }

  private async _keep(list: readonly ChatMessage[]): Promise<void> {
    try {
      await this._store.cacheMessages(this._args.conversationId, list);
    } catch (e) {
      this._log.debug(`Chat cache error: ${errorText(e)}`);
    }
  }

  /** The page before the first message loaded, put in above it; one at a time. */
  async loadOlder(): Promise<void> {
    const first = this._messages[0]?.id;
    if (!this._hasOlder || this._loadingOlder || typeof first !== 'number') return;
    this._loadingOlder = true;
    try {
      const reply = await this._api.getMessages(this._args.conversationId, { beforeId: first });
      const { success, data } = envelope(reply.data);
      if (!success || !this._host.isMounted()) return;
      const body = isMap(reply.data) ? reply.data : {};
      const older = (Array.isArray(data) ? data.filter(isMap) : []).filter((m) => typeof m.id === 'number' && m.id < first);
      this._host.update(() => {
        this._messages = [...older, ...this._messages];
        this._messagesById = indexById(this._messages);
        this._hasOlder = body.has_older === true && older.length > 0;
      });
    } catch (e) {
      this._log.debug(`Load older messages error: ${errorText(e)}`);
    } finally {
      this._loadingOlder = false;
    }
  }

  async updatePresence(): Promise<void> {
    try {
      await this._api.reportPresence();
    } catch (e) {
      this._log.debug(`Presence error: ${errorText(e)}`);
    }
  }

  async fetchPeerStatus(): Promise<void> {
    if (this._args.isGroup) return;
    try {
      const reply = await this._api.getConversation(this._args.conversationId);
      const { success, data } = envelope(reply.data);
      if (!success || !this._host.isMounted()) return;
      const participants = isMap(data) ? data.participants : undefined;
      if (!Array.isArray(participants)) return;
      const peer = participants.find((p) => p !== this._myId);
      if (peer === undefined) return;
      const team = await this._api.getTeam();
      const teamEnvelope = envelope(team.data);
      if (!teamEnvelope.success) return;
      const member = (Array.isArray(teamEnvelope.data) ? teamEnvelope.data.filter(isMap) : []).find((m) => m.id === peer);
      if (!member || !this._host.isMounted()) return;
      this._host.update(() => (this._isPeerOnline = member.is_online === true));
    } catch (e) {
      this._log.debug(`Fetch peer status error: ${errorText(e)}`);
    }
  }

  private async _markAsRead(): Promise<void> {
    try {
      await this._api.markConversationRead(this._args.conversationId);
    } catch {
      // The read mark is best effort.
    }
  }

  private async _loadTeamMembers(): Promise<void> {
    try {
      const reply = await this._api.getTeam();
      const { success, data } = envelope(reply.data);
      if (!success || !this._host.isMounted()) return;
      this._host.update(() => (this._teamMembers = Array.isArray(data) ? data.filter(isMap) : []));
    } catch (e) {
      this._log.debug(`Load team error: ${errorText(e)}`);
    }
  }
}

/** The list held with the changed messages put in their places and the new ones after it. */
function mergeChanges(held: readonly ChatMessage[], received: ChatMessage[]): ChatMessage[] {
  const byId = new Map<Json, ChatMessage>();
  for (const m of received) if (m.id !== undefined && m.id !== null) byId.set(m.id, m);
  const merged = held.map((m) => (m.id !== undefined && m.id !== null ? (byId.get(m.id) ?? m) : m));
  const known = new Set(held.map((m) => m.id));
  return merged.concat(received.filter((m) => !known.has(m.id)));
}

function indexById(list: readonly ChatMessage[]): Map<Json, ChatMessage> {
  const byId = new Map<Json, ChatMessage>();
  for (const m of list) {
    const id = m.id;
    if (id !== undefined && id !== null && !byId.has(id)) byId.set(id, m);
  }
  return byId;
}
