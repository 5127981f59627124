// The conversation's messages: a window of the newest rows that grows upwards as the list is scrolled, each row a
// bubble (text or picture, reply quote, time and delivery tick) that answers a long press and a reply swipe.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import Done from '@mui/icons-material/Done';
import DoneAll from '@mui/icons-material/DoneAll';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { textOf, type Json } from '../../../core/api/records.ts';
import type { ChatMessage } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { deliveryTick, messageTimeLabel, senderAvatarSource, senderInitial, senderName, showsAvatar } from '../messaging_rules.ts';
import { CircleAvatar } from '../widgets/circle_avatar.tsx';
import type { RowActions } from './chat_state.ts';
import { useRowGestures } from './row_gestures.ts';

const SCROLL_MS = 300;

/**
 * Cubic ease-out: half the time covers 1 - 0.5³ = 0.875 of the way, and t = 1 gives exactly 1, so
 * the last timed frame lands on the end itself.
 */
const easeOut = (t: number): number => 1 - Math.pow(1 - t, 3);

/** Animates the list to its end; the end is read again each frame, as rows settle their real heights. */
function animateToEnd(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  let t0: number | null = null;
  const step = (now: number) => {
    // The clock starts at the first frame's own timestamp, so a late first frame still begins at t
    // = 0 instead of jumping ahead.
    t0 ??= now;
    const t = Math.min(1, (now - t0) / ms);
    const end = el.scrollHeight - el.clientHeight;
    el.scrollTop = from + (end - from) * easeOut(t);
    // Setting the position can itself change the layout, so the end is measured once more after
    // the last frame. Assigning scrollHeight overshoots on purpose, as the browser clamps it to
    // the real end, and the 1 px tolerance absorbs fractional scroll positions.
    if (t < 1) requestAnimationFrame(step);
    else if (Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) > 1) el.scrollTop = el.scrollHeight;
  };
  requestAnimationFrame(step);
}

/**
 * The prefixes keep the two kinds of key apart: id 5 gives "m5", while a message without a usable
 * id at index 5 gives "i5". An index key names a position, so it passes to another message when
 * older ones are put in above.
 */
function keyOf(m: ChatMessage, i: number): string {
  return typeof m.id === 'number' || typeof m.id === 'string' ? `m${m.id}` : `i${i}`;
}

