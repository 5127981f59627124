// The drawn form of one message bar; loaded with the first bar shown.
import type { ReactNode } from 'react';
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import type { MessageBar } from './ui.ts';
import { inkOn } from '../theme/app_theme.ts';

export interface MessageBarViewProps {
  bar: MessageBar;
  open: boolean;
  onClose: () => void;
  onExited: () => void;
}

export default function MessageBarView({ bar, open, onClose, onExited }: MessageBarViewProps): ReactNode {
  return (
    <Snackbar
      open={open}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // The screen on top may keep bars above its own bottom bar.
      sx={{ bottom: { xs: 'calc(16px + var(--message-bar-inset, 0px))' } }}
    >
      <SnackbarContent
        role="status"
        message={bar.text}
        sx={bar.color ? { backgroundColor: bar.color, color: inkOn(bar.color) } : undefined}
        action={
          bar.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                bar.action?.onPress();
                onClose();
              }}
            >
              {bar.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
