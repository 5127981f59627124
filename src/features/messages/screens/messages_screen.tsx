// The dashboard's Messages page: the employee's conversations, the team directory to start a direct chat
// from, and the chat presence kept at "online" for as long as the dashboard lives.
import { memo, type ReactNode } from 'react';
import { AppBar, Box, ButtonBase, CircularProgress, IconButton, InputAdornment, Paper, Tab, Tabs, TextField, Toolbar, Typography } from '@mui/material';
import Refresh from '@mui/icons-material/Refresh';
import Group from '@mui/icons-material/Group';
import Person from '@mui/icons-material/Person';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ChatOutlined from '@mui/icons-material/ChatOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Clear from '@mui/icons-material/Clear';
import { ScreenState, type NoArgs } from '../../../core/ui/screen_state.ts';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { route } from '../../../core/ui/routes.ts';
import type { Ui } from '../../../core/ui/ui.ts';
import type { PageProps } from '../../../core/ui/pages.tsx';
import type { ApiService } from '../../../core/api/api_service.ts';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { envelope, isMap, isTrue, mapOf, textOf, type Json, type JsonMap } from '../../../core/api/records.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import {
  conversationTimeLabel,
  errorText,
  filterTeam,
  fullName,
  listAvatarSource,
  memberInitials,
  memberSubtitle,
  onlineCount,
  sameJson,
  unreadBadge,
} from '../messaging_rules.ts';
import { CircleAvatar, CornerDot } from '../widgets/circle_avatar.tsx';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import type { Conversation, TeamMember } from '../../../core/api/record_types.ts';

/**
 * Narrows the API service to the four calls this page makes, so any object with these methods can
 * drive MessagesState.
 */
export type MessagesBackend = Pick<ApiService, 'getConversations' | 'getTeam' | 'reportPresence' | 'createDirectConversation'>;

/**
 * The clock is a function rather than a number, because _formatTime needs the time at the moment
 * of each draw, in milliseconds since the epoch.
 */
export interface MessagesDeps {
  api: MessagesBackend;
  clock: () => number;
}

/**
 * Date.now is handed over uncalled; it does not depend on `this`, so it works as a bare function.
 */
export function messagesDeps(services: AppServices): MessagesDeps {
  return { api: services.api, clock: Date.now };
}

/**
 * Conversations are asked for four times a minute and presence is reported once a minute; the team
 * list has no timer.
 */
const REFRESH_MS = 15_000;
const PRESENCE_MS = 60_000;

/**
 * A payload that is not an array becomes an empty list, and entries isMap rejects are dropped, so
 * the rows can read fields without checking each entry first.
 */
const mapsIn = (data: Json | undefined): JsonMap[] => (Array.isArray(data) ? data.filter(isMap) : []);

/**
 * Holds everything the page draws and makes all its requests. The components below read the fields
 * directly and call the methods. While the page is up, fields change inside update(); a plain
 * assignment elsewhere would not tell the page to redraw. Replies can arrive after the page is
 * gone, which is why the code after an await checks isMounted before it goes on.
 */
export class MessagesState extends ScreenState {
  /** The selected tab: 0 "Chats", 1 "Team". */
  _tabController = 0;
  /**
   * Replaced as a whole by a new reply, never edited in place: the memoised rows notice a change
   * by a new object, and sameJson needs the old list intact for its comparison.
   */
  _conversations: Conversation[] = [];
  /**
   * The full directory from the last successful load. The online count and each new filter run
   * start from this list.
   */
  _teamMembers: TeamMember[] = [];
  /**
   * What the Team tab lists and counts as members. It is the same array as _teamMembers after a
   * load, and filterTeam's result after a search.
   */
  _filteredTeam: TeamMember[] = [];
  /**
   * Starts true so that the first draw shows a spinner instead of "No conversations yet". Nothing
   * sets it back to true, so later refreshes leave the list on screen.
   */
  _loadingConversations = true;
  _loadingTeam = true;
  /**
   * The search text itself, a plain string; the text field is controlled by it.
   */
  _searchController = '';
  _refreshTimer: (() => void) | null = null;
  _presenceTimer: (() => void) | null = null;