const ReplyQuote = memo(function ReplyQuote({ quoted, inOwn }: { quoted: ChatMessage; inOwn: boolean }): ReactNode {
  // A picture is quoted by a fixed label whatever its content holds; other messages without
  // content leave the line blank.
  const text = textOf(quoted, 'message_type') === 'image' ? '📷 Photo' : (textOf(quoted, 'content') ?? '');
  return (
    <Box
      data-testid="reply-quote"
      sx={{
        mb: 0.75,
        px: 1,
        py: 0.5,
        borderRadius: 1.5,
        borderLeft: `3px solid ${inOwn ? 'rgba(255,255,255,0.6)' : AppColors.primary}`,
        backgroundColor: inOwn ? 'rgba(255,255,255,0.15)' : 'rgba(148,163,184,0.15)',
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: inOwn ? 'rgba(255,255,255,0.7)' : AppColors.primary }}>{senderName(quoted)}</Typography>
      <Typography sx={{ fontSize: 13, color: inOwn ? 'rgba(255,255,255,0.85)' : AppColors.textSecondary, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {text}
      </Typography>
    </Box>
  );
});

/**
 * Goes from loading to shown or failed by the img element's own events. The img has to be mounted
 * while loading for those events to fire, so it is kept transparent under the spinner rather than
 * left out. After a failure the placeholder replaces it, and no handler remains to leave that
 * phase.
 */
function ChatPicture({ url, onOpen }: { url: string; onOpen: () => void }): ReactNode {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (phase === 'failed') {
    return (
      <Box data-testid="picture-broken" sx={{ width: 200, height: 100, borderRadius: 3, backgroundColor: 'rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrokenImage sx={{ color: AppColors.textSecondary }} />
      </Box>
    );
  }
  // The 150 px minimum holds room for the spinner; once the picture is shown, the row takes the
  // height its proportions give at 200 px wide. Such late height changes are why animateToEnd
  // reads the end again on each frame.
  return (
    <Box sx={{ position: 'relative', width: 200, minHeight: phase === 'loading' ? 150 : undefined }}>
      {phase === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, borderRadius: 3, backgroundColor: 'rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={24} sx={{ color: AppColors.secondary }} />
        </Box>
      )}
      <img
        src={url}
        alt="Photo"
        data-testid="chat-picture"
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
        onClick={onOpen}
        style={{ width: 200, height: 'auto', display: 'block', borderRadius: 12, cursor: 'zoom-in', opacity: phase === 'shown' ? 1 : 0 }}
      />
    </Box>
  );
}

function SenderAvatar({ message, name }: { message: ChatMessage; name: string }): ReactNode {
  return (
    <CircleAvatar
      src={senderAvatarSource(textOf(message, 'sender_avatar'))}
      radius={14}
      background={AppColors.border}
      fallback={<Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.white }}>{senderInitial(name)}</Typography>}
    />
  );
}

/**
 * The row is memoised on these by identity, so message, quoted and actions must stay the same
 * objects while nothing changed. A new actions object per render would redraw all the drawn rows.
 */
interface RowProps {
  message: ChatMessage;
  isOwn: boolean;
  showAvatar: boolean;
  isGroup: boolean;
  quoted: ChatMessage | null;
  actions: RowActions;
}

const MessageRow = memo(function MessageRow({ message, isOwn, showAvatar, isGroup, quoted, actions }: RowProps): ReactNode {
  const name = senderName(message);
  const isImage = textOf(message, 'message_type') === 'image';
  // An image message without a media_url falls through to the text branch, though its bubble keeps
  // the narrower picture padding.
  const mediaUrl = textOf(message, 'media_url');
  // A message without a status is ticked as sent. The tick is computed for others' messages too,
  // but drawn only on own ones.
  const tick = deliveryTick(textOf(message, 'status') ?? 'sent');
  // Spread on the full-width outer box, so a press or swipe beside the bubble counts as well.
  const gestures = useRowGestures(message, actions);
  const TickIcon = tick.double ? DoneAll : Done;
  return (
    <Box
      data-testid="message-row"
      data-own={isOwn ? 'true' : 'false'}
      {...gestures}
      sx={{
        display: 'flex',
        justifyContent: isOwn ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        px: 1,
        pt: showAvatar || isOwn ? 1 : 0.25,
        touchAction: 'pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {!isOwn && <Box sx={{ width: 32, flexShrink: 0, alignSelf: 'flex-end' }}>{showAvatar && <SenderAvatar message={message} name={name} />}</Box>}
      <Box
        data-testid="message-bubble"
        sx={{
          maxWidth: '75%',
          ml: isOwn ? '40px' : 0,
          mr: isOwn ? 0 : '40px',
          p: isImage ? 0.5 : 1.25,
          backgroundColor: isOwn ? AppColors.primary : AppColors.surface,
          borderRadius: isOwn ? '16px 16px 4px 16px' : '16px 16px 16px 4px',
          minWidth: 0,
        }}
      >
        {isGroup && !isOwn && showAvatar && <Typography sx={{ fontSize: 12, fontWeight: 600, color: AppColors.secondary, mb: 0.25 }}>{name}</Typography>}
        {quoted && <ReplyQuote quoted={quoted} inOwn={isOwn} />}
        {isImage && mediaUrl ? (
          <ChatPicture url={mediaUrl} onOpen={() => actions.openImage(mediaUrl)} />
        ) : (
          <Typography data-testid="message-text" sx={{ color: isOwn ? AppColors.white : AppColors.text, fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {textOf(message, 'content') ?? ''}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 0.5, mt: 0.25, px: isImage ? 0.5 : 0 }}>
          <Typography sx={{ fontSize: 11, color: 'rgba(255,255,255,0.8)' }}>{messageTimeLabel(textOf(message, 'created_at'))}</Typography>
          {isOwn && (
            <TickIcon
              data-testid="delivery-tick"
              data-tick={tick.read ? 'read' : tick.double ? 'delivered' : 'sent'}
              sx={{ fontSize: 16, color: tick.read ? AppColors.readTick : 'rgba(255,255,255,0.6)' }}
            />
          )}
        </Box>
      </Box>
    </Box>
  );
});

interface ListProps {
  messages: readonly ChatMessage[];
  /**
   * Looked up by a message's reply_to_id. Map keys match without conversion, so 5 and "5" are
   * different, and a miss draws the reply without its quote.
   */
  byId: ReadonlyMap<Json, ChatMessage>;
  myId: number | null;
  isGroup: boolean;
  /** Whether the backend holds messages before the first one given. */
  hasOlder: boolean;
  /**
   * A change to a nonzero value scrolls to the end; 0 means nothing has been asked for yet.
   */
  scrollRequest: number;
  actions: RowActions;
}

/**
 * Rows drawn when the list opens: the newest ones. Scrolling near the top draws earlier ones in steps, so a long
 * conversation keeps a small page and each poll stays cheap.
 */
const FIRST_WINDOW = 80;
const EARLIER_STEP = 100;
const EARLIER_TRIGGER_PX = 600;

/**
 * Draws messages from start to the end of the list and widens that window upwards. Two things can
 * change above the view: older messages arriving, handled by moving first, and earlier rows being
 * drawn, handled by restoring the scroll position.
 */
export const MessageList = memo(function MessageList({ messages, byId, myId, isGroup, hasOlder, scrollRequest, actions }: ListProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  // Index of the first message drawn. New messages come at the end, so it stays put while they arrive; older ones
  // put in above move it down by as many, so the same rows stay drawn.
  const [first, setFirst] = useState(() => Math.max(0, messages.length - FIRST_WINDOW));
  // The id that was at the top when first was last adjusted; finding it again tells how many
  // messages were put in above.
  const [head, setHead] = useState<Json | undefined>(messages[0]?.id);
  // State is set during render, so React renders again before drawing the children and no frame
  // shows the wrong window. With first = 120 and 50 older messages put in, the old head is found
  // at 50 and first becomes 170, the same message. A head that is no longer found leaves first
  // alone.
  if (messages[0]?.id !== head) {
    const moved = messages.findIndex((m) => m.id === head);
    setHead(messages[0]?.id);
    if (moved > 0) setFirst(first + moved);
  }
  // Caps the window's start so that at least the newest 80 rows are drawn when the list gets
  // shorter: first = 120 with 90 messages left gives 10, and with 80 or fewer it gives 0.
  const start = Math.min(first, Math.max(0, messages.length - FIRST_WINDOW));
  useEffect(() => {
    const el = scroller.current;
    // Effects also run on mount, so the check for 0 keeps a freshly opened list from animating.
    if (scrollRequest === 0 || !el) return;
    animateToEnd(el, SCROLL_MS);
  }, [scrollRequest]);
  // Distance from the list's end to the top of the view, kept while earlier rows are put in above.
  const fromEnd = useRef<number | null>(null);
  // Runs after the new rows are in the DOM but before the paint, so the view doesn't visibly jump.
  // At height 5000 and scrollTop 400, fromEnd is 4600; if the rows raise the height to 9000,
  // scrollTop becomes 4400. The browser's own scroll anchoring is turned off on the box, or it
  // could correct the position as well.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && fromEnd.current !== null) el.scrollTop = el.scrollHeight - fromEnd.current;
    fromEnd.current = null;
  }, [start]);
  const onScroll = () => {
    const el = scroller.current;
    // Older messages are asked for only once all the given ones are drawn. Scroll events in this
    // zone keep calling reachedTop while hasOlder holds, so it gets repeated calls.
    if (el && start === 0 && hasOlder && el.scrollTop < EARLIER_TRIGGER_PX) actions.reachedTop();
    // A measurement still waiting in fromEnd means the last step hasn't been laid out; further
    // scroll events are ignored until the layout effect clears it.
    if (!el || start === 0 || el.scrollTop >= EARLIER_TRIGGER_PX || fromEnd.current !== null) return;
    fromEnd.current = el.scrollHeight - el.scrollTop;
    // Counts from start, the index really drawn, as first may lie beyond the cap. From 120 the
    // steps go to 20 and then 0.
    setFirst(Math.max(0, start - EARLIER_STEP));
  };
  const rows: ReactNode[] = [];
  // i indexes the whole list, not the window, so index keys and the avatar decision don't depend
  // on how much is drawn.
  for (let i = start; i < messages.length; i++) {
    const m = messages[i];
    const replyTo = m.reply_to_id;
    rows.push(
      <MessageRow
        key={keyOf(m, i)}
        message={m}
        isOwn={m.sender_id === myId}
        showAvatar={showsAvatar(messages, i, myId)}
        isGroup={isGroup}
        quoted={replyTo === undefined || replyTo === null ? null : (byId.get(replyTo) ?? null)}
        actions={actions}
      />,
    );
  }
  return (
    <Box ref={scroller} data-testid="message-list" onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1, overflowAnchor: 'none' }}>
      {rows}
    </Box>
  );
});
