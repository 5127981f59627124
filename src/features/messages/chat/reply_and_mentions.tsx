// The bars above the composer while a mention is typed (the matching team members) and while a reply is set.
import type { ReactNode } from 'react';
import { Box, IconButton, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import { textOf } from '../../../core/api/records.ts';
import type { ChatMessage } from '../../../core/api/record_types.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { firstInitial, fullName, senderName } from '../messaging_rules.ts';
import type { ChatState } from './chat_state.ts';

/**
 * Draws whatever candidates the state gives and doesn't check whether a mention is being typed, so
 * the caller decides when to mount it.
 */
export function MentionList({ state }: { state: ChatState }): ReactNode {
  const candidates = state.mentionCandidates;
  // No match draws nothing at all, so no empty strip with a border is left above the composer.
  if (candidates.length === 0) return null;
  // A candidate cancels its mousedown because the browser would otherwise move the focus out of
  // the text field before the click arrives. The click still fires and hands the member to the
  // state, which puts the mention into the text.
  return (
    <Box data-testid="mention-list" sx={{ maxHeight: 200, overflowY: 'auto', backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}` }}>
      {candidates.map((m, i) => (
        <Box
          key={typeof m.id === 'number' || typeof m.id === 'string' ? m.id : `i${i}`}
          data-testid="mention-candidate"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => state.insertMention(m)}
          sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 0.75, cursor: 'pointer', '&:hover': { backgroundColor: 'rgba(255,255,255,0.05)' } }}
        >
          <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: AppColors.primary, color: AppColors.white, fontSize: 13, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {firstInitial(m)}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography noWrap sx={{ color: AppColors.white, fontSize: 14 }}>{fullName(m)}</Typography>
            <Typography noWrap sx={{ color: AppColors.textSecondary, fontSize: 11 }}>{textOf(m, 'department') ?? ''}</Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Needs a target, so it is mounted only while a reply is set; the close button clears the target
 * in the state rather than hiding the bar here. The second line falls back to "Photo" when the
 * message has no content, without looking at its message_type, and an empty text stays blank
 * because ?? replaces only null and undefined. The zero minWidth lets a long line shrink and end
 * in an ellipsis instead of pushing the button out.
 */
export function ReplyPreview({ state, target }: { state: ChatState; target: ChatMessage }): ReactNode {
  return (
    <Box data-testid="reply-preview" sx={{ display: 'flex', alignItems: 'center', backgroundColor: AppColors.surface, borderTop: `1px solid ${AppColors.border}`, pl: 1.5, pr: 0.5, py: 0.75 }}>
      <Box sx={{ width: 3, alignSelf: 'stretch', backgroundColor: AppColors.primary, borderRadius: 1, mr: 1.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: AppColors.primary }}>{senderName(target)}</Typography>
        <Typography noWrap sx={{ fontSize: 13, color: AppColors.textSecondary }}>
          {textOf(target, 'content') ?? 'Photo'}
        </Typography>
      </Box>
      <IconButton aria-label="Cancel reply" size="small" onClick={() => state.setReplyTarget(null)}>
        <Close sx={{ color: AppColors.textSecondary, fontSize: 20 }} />
      </IconButton>
    </Box>
  );
}