  /**
   * Only stores its collaborators. Requests and timers wait for onMount, so building a state has
   * no side effects here.
   */
  constructor(
    private readonly ui: Ui,
    _args: NoArgs,
    private readonly deps: MessagesDeps,
  ) {
    super();
  }

  /**
   * The first load and presence report are called directly so they do not depend on a timer's
   * first tick. None is awaited; that is fine because the methods catch their own request
   * failures, leaving no rejected promise unhandled.
   */
  protected override onMount(): void {
    this._tabController = 0;
    void this._loadData();
    void this._updatePresence();
    this._refreshTimer = this.periodic(REFRESH_MS, () => void this._loadConversations());
    this._presenceTimer = this.periodic(PRESENCE_MS, () => void this._updatePresence());
  }

  protected override onUnmount(): void {
    this._refreshTimer = null;
    this._presenceTimer = null;
    this._searchController = '';
  }

  /**
   * Both requests run side by side. Each loader catches its own failure, so a failing team request
   * does not cut short the wait for conversations, or the other way round.
   */
  async _loadData(): Promise<void> {
    await Promise.all([this._loadConversations(), this._loadTeam()]);
  }

  /**
   * Runs at mount, every 15 s, from the Refresh button, on a pull, and after a chat closes. A
   * failure goes to the debug log alone, so a poll that keeps failing does not put up a message
   * each time, and the list already loaded stays.
   */
  async _loadConversations(): Promise<void> {
    try {
      const reply = await this.deps.api.getConversations();
      // The page may have been left while the request ran; its reply is then dropped.
      if (!this.isMounted) return;
      const { success, data } = envelope(reply.data);
      if (!success) return;
      // The comparison below counts only once loading is over. An employee without conversations
      // gets [] while the field is still its initial [], so without the flag test the equal lists
      // would return early and the spinner would never go away.
      const next = mapsIn(data);
      // The 15 s refresh mostly brings the same list: leave the page as drawn then.
      if (!this._loadingConversations && sameJson(this._conversations, next)) return;
      // List and flag change in one update, so there is no draw with the spinner gone and the old
      // list still in place.
      this.update(() => {
        this._conversations = next;
        this._loadingConversations = false;
      });
    } catch (e) {
      this.ui.log.debug(`Load conversations error: ${errorText(e)}`);
      this.update(() => (this._loadingConversations = false));
    }
  }

  /**
   * Unlike the conversations, this is not polled or compared with the previous list: the online
   * dots and count are as old as the last mount, Refresh or pull on the Team tab.
   */
  async _loadTeam(): Promise<void> {
    try {
      const reply = await this.deps.api.getTeam();
      if (!this.isMounted) return;
      const { success, data } = envelope(reply.data);
      if (!success) return;
      this.update(() => {
        this._teamMembers = mapsIn(data);
        this._filteredTeam = this._teamMembers;
        this._loadingTeam = false;
      });
    } catch (e) {
      this.ui.log.debug(`Load team error: ${errorText(e)}`);
      this.update(() => (this._loadingTeam = false));
    }
  }

  /**
   * Runs whichever tab is selected. The reply is ignored and a failure only logged, since the next
   * tick, at most 60 s later, reports again.
   */
  async _updatePresence(): Promise<void> {
    try {
      await this.deps.api.reportPresence();
    } catch (e) {
      this.ui.log.debug(`Presence update failed: ${errorText(e)}`);
    }
  }

  /**
   * Needs no request, as both lists are loaded at mount. The search text lives in this state, so
   * it survives a visit to the other tab although the Team tab's elements are removed meanwhile.
   */
  _selectTab(index: number): void {
    this.update(() => (this._tabController = index));
  }

