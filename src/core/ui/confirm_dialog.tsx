// The one confirm dialog: every yes-or-no question of the app is drawn here, from its request alone.
import type { ReactNode } from 'react';
import { Button, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ConfirmRequest } from './ui.ts';
import { AppColors } from '../theme/app_theme.ts';

export interface ConfirmDialogProps {
  request: ConfirmRequest;
  /**
   * Gets false from Cancel and true from the confirm button. The dialog host passes the modal's
   * own close here, so the value settles the promise behind `confirm`; a dismissal closes with
   * undefined instead, which the host's `yes === true` turns into false.
   */
  onAnswer: (yes: boolean) => void;
}

/**
 * Notes are keyed by their testId, so two notes of one request need different ones. A request
 * without notes draws the message alone.
 */
export function ConfirmDialog({ request, onAnswer }: ConfirmDialogProps): ReactNode {
  return (
    <>
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request.message}</DialogContentText>
        {request.notes?.map((note) => (
          <DialogContentText key={note.testId} data-testid={note.testId} sx={{ mt: 1.5, color: AppColors.statusInProgress }}>
            {note.text}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: AppColors.textSecondary, textTransform: 'none' }}>
          Cancel
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: AppColors.error, fontWeight: 700, textTransform: 'none' }}>
          {request.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The host's lazy import takes the component from the module's default export.
 */
export default ConfirmDialog;
