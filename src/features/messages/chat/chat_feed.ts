// What an open conversation reads from the backend: its messages (each poll merged into the list already drawn,
// so unchanged rows keep their objects), the peer's presence and the team offered for mentions. The chat's state
// holder owns the timers and hands in how to notify its view.
//
// The backend answers a page of the newest messages with a `cursor`; a poll then names the newest id held and the
// cursor, and gets only what is new and what changed of the messages held (`partial`), merged here. A reply
// without `partial` (a backend that pages nothing, or too much new) replaces the list. Older pages come on demand.
import type { ApiService } from '../../../core/api/api_service.ts';
import { envelope, isMap, type Json } from '../../../core/api/records.ts';
import type { ChatMessage, TeamMember } from '../../../core/api/record_types.ts';
import type { RouteArgs } from '../../../core/ui/routes.ts';
import type { DebugLog } from '../../../core/ui/log.ts';
import { errorText, reconcile } from '../messaging_rules.ts';

export type ChatBackend = Pick<ApiService, 'getMessages' | 'markConversationRead' | 'reportPresence' | 'getConversation' | 'getTeam' | 'employeeId'>;

export type ChatArgs = RouteArgs['chat'];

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
  /** The last reply's `cursor`, which a poll sends back; null while the backend gave none. */
  private _cursor: number | null = null;
  private _hasOlder = false;
  private _loadingOlder = false;

  constructor(
    private readonly _host: StateHost,
    private readonly _log: DebugLog,
    private readonly _api: ChatBackend,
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

  /** Whether the backend holds messages older than the first one loaded. */
  get hasOlder(): boolean {
    return this._hasOlder;
  }

  /** The first reads of an opened conversation. */
  start(): void {
    this._myId = this._api.employeeId;
    this._isPeerOnline = this._args.peerOnline;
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
      const received = Array.isArray(data) ? data.filter(isMap) : [];
      const partial = body.partial === true && 'afterId' in page;
      const next = partial ? mergeChanges(this._messages, received) : received;
      const { list, changed } = reconcile(this._messages, next);
      // A poll that brings the same messages draws nothing again.
      if (changed || this._isLoading) {
        this._host.update(() => {
          this._messages = list;
          this._messagesById = changed || this._messagesById.size === 0 ? indexById(list) : this._messagesById;
          this._isLoading = false;
        });
      }
      this._cursor = typeof body.cursor === 'number' ? body.cursor : null;
      if (!partial) this._hasOlder = body.has_older === true;
      if (list.length > oldCount || oldCount === 0) this._onArrived(oldCount === 0);
    } catch {
      if (this._host.isMounted() && !silent) this._host.update(() => (this._isLoading = false));
    } finally {
      this._loadsInFlight--;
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