  /** The search field's text changed. */
  _onSearchChanged(text: string): void {
    // The text is stored apart from the filtering, so the field shows exactly what was typed,
    // whatever filterTeam makes of it.
    this.update(() => (this._searchController = text));
    this._filterTeam(text);
  }

  _clearSearch(): void {
    this.update(() => (this._searchController = ''));
    this._filterTeam('');
  }

  /**
   * Always starts from the full directory, not from the previous result. After "ada" has narrowed
   * the list, deleting back to "a" can therefore bring members back.
   */
  _filterTeam(query: string): void {
    this.update(() => (this._filteredTeam = filterTeam(this._teamMembers, query)));
  }

  /**
   * Asks the backend for the direct conversation with this member, opens the chat with the id it
   * returns, then reloads the list. Name, picture and online state come from the directory entry,
   * not from the reply.
   */
  async _startConversation(member: TeamMember): Promise<void> {
    let conversation: Conversation;
    // The try covers the request and the reading of its reply. Opening the chat is outside it, so
    // an error there is not reported as a failure to start the conversation.
    try {
      const reply = await this.deps.api.createDirectConversation(member.id ?? null);
      const { success, data } = envelope(reply.data);
      if (!success) return;
      conversation = isMap(data) ? data : {};
    } catch (e) {
      if (this.isMounted) this.ui.messenger.show({ text: `Failed to start conversation: ${errorText(e)}` });
      return;
    }
    // If the employee left the page during the request, the chat must not open on top of wherever
    // they are now.
    if (!this.isMounted) return;
    // The id may come as a number or as text; the chat route gets a number either way, so "42"
    // becomes 42.
    const conversationId = typeof conversation.id === 'number' ? conversation.id : Number(conversation.id);
    await this.ui.nav.push(
      route('chat', {
        conversationId,
        displayName: fullName(member),
        avatarUrl: textOf(member, 'photo_url'),
        peerOnline: isTrue(member, 'is_online'),
        isGroup: false,
      }),
    );
    // Brings the new conversation and its latest message into the list at once instead of up to 15
    // s later.
    if (this.isMounted) await this._loadConversations();
  }

  /**
   * The conversation exists already, so no request comes before the chat opens. The list entry is
   * not used as a source of presence: peerOnline is passed as false. Every type other than
   * "direct", including an absent one, is passed on as a group.
   */
  async _openConversation(conversation: Conversation): Promise<void> {
    const conversationId = typeof conversation.id === 'number' ? conversation.id : Number(conversation.id);
    await this.ui.nav.push(
      route('chat', {
        conversationId,
        displayName: textOf(conversation, 'display_name') ?? 'Chat',
        avatarUrl: textOf(conversation, 'avatar_url'),
        peerOnline: false,
        isGroup: textOf(conversation, 'type') !== 'direct',
      }),
    );
    // Reading the chat can change its unread count and last message, so the list is fetched again
    // on return.
    if (this.isMounted) await this._loadConversations();
  }

  _formatTime(timestamp: string | null | undefined): string {
    return conversationTimeLabel(timestamp, this.deps.clock());
  }
}

const muted = AppColors.textSecondary;

/**
 * memo compares the two props by identity, and `state` is the same object throughout. A row
 * therefore redraws only when its conversation object is replaced; it may call methods on `state`,
 * but a state field drawn here would go stale.
 */
