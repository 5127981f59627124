// The drawn form of one message bar; loaded with the first bar shown.
import type { ReactNode } from 'react';
import { Box, Button, Snackbar, SnackbarContent } from '@mui/material';
import type { MessageBar } from './ui.ts';
import { inkOn } from '../theme/app_theme.ts';

export interface MessageBarViewProps {
  bar: MessageBar;
  open: boolean;
  /** How far above the bottom edge it sits (a CSS length). */
  inset: string;
  /**
   * Only begins the leaving: `MessageBars` sets open to false but keeps the bar, so its text is
   * still there to draw during the exit animation.
   */
  onClose: () => void;
  /**
   * Runs once the exit transition has ended; the host then hands the bar's key to `exited`, which
   * empties the slot.
   */
  onExited: () => void;
}

function Message({ bar }: { bar: MessageBar }): ReactNode {
  // Tested against undefined, so an empty note still takes the two-part form.
  if (bar.note === undefined) return bar.text;
  return (
    <>
      <Box component="span" data-testid="bar-note" sx={{ display: 'block', fontWeight: 700 }}>
        {bar.note}
      </Box>
      <Box component="span" sx={{ display: 'block', fontSize: '0.8125rem', opacity: 0.9, overflowWrap: 'anywhere' }}>
        {bar.text}
      </Box>
    </>
  );
}

/**
 * No autoHideDuration is given, because the timer in `MessageBars` ends the bar. A click elsewhere
 * is ignored as well. The inset needs a unit to be valid inside calc: '65px' puts the bar 81px up
 * on the narrowest screens.
 */
export default function MessageBarView({ bar, open, inset, onClose, onExited }: MessageBarViewProps): ReactNode {
  return (
    <Snackbar
      open={open}
      onClose={(_, reason) => reason !== 'clickaway' && onClose()}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(16px + ${inset})`, sm: `calc(24px + ${inset})` } }}
    >
      <SnackbarContent
        role="status"
        message={<Message bar={bar} />}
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
