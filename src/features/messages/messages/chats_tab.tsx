// The "Chats" tab: the employee's conversations, newest first, with their last message and unread count.
import { memo, type ReactNode } from 'react';
import { Box, ButtonBase, CircularProgress, Paper, Typography } from '@mui/material';
import Group from '@mui/icons-material/Group';
import Person from '@mui/icons-material/Person';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import { mapOf, textOf } from '../../../core/api/records.ts';
import type { Conversation } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh.tsx';
import { listAvatarSource, unreadBadge } from '../messaging_rules.ts';
import { CircleAvatar } from '../widgets/circle_avatar.tsx';
import { Centered } from './centered.tsx';
import type { MessagesState } from './messages_state.ts';

const muted = AppColors.textSecondary;

/**
 * Memoised on both props by identity, so a row is skipped while it gets the same conversation
 * object and state holder. Its time label comes from state.formatTime during the render, so it
 * moves on only when the row is drawn again.
 */
const ConversationRow = memo(function ConversationRow({ conversation, state }: { conversation: Conversation; state: MessagesState }): ReactNode {
  // Only the exact type "group" gets the group icon, the primary background and the small corner
  // badge; a conversation without a type is drawn as a person.
  const isGroupType = textOf(conversation, 'type') === 'group';
  const badge = unreadBadge(conversation);
  // A null badge means nothing is unread. This one flag drives the row's elevation and background,
  // the text weights and colours, and whether the badge is drawn, so they can't disagree.
  const unread = badge !== null;
  // Null for a conversation without messages, which shows the italic placeholder and no time. A
  // last message that merely lacks content shows an empty line but keeps its time.
  const last = mapOf(conversation, 'last_message');
  // The width makes up for the side margins: at MUI's default 8 px spacing, mx 1.5 is 12 px on
  // either side, hence the 24 px taken off. At a full 100% the row would overflow the list.
  return (
    <Paper
      component={ButtonBase}
      data-testid="conversation-row"
      elevation={unread ? 4 : 0}
      onClick={() => void state.openConversation(conversation)}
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
        {last !== null && <Typography sx={{ color: unread ? AppColors.secondary : muted, fontSize: 12 }}>{state.formatTime(textOf(last, 'created_at'))}</Typography>}
        {unread && (
          <Box data-testid="unread-badge" sx={{ px: 1, minWidth: 22, height: 22, borderRadius: 11, backgroundColor: AppColors.secondary, color: AppColors.pageBackground, fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {badge}
          </Box>
        )}
      </Box>
    </Paper>
  );
});

/**
 * Chooses one of three views, and the order of the checks matters: the list is also empty before
 * the first reply, so testing for emptiness first would claim there are no conversations while
 * they are still loading.
 */
export function ChatsTab({ state }: { state: MessagesState }): ReactNode {
  if (state.isLoadingConversations) {
    return (
      <Centered>
        <CircularProgress sx={{ color: AppColors.secondary }} />
      </Centered>
    );
  }
  if (state.conversations.length === 0) {
    return (
      <Centered>
        <ChatBubbleOutline sx={{ fontSize: 72, color: AppColors.textMuted }} />
        <Typography sx={{ color: AppColors.text, fontSize: 18, fontWeight: 600 }}>No conversations yet</Typography>
        <Typography sx={{ color: muted }}>Go to Team tab to start chatting</Typography>
      </Centered>
    );
  }
  // The refresh callback returns the load's promise instead of dropping it, so PullToRefresh can
  // tell when the load has ended. Rows keep the order the state gives, as nothing is sorted here.
  // A conversation without a number or string id is keyed by its index, prefixed so that it can't
  // equal a numeric id.
  return (
    <PullToRefresh onRefresh={() => state.loadConversations()} label="Conversations">
      {state.conversations.map((c, i) => (
        <ConversationRow key={typeof c.id === 'number' || typeof c.id === 'string' ? c.id : `i${i}`} conversation={c} state={state} />
      ))}
    </PullToRefresh>
  );
}