const ConversationRow = memo(function ConversationRow({ conversation, state }: { conversation: Conversation; state: MessagesState }): ReactNode {
  const isGroupType = textOf(conversation, 'type') === 'group';
  // A null badge means nothing unread. That one test decides the raised tinted card, the bold
  // text, the accented time and the badge itself.
  const badge = unreadBadge(conversation);
  const unread = badge !== null;
  // Without a last message the row says "No messages yet" and shows no time; a message without
  // text content leaves the line empty.
  const last = mapOf(conversation, 'last_message');
  return (
    <Paper
      component={ButtonBase}
      data-testid="conversation-row"
      elevation={unread ? 4 : 0}
      onClick={() => void state._openConversation(conversation)}
      sx={{ mx: 1.5, my: 0.75, p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, borderRadius: 3, backgroundColor: unread ? AppColors.unreadRow : AppColors.surface, width: 'calc(100% - 24px)', textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <CircleAvatar
        src={listAvatarSource(textOf(conversation, 'avatar_url'))}
        radius={28}
        background={isGroupType ? AppColors.primary : AppColors.avatarLight}
        fallback={isGroupType ? <Group sx={{ color: AppColors.textSecondary }} /> : <Person sx={{ color: AppColors.textSecondary }} />}
      >
        {isGroupType && (
          <Box sx={{ position: 'absolute', right: -2, bottom: -2, width: 20, height: 20, borderRadius: '50%', backgroundColor: AppColors.secondary, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Group sx={{ fontSize: 13, color: AppColors.pageBackground }} />
          </Box>
        )}
      </CircleAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontWeight: unread ? 700 : 500 }}>
          {textOf(conversation, 'display_name') ?? 'Chat'}
        </Typography>
        {last === null ? (
          <Typography noWrap sx={{ color: muted, fontStyle: 'italic', fontSize: 14 }}>
            No messages yet
          </Typography>
        ) : (
          <Typography noWrap sx={{ color: unread ? AppColors.text : muted, fontWeight: unread ? 600 : 400, fontSize: 14 }}>
            {textOf(last, 'content') ?? ''}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        {last !== null && <Typography sx={{ color: unread ? AppColors.secondary : muted, fontSize: 12 }}>{state._formatTime(textOf(last, 'created_at'))}</Typography>}
        {unread && (
          <Box data-testid="unread-badge" sx={{ px: 1, minWidth: 22, height: 22, borderRadius: 11, backgroundColor: AppColors.secondary, color: AppColors.pageBackground, fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {badge}
          </Box>
        )}
      </Box>
    </Paper>
  );
});

const TeamRow = memo(function TeamRow({ member, state }: { member: TeamMember; state: MessagesState }): ReactNode {
  const online = isTrue(member, 'is_online');
  // Shared by the whole row and its chat button, so both do the same thing.
  const onStart = () => void state._startConversation(member);
  return (
    <Box data-testid="team-row" onClick={onStart} sx={{ px: 2, py: 1.25, display: 'flex', alignItems: 'center', gap: 1.5, cursor: 'pointer', borderBottom: `1px solid ${AppColors.border}` }}>
      <CircleAvatar
        src={listAvatarSource(textOf(member, 'photo_url'))}
        radius={24}
        background={AppColors.avatarLight}
        fallback={<Typography sx={{ fontWeight: 700, color: AppColors.pageBackground }}>{memberInitials(member)}</Typography>}
      >
        <CornerDot color={online ? AppColors.success : AppColors.neutral} size={14} border={AppColors.pageBackground} />
      </CircleAvatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: AppColors.white, fontWeight: 600 }}>
          {fullName(member)}
        </Typography>
        <Typography noWrap sx={{ color: muted, fontSize: 13 }}>
          {memberSubtitle(member)}
        </Typography>
      </Box>
      <IconButton
        aria-label={`Chat with ${fullName(member)}`}
        onClick={(e) => {
          // The button sits inside the clickable row. Without this the click would bubble up and
          // run onStart a second time, sending two requests and opening two chats.
          e.stopPropagation();
          onStart();
        }}
        sx={{ color: AppColors.secondary }}
      >
        <ChatOutlined />
      </IconButton>
    </Box>
  );
});

/**
 * Takes the remaining height through flex: 1, so it centres only inside a column flex parent such
 * as the page's or the Team tab's box.
 */
function Centered({ children }: { children: ReactNode }): ReactNode {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: muted, p: 3, textAlign: 'center' }}>{children}</Box>;
}

/**
 * Loading is tested before emptiness, because the list is also empty before the first reply.
 */
function ChatsTab({ state }: { state: MessagesState }): ReactNode {
  if (state._loadingConversations) {
    return (
      <Centered>
        <CircularProgress sx={{ color: AppColors.secondary }} />
      </Centered>
    );
  }
  if (state._conversations.length === 0) {
    return (
      <Centered>
        <ChatBubbleOutline sx={{ fontSize: 72, color: AppColors.textMuted }} />
        <Typography sx={{ color: AppColors.text, fontSize: 18, fontWeight: 600 }}>No conversations yet</Typography>
        <Typography sx={{ color: muted }}>Go to Team tab to start chatting</Typography>
      </Centered>
    );
  }
  // Rows are keyed by id so they keep their identity when the order changes. An entry without a
  // usable id falls back to its position, prefixed so that "i2" cannot clash with id 2.
  return (
    <PullToRefresh onRefresh={() => state._loadConversations()} label="Conversations">
      {state._conversations.map((c, i) => (
        <ConversationRow key={typeof c.id === 'number' || typeof c.id === 'string' ? c.id : `i${i}`} conversation={c} state={state} />
      ))}
    </PullToRefresh>
  );
}

/**
 * The two counts have different bases: the online count covers the whole directory, the member
 * count the filtered list. With 12 members, 3 of them online, a search matching 2 shows "3 online"
 * and "2 members".
 */
function TeamTab({ state }: { state: MessagesState }): ReactNode {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pt: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search team members..."
          value={state._searchController}
          onChange={(e) => state._onSearchChanged(e.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ color: muted }} />
                </InputAdornment>
              ),
              endAdornment:
                state._searchController !== '' ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" size="small" onClick={() => state._clearSearch()}>
                      <Clear sx={{ color: muted }} />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      <Box sx={{ px: 2, py: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: AppColors.success }} />
        <Typography data-testid="online-count" sx={{ color: muted, fontSize: 13 }}>{`${onlineCount(state._teamMembers)} online`}</Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="member-count" sx={{ color: muted, fontSize: 13 }}>{`${state._filteredTeam.length} members`}</Typography>
      </Box>
      {state._loadingTeam ? (
        <Centered>
          <CircularProgress sx={{ color: AppColors.secondary }} />
        </Centered>
      ) : state._filteredTeam.length === 0 ? (
        <Centered>
          <SearchOff sx={{ fontSize: 56, color: AppColors.textMuted }} />
          <Typography>No team members found</Typography>
        </Centered>
      ) : (
        <PullToRefresh onRefresh={() => state._loadTeam()} label="Team">
          {state._filteredTeam.map((m, i) => (
            <TeamRow key={typeof m.id === 'number' || typeof m.id === 'string' ? m.id : `i${i}`} member={m} state={state} />
          ))}
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * Uses no hooks or context itself, so the state passed in is all it needs. The Tab elements carry
 * no value, so MUI numbers them by position; inserting or reordering tabs changes what
 * _tabController 0 and 1 mean.
 */
export function MessagesView({ state }: { state: MessagesState }): ReactNode {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
            Messages
          </Typography>
          <IconButton color="inherit" aria-label="Refresh" onClick={() => void state._loadData()}>
            <Refresh />
          </IconButton>
        </Toolbar>
        <Tabs value={state._tabController} onChange={(_, v: number) => state._selectTab(v)} variant="fullWidth">
          <Tab label="Chats" />
          <Tab label="Team" />
        </Tabs>
      </AppBar>
      {state._tabController === 0 ? <ChatsTab state={state} /> : <TeamTab state={state} />}
    </Box>
  );
}

/**
 * Connects the shared services to a MessagesState and leaves the drawing to MessagesView. The page
 * props are not read here; they matter only to the comparison in the export below.
 */
function MessagesScreen(_props: PageProps): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new MessagesState(ui, {}, messagesDeps(services)));
  return <MessagesView state={state} />;
}

// The dashboard redraws its pages with every tick of its clock; this page changes only with its own state.
export default memo(MessagesScreen, (a, b) => a.active === b.active && a.employee === b.employee);
