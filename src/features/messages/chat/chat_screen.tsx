// The chat screen: the route component, which builds the state holder with its dependencies, and the view drawn
// from the holder alone: the header with the peer's presence, the note when the messages may be out of date, the
// message list, the bars above the composer, the composer and a picture full screen.
import { memo, useCallback, useRef, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import Person from '@mui/icons-material/Person';
import Group from '@mui/icons-material/Group';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CloudOff from '@mui/icons-material/CloudOff';
import { useAppServices, type AppServices } from '../../../core/ui/services_context.tsx';
import { useScreenState } from '../../../core/ui/use_screen_state.ts';
import { useUi } from '../../../core/ui/ui_context.tsx';
import { useBackHandler } from '../../../core/ui/navigator.tsx';
import type { ScreenProps } from '../../../core/ui/routes.ts';
import type { Dialogs } from '../../../core/ui/ui.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import { ScreenHeader } from '../../../core/widgets/screen_header.tsx';
import { storedTimeText } from '../../../core/widgets/pending_changes.tsx';
import { headerAvatarSource } from '../messaging_rules.ts';
import { CircleAvatar, CornerDot } from '../widgets/circle_avatar.tsx';
import { ChatState, type ChatDeps } from './chat_state.ts';
import { chatPrompts } from './chat_prompts.tsx';
import { Composer, UnsentPictureBar } from './composer.tsx';
import { FullImage } from './full_image.tsx';
import { MessageList } from './message_list.tsx';
import { MentionList, ReplyPreview } from './reply_and_mentions.tsx';

/**
 * Gathers what ChatState needs from the app services, so that the state holder itself imports no
 * service. One object, services.offline, fills two roles: it is the write path (offline) and the
 * store of kept messages (messageStore). Each call makes a new audio player, so a call stands for
 * one chat.
 */
export function chatDeps(services: AppServices, dialogs: Dialogs): ChatDeps {
  // createAudioPlayer is taken off the platform object and later called by itself, without a
  // receiver, so an implementation must not depend on `this`.
  const { preferences, createAudioPlayer, camera, clipboard } = services.platform;
  return { api: services.api, offline: services.offline, messageStore: services.offline, preferences, audio: createAudioPlayer(), camera, clipboard, clock: Date.now, prompts: chatPrompts(dialogs) };
}

/**
 * The memo compares two props. The holder is the same object from one draw to the next, so in
 * practice peerOnline alone decides whether the header is drawn again, and polls that bring
 * messages leave it as it is. For that reason presence comes in as a prop: a changing value read
 * from state in here would not cause a redraw.
 */
const Header = memo(function Header({ state, peerOnline }: { state: ChatState; peerOnline: boolean }): ReactNode {
  const { args } = state;
  return (
    <ScreenHeader
      onBack={() => state.back()}
      title={
        <>
          <CircleAvatar
            src={headerAvatarSource(args.avatarUrl)}
            radius={20}
            background={args.isGroup ? AppColors.secondary : AppColors.border}
            fallback={args.isGroup ? <Group sx={{ color: AppColors.white }} /> : <Person sx={{ color: AppColors.textSecondary }} />}
          >
            {!args.isGroup && <CornerDot color={peerOnline ? AppColors.success : AppColors.neutral} size={12} border={AppColors.bar} />}
          </CircleAvatar>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 17 }}>{args.displayName}</Typography>
            <Typography data-testid="peer-status" sx={{ fontSize: 12, color: !args.isGroup && peerOnline ? AppColors.onlineText : AppColors.textSecondary }}>
              {args.isGroup ? 'Group chat' : peerOnline ? 'Online' : 'Offline'}
            </Typography>
          </Box>
        </>
      }
    />
  );
});

/**
 * Fills the space the message list would take, which keeps the composer at the bottom. The test id
 * tells the two uses apart: a conversation known to be empty and one that could not be loaded.
 */
function EmptyState({ testId, title, subtitle }: { testId: string; title: string; subtitle: string }): ReactNode {
  return (
    <Box data-testid={testId} sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3, textAlign: 'center' }}>
      <ChatBubbleOutline sx={{ fontSize: 64, color: AppColors.textMuted }} />
      <Typography sx={{ color: AppColors.text, fontSize: 17, fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ color: AppColors.textSecondary }}>{subtitle}</Typography>
    </Box>
  );
}

