// The Messages page's state: the employee's conversations (refreshed every 15 s), the team directory with its
// search, and the chat presence kept at "online" for as long as the dashboard lives.
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import { connectionNote } from '../../../core/ui/failure_note.ts';
import type { ApiService } from '../../../core/api/api_service.ts';
import { envelope, isMap, isTrue, textOf, type Json, type JsonMap } from '../../../core/api/records.ts';
import type { Conversation, TeamMember } from '../../../core/api/record_types.ts';
import { conversationTimeLabel, errorText, filterTeam, fullName, sameJson } from '../messaging_rules.ts';

/**
 * Picking four calls keeps the page's reach narrow: an object with just these methods is enough to
 * run it.
 */
export type MessagesBackend = Pick<ApiService, 'getConversations' | 'getTeam' | 'reportPresence' | 'createDirectConversation'>;

export interface MessagesDeps {
  api: MessagesBackend;
  /**
   * Milliseconds since the epoch, as conversationTimeLabel subtracts a stamp's getTime() from it.
   */
  clock: () => number;
}

/** The page's tabs, in order. */
export const CHATS_TAB = 0;
export const TEAM_TAB = 1;

const REFRESH_MS = 15_000;
const PRESENCE_MS = 60_000;

/**
 * Data that is no array gives an empty list, and entries that fail isMap are dropped, so an odd
 * reply shows fewer rows instead of throwing while they are drawn.
 */
const mapsIn = (data: Json | undefined): JsonMap[] => (Array.isArray(data) ? data.filter(isMap) : []);

export class MessagesState extends ScreenState {
  private _selectedTab = CHATS_TAB;
  private _conversations: Conversation[] = [];
  private _teamMembers: TeamMember[] = [];
  private _filteredTeam: TeamMember[] = [];
  /**
   * Besides showing the spinner, this lets the first reply through the sameJson check. An empty
   * first reply equals the initial empty list, and without the flag it would return early and
   * leave the spinner up.
   */
  private _loadingConversations = true;
  private _loadingTeam = true;
  private _searchQuery = '';

  constructor(
    private readonly _ui: Ui,
    _args: NoArgs,
    private readonly _deps: MessagesDeps,
  ) {
    super();
  }

