// The options of a message (reply, edit, copy) as a bottom sheet, and the dialog that edits a message.
import { useState, type ReactNode } from 'react';
import { Button, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, TextField } from '@mui/material';
import Reply from '@mui/icons-material/Reply';
import Edit from '@mui/icons-material/Edit';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { AppColors } from '../../../core/theme/app_theme.ts';
import type { MessageAction } from './chat_state.ts';

/**
 * Being a `Record` over `MessageAction`, this fails to compile when an action is added without a
 * label and icon. The order here does not matter; the sheet follows its `actions`.
 */
const OPTION_LABELS: Record<MessageAction, { label: string; icon: ReactNode }> = {
  reply: { label: 'Reply', icon: <Reply /> },
  edit: { label: 'Edit', icon: <Edit /> },
  copy: { label: 'Copy', icon: <ContentCopy /> },
};

/**
 * Draws just the actions it is given, in their order. Whether "edit" is among them is settled by
 * `messageActions` when the sheet is asked for, and `showMessageOptions` acts on an edit only if
 * it was offered.
 */
export function MessageActionsSheet({ actions, onChoose }: { actions: readonly MessageAction[]; onChoose: (a: MessageAction) => void }): ReactNode {
  return (
    <List sx={{ pb: 'calc(8px + env(safe-area-inset-bottom))' }}>
      {actions.map((a) => (
        <ListItemButton key={a} onClick={() => onChoose(a)}>
          <ListItemIcon sx={{ color: AppColors.secondary }}>{OPTION_LABELS[a].icon}</ListItemIcon>
          <ListItemText primary={OPTION_LABELS[a].label} />
        </ListItemButton>
      ))}
    </List>
  );
}

/**
 * Cancel closes with no argument and Save with the text, so undefined means cancelled while an
 * empty string is still an answer. The text is passed as typed: `_updateMessage` receives it
 * trimmed and sends nothing if it is blank.
 */
export function EditMessageDialog({ initial, onClose }: { initial: string; onClose: (text?: string) => void }): ReactNode {
  // `initial` is read on the first render only, so a later change of the prop does not overwrite
  // what the user has typed.
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>Edit Message</DialogTitle>
      <DialogContent>
        <TextField autoFocus fullWidth multiline maxRows={4} placeholder="Edit your message..." value={text} onChange={(e) => setText(e.target.value)} sx={{ mt: 1, minWidth: 260 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()} sx={{ color: AppColors.textSecondary }}>
          Cancel
        </Button>
        <Button onClick={() => onClose(text)} sx={{ color: AppColors.secondary, fontWeight: 700 }}>
          Save
        </Button>
      </DialogActions>
    </>
  );
}