/** The messages shown are the last ones loaded, and the backend could not be asked again. */
function OutOfDateNote({ since }: { since: Date | null }): ReactNode {
  // The current time is read at each draw and given to outOfDateText, which keeps that function
  // free of a clock. The status role lets a screen reader announce the note without moving the
  // focus.
  return (
    <Box data-testid="chat-out-of-date" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.75, backgroundColor: AppColors.surface, borderBottom: `1px solid ${AppColors.border}` }}>
      <CloudOff aria-hidden sx={{ fontSize: 16, color: AppColors.warning }} />
      <Typography sx={{ fontSize: '0.8125rem', color: AppColors.text }}>{outOfDateText(since, new Date())}</Typography>
    </Box>
  );
}

/** "These messages may be out of date (loaded 14:05)". */
function outOfDateText(since: Date | null, now: Date): string {
  // A null since means the load time is unknown; the note then still shows, only without the time
  // in brackets.
  return since === null ? 'These messages may be out of date' : `These messages may be out of date (loaded ${storedTimeText(since, now)})`;
}

/**
 * Draws from the holder and keeps no state of its own. The body is chosen in a fixed order: the
 * indicator while loading, then the list if there are messages, then one of two empty states. With
 * two kept messages and a failed load, for example, the list shows under the note; with nothing
 * kept, reportedEmpty is false and the text says that loading failed.
 */
export function ChatView({ state }: { state: ChatState }): ReactNode {
  const fullImage = state.fullImageUrl;
  const outOfDate = state.outOfDate;
  // Returns true only when it has closed a picture, and false when there was none to close. It
  // reads fullImageUrl from the holder at the moment of the call, not the value of the last draw,
  // so the function can stay the same for as long as the holder does.
  const onBack = useCallback(() => {
    if (state.fullImageUrl === null) return false;
    state.closeFullImage();
    return true;
  }, [state]);
  useBackHandler(onBack);
  // Bars show above the composer and what stands on it, which stay usable while one shows.
  const bottom = useRef<HTMLDivElement>(null);
  useMessageBarsAbove(bottom);
  // The relative position makes this box the reference for absolutely placed children. The
  // minHeight of 0 on the main area lets it shrink below the height of its content, so a long list
  // scrolls inside it and does not push the composer off the screen.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.pageBackground, position: 'relative' }}>
      <Header state={state} peerOnline={state.isPeerOnline} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {outOfDate && !state.isLoading && <OutOfDateNote since={outOfDate.since} />}
        {state.isLoading ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: AppColors.secondary }} />
          </Box>
        ) : state.messages.length > 0 ? (
          <MessageList
            messages={state.messages}
            byId={state.messagesById}
            myId={state.myId}
            isGroup={state.isGroup}
            hasOlder={state.hasOlder}
            scrollRequest={state.scrollRequest}
            actions={state.rowActions}
          />
        ) : state.reportedEmpty ? (
          <EmptyState testId="chat-empty" title="No messages yet" subtitle="Say hello! 👋" />
        ) : (
          <EmptyState testId="chat-not-loaded" title="The messages could not be loaded" subtitle="Trying again - they show here once they load" />
        )}
        <Box ref={bottom}>
          {state.isMentionListOpen && <MentionList state={state} />}
          {state.replyingTo && <ReplyPreview state={state} target={state.replyingTo} />}
          {state.unsentPicture && <UnsentPictureBar state={state} picture={state.unsentPicture} />}
          <Composer state={state} text={state.messageText.text} version={state.inputVersion} isSending={state.isSending} />
        </Box>
      </Box>
      {fullImage !== null && <FullImage url={fullImage} onBack={() => state.closeFullImage()} />}
    </Box>
  );
}

/**
 * Ties the view to a ChatState made for these route arguments. The holder is passed as a function
 * that builds it: a plain `new ChatState(...)` here would make another holder, with another audio
 * player, at every draw.
 */
export default function ChatScreen({ args }: ScreenProps<'chat'>): ReactNode {
  const ui = useUi();
  const services = useAppServices();
  const state = useScreenState(() => new ChatState(ui, args, chatDeps(services, ui.dialogs)));
  return <ChatView state={state} />;
}