  get selectedTab(): number {
    return this._selectedTab;
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  get teamMembers(): readonly TeamMember[] {
    return this._teamMembers;
  }

  /** The team members the search leaves. */
  get filteredTeam(): readonly TeamMember[] {
    return this._filteredTeam;
  }

  get isLoadingConversations(): boolean {
    return this._loadingConversations;
  }

  get isLoadingTeam(): boolean {
    return this._loadingTeam;
  }

  get searchQuery(): string {
    return this._searchQuery;
  }

  /**
   * The first loads and the first presence report start here without being awaited. Each catches
   * its own request errors, so the voided promises do not reject when a request fails.
   */
  protected override onMount(): void {
    this._selectedTab = CHATS_TAB;
    void this.loadData();
    void this._updatePresence();
    this.periodic(REFRESH_MS, () => void this.loadConversations());
    this.periodic(PRESENCE_MS, () => void this._updatePresence());
  }

  protected override onUnmount(): void {
    this._searchQuery = '';
  }

  async loadData(): Promise<void> {
    // The two requests run side by side, and since each handles its own failure, one list can
    // still fill when the other request fails.
    await Promise.all([this.loadConversations(), this.loadTeam()]);
  }

  async loadConversations(): Promise<void> {
    try {
      const reply = await this._deps.api.getConversations();
      // The page may have been left during the request, so the reply is dropped before any state
      // is touched.
      if (!this.isMounted) return;
      const { success, data } = envelope(reply.data);
      if (!success) return;
      const next = mapsIn(data);
      // The 15 s refresh mostly brings the same list: leave the page as drawn then.
      if (!this._loadingConversations && sameJson(this._conversations, next)) return;
      this.update(() => {
        this._conversations = next;
        this._loadingConversations = false;
      });
    } catch (e) {
      this._ui.log.debug(`Load conversations error: ${errorText(e)}`);
      // A failed refresh keeps the conversations already shown and only ends the spinner.
      this.update(() => (this._loadingConversations = false));
    }
  }

  async loadTeam(): Promise<void> {
    try {
      const reply = await this._deps.api.getTeam();
      if (!this.isMounted) return;
      const { success, data } = envelope(reply.data);
      if (!success) return;
      this.update(() => {
        this._teamMembers = mapsIn(data);
        this._filteredTeam = this._teamMembers;
        this._loadingTeam = false;
      });
    } catch (e) {
      this._ui.log.debug(`Load team error: ${errorText(e)}`);
      this.update(() => (this._loadingTeam = false));
    }
  }

  selectTab(index: number): void {
    this.update(() => (this._selectedTab = index));
  }

  /** The search field's text changed. */
  onSearchChanged(text: string): void {
    this.update(() => (this._searchQuery = text));
    this._filterTeam(text);
  }

  clearSearch(): void {
    this.update(() => (this._searchQuery = ''));
    this._filterTeam('');
  }

  async startConversation(member: TeamMember): Promise<void> {
    let conversation: Conversation;
    try {
      const reply = await this._deps.api.createDirectConversation(member.id ?? null);
      const { success, data } = envelope(reply.data);
      if (!success) return;
      // A successful reply without a record is treated as one with no fields, so the lookups below
      // do not throw.
      conversation = isMap(data) ? data : {};
    } catch (e) {
      if (this.isMounted) this._ui.messenger.show({ text: `Failed to start conversation: ${errorText(e)}`, note: connectionNote(e, 'the chat could not be opened') });
      return;
    }
    if (!this.isMounted) return;
    const conversationId = typeof conversation.id === 'number' ? conversation.id : Number(conversation.id);
    await this._ui.nav.push(
      route('chat', {
        conversationId,
        displayName: fullName(member),
        avatarUrl: textOf(member, 'photo_url'),
        peerOnline: isTrue(member, 'is_online'),
        isGroup: false,
      }),
    );
    // Once the push has resolved the list is loaded again, so its changes need not wait for the
    // next 15 s tick.
    if (this.isMounted) await this.loadConversations();
  }

  /**
   * A type other than "direct", a missing one included, opens as a group, and ChatState then skips
   * the peer status. For a direct chat the false passed as peerOnline is only a starting value,
   * which _fetchPeerStatus replaces.
   */
  async openConversation(conversation: Conversation): Promise<void> {
    // An id sent as text is turned into a number for the route, so "42" becomes 42.
    const conversationId = typeof conversation.id === 'number' ? conversation.id : Number(conversation.id);
    await this._ui.nav.push(
      route('chat', {
        conversationId,
        displayName: textOf(conversation, 'display_name') ?? 'Chat',
        avatarUrl: textOf(conversation, 'avatar_url'),
        peerOnline: false,
        isGroup: textOf(conversation, 'type') !== 'direct',
      }),
    );
    if (this.isMounted) await this.loadConversations();
  }

  /**
   * A stamp 5,400,000 ms old is 90 whole minutes and 1 whole hour, so the label is "1h"; a missing
   * or unreadable stamp gives an empty label.
   */
  formatTime(timestamp: string | null | undefined): string {
    return conversationTimeLabel(timestamp, this._deps.clock());
  }

  private async _updatePresence(): Promise<void> {
    try {
      await this._deps.api.reportPresence();
    } catch (e) {
      // A failed report is only logged, and the next tick a minute later tries again.
      this._ui.log.debug(`Presence update failed: ${errorText(e)}`);
    }
  }

  /**
   * Filtering starts from the full directory and not from the last result, so shortening the query
   * brings members back.
   */
  private _filterTeam(query: string): void {
    this.update(() => (this._filteredTeam = filterTeam(this._teamMembers, query)));
  }
}
