// The composer: the message field with its attach and send buttons, the picture that failed to send, and the
// sheet that picks a picture's source.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import Send from '@mui/icons-material/Send';
import Close from '@mui/icons-material/Close';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Photo from '@mui/icons-material/Photo';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { TOUCH_TARGET_PX, touchArea } from '../../../core/ui/touch_target.ts';
import { TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import type { ImageSource } from '../../../platform/camera.ts';
import type { ChatState, UnsentPicture } from './chat_state.ts';

/** A picture whose send failed: "Retry" sends it again under its keys, the close mark lets it go. */
export function UnsentPictureBar({ state, picture }: { state: ChatState; picture: UnsentPicture }): ReactNode {
  // The memo depends on the picked image alone, so a new record around the same image, as when a
  // retry has added the upload's address, keeps the URL it has. Without the memo every redraw
  // would make another object URL for the same bytes.
  const url = useMemo(() => URL.createObjectURL(new Blob([picture.picked.bytes as Uint8Array<ArrayBuffer>], { type: picture.picked.mimeType })), [picture.picked]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup runs when the URL is
  // replaced and when the bar goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Retry is disabled during any send, text or picture, because `retryPicture` does not check the
  // flag itself. Pressing it clears the state's unsent picture at once, and a failure without an
  // answer puts it back, with the upload's address if that step got through.
  return (
    <Box data-testid="unsent-picture" role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}`, pl: 1.5, pr: 0.5, py: 0.75 }}>
      <Box component="img" src={url} alt="" sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: 1 }} />
      <Typography sx={{ flex: 1, fontSize: 13, color: AppColors.error, fontWeight: 600 }}>Photo not sent</Typography>
      <Button size="small" onClick={() => void state.retryPicture()} disabled={state.isSending} sx={{ color: AppColors.secondary, fontWeight: 700, textTransform: 'none' }}>
        Retry
      </Button>
      <IconButton aria-label="Discard photo" size="small" onClick={() => state.discardUnsentPicture()} sx={touchArea}>
        <Close sx={{ color: AppColors.textSecondary, fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}

/** Drawn again only when the input's own state changes, not with every poll. */
export const Composer = memo(function Composer({ state, text, version, isSending }: { state: ChatState; text: string; version: number; isSending: boolean }): ReactNode {
  // Points at the textarea itself, passed as `inputRef`, since the cursor can only be set on the
  // element.
  const input = useRef<HTMLTextAreaElement>(null);
  // Text changed here (cleared, put back, a mention inserted): put the cursor where the holder says.
  useLayoutEffect(() => {
    const el = input.current;
    // Version 0 means the holder has not changed the text yet, so the first mount leaves the
    // cursor alone.
    if (!el || version === 0) return;
    // The cursor is read from the state when the effect runs and is not a dependency. Typing
    // changes the text but not the version, so the effect stays out of the user's way. By now
    // React has written the new text to the field, so the position fits it: with a message of 12
    // characters put back, a cursor of 12 lands at its end.
    const at = state.messageText.cursor;
    el.setSelectionRange(at, at);
  }, [version, state]);
  // Text and cursor go to the state in one call, so the draft never sees new text with an old
  // cursor. A missing selection is reported as -1.
  const report = (el: HTMLTextAreaElement) => state.onInput(el.value, el.selectionStart ?? -1);
  // The field is controlled: typing goes to the state and comes back as `text`. Cursor moves that
  // leave the text alone arrive through `onSelect`. The send button stays enabled while its
  // spinner shows; `sendMessage` itself returns early when a send is running or the text is blank.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, pt: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}` }}>
      <TouchIconButton label="Attach" onClick={() => void state.showAttachOptions()} sx={{ color: AppColors.secondary }}>
        <Add />
      </TouchIconButton>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={4}
        placeholder="Message..."
        value={text}
        inputRef={input}
        onChange={(e) => report(e.target as HTMLTextAreaElement)}
        onSelect={(e) => state.onCursor((e.target as HTMLTextAreaElement).selectionStart ?? -1)}
        onKeyDown={(e) => {
          // Shift+Enter keeps its usual meaning, a new line. While an input method is composing,
          // Enter confirms the candidate and must not send a half-written word; React's own event
          // lacks that flag, hence `nativeEvent`.
          if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Without this the browser would also put a line break into the field that
            // `sendMessage` has just cleared.
            e.preventDefault();
            void state.sendMessage();
          }
        }}
        slotProps={{
          htmlInput: { autoCapitalize: 'sentences', enterKeyHint: 'send', 'aria-label': 'Message' },
          input: { sx: { borderRadius: '22px', py: 0, minHeight: TOUCH_TARGET_PX, '& textarea': { py: '10px' } } },
        }}
      />
      <TouchIconButton label="Send" onClick={() => void state.sendMessage()} sx={{ backgroundColor: AppColors.secondary, color: AppColors.pageBackground, '&:hover': { backgroundColor: AppColors.secondaryPressed } }}>
        {isSending ? <CircularProgress size={20} sx={{ color: AppColors.pageBackground }} /> : <Send />}
      </TouchIconButton>
    </Box>
  );
});

/**
 * Only a choice is reported here. Closing the sheet without one is left to whoever shows it, and
 * `chooseImageSource` then has to give undefined.
 */
export function AttachOptionsSheet({ onChoose }: { onChoose: (s: ImageSource) => void }): ReactNode {
  return (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      <ListItemButton onClick={() => onChoose('camera')}>
        <ListItemIcon sx={{ color: AppColors.secondary }}>
          <CameraAlt />
        </ListItemIcon>
        <ListItemText primary="Camera" />
      </ListItemButton>
      <ListItemButton onClick={() => onChoose('gallery')}>
        <ListItemIcon sx={{ color: AppColors.secondary }}>
          <Photo />
        </ListItemIcon>
        <ListItemText primary="Gallery" />
      </ListItemButton>
    </List>
  );
}
