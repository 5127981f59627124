// The notes tab: this job's queued notes on top, newest first and marked, then the job's notes, and the field
// that adds one.
import { useRef, type ReactNode } from 'react';
import { Box, Card, TextField, Typography } from '@mui/material';
import Send from '@mui/icons-material/Send';
import { textOf } from '../../../core/api/records.ts';
import type { WorkOrderNote } from '../../../core/api/record_types.ts';
import type { QueueItem } from '../../../core/services/offline_service.ts';
import { AppColors } from '../../../core/theme/app_theme.ts';
import { PendingMark, queuedTimeText } from '../../../core/widgets/pending_changes.tsx';
import { TouchIconButton } from '../../../core/widgets/screen_header.tsx';
import { useMessageBarsAbove } from '../../../core/ui/navigator.tsx';
import { formatNoteTime } from '../work_order_labels.ts';
import type { WorkOrderDetailState } from './work_order_detail_state.ts';

/**
 * Draws the notes of a job and the field for writing a new one. Queued entries and stored notes
 * come from two separate lists in the detail state and get separate cards, with the queued ones
 * rendered first. The typed text also lives in that state: each keystroke is written to it, and
 * both Enter and the send button call its submit method, which takes no text as an argument.
 */
function Avatar({ letter }: { letter: string }): ReactNode {
  return (
    <Box sx={{ width: 28, height: 28, borderRadius: '50%', backgroundColor: AppColors.primary, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 13, fontWeight: 700 }}>
      {letter}
    </Box>
  );
}

function NoteCard({ note }: { note: WorkOrderNote }): ReactNode {
  const name = textOf(note, 'created_by_name');
  // A null or empty name becomes `System`, so the avatar always has a letter to show, here `S`.
  const author = name === null || name === '' ? 'System' : name;
  const oldStatus = textOf(note, 'old_status');
  // The transition line appears only when both the old and the new status are present; a note with
  // just one of them shows neither.
  const newStatus = textOf(note, 'new_status');
  // May be null or empty, for instance on a note that only records a status change; the text block
  // is then left out. Where it is shown, `pre-wrap` keeps the typed line breaks and `overflowWrap`
  // breaks long unbroken strings that would otherwise widen the card.
  const content = textOf(note, 'content');
  return (
    <Card sx={{ p: 1.5, mb: 1.5 }} data-testid="note-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar letter={author.charAt(0)} />
        <Typography variant="body2" sx={{ fontWeight: 600, flex: 1 }}>
          {author}
        </Typography>
        <Typography variant="caption" sx={{ color: AppColors.textQuiet }}>
          {formatNoteTime(textOf(note, 'created_at'))}
        </Typography>
      </Box>
      {oldStatus !== null && newStatus !== null && <Typography variant="body2" sx={{ color: AppColors.statusNew, mt: 1 }}>{`${oldStatus} → ${newStatus}`}</Typography>}
      {content !== null && content !== '' && (
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {content}
        </Typography>
      )}
    </Card>
  );
}

/** A queued note: the technician's name, when it was queued and its mark; the content once the entry can be read. */
function PendingNoteCard({ item, author, sent }: { item: QueueItem; author: string; sent: boolean }): ReactNode {
  // The action can be absent, and `data.content` is read only after the type check has narrowed it
  // to a note. In other cases the card still appears with author and time but without a text
  // block.
  const content = item.action?.type === 'note_add' ? item.action.data.content : null;
  // A sent entry drops the dashed border and the mark, so it looks like a stored note even though
  // it still comes from the queued list. An unsent one has a border in the error colour if it
  // failed and in the in-progress colour for any other state.
  return (
    <Card sx={{ p: 1.5, mb: 1.5, ...(sent ? {} : { border: `1px dashed ${item.state.kind === 'failed' ? AppColors.error : AppColors.statusInProgress}` }) }} data-testid={sent ? 'note-card' : 'pending-note'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar letter={author.charAt(0)} />
        <Typography variant="body2" sx={{ fontWeight: 600, flex: 1 }}>
          {author}
        </Typography>
        {item.queuedAt !== null && (
          <Typography variant="caption" sx={{ color: AppColors.textQuiet }}>
            {queuedTimeText(item.queuedAt)}
          </Typography>
        )}
      </Box>
      {content !== null && (
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {content}
        </Typography>
      )}
      {!sent && (
        <Box sx={{ mt: 1 }}>
          <PendingMark state={item.state} />
        </Box>
      )}
    </Card>
  );
}

export function NotesTab({ state }: { state: WorkOrderDetailState }): ReactNode {
  // Bars show above the field, so a second note can be typed and sent while one shows.
  const inputBar = useRef<HTMLDivElement>(null);
  // Hands over the ref of the input bar, so the ref must stay on that element for message bars to
  // be placed above it.
  useMessageBarsAbove(inputBar);
  // The column fills at least the full height and the list takes the spare room, which puts the
  // input bar at the bottom even with few notes; with many, `sticky` keeps it in view. The empty
  // message needs both lists to be empty, so a single queued note is enough to hide it. Queued
  // cards are keyed by their own id, so one leaving the queue does not shift the identity of the
  // rest.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <Box sx={{ flex: 1, p: 2 }}>
        {state.pendingNotes.map((item) => (
          <PendingNoteCard key={item.id} item={item} author={state.authorName} sent={state.isSent(item)} />
        ))}
        {state.notes.length === 0 && state.pendingNotes.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: AppColors.textSecondary, pt: 4 }}>No notes yet</Typography>
        ) : (
          state.notes.map((n, i) => <NoteCard key={i} note={n} />)
        )}
      </Box>
      <Box ref={inputBar} sx={{ position: 'sticky', bottom: 0, display: 'flex', alignItems: 'center', gap: 1, p: 1.5, backgroundColor: AppColors.bar, borderTop: `1px solid ${AppColors.border}` }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Add a note..."
          value={state.noteText}
          onChange={(e) => state.setNoteText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void state.submitNote()}
          slotProps={{ htmlInput: { 'aria-label': 'Add a note' } }}
        />
        <TouchIconButton label="Send note" disabled={state.isSendingNote} onClick={() => void state.submitNote()} sx={{ color: AppColors.secondary }}>
          <Send />
        </TouchIconButton>
      </Box>
    </Box>
  );
}
