// Message bars at the bottom of the screen, one at a time in the order asked (like a scaffold's queue).
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { DEFAULT_BAR_MS, type MessageBar, type Messenger } from './ui.ts';

export function useMessengerHost(): { messenger: Messenger; view: ReactNode } {
  const [queue, setQueue] = useState<Array<MessageBar & { key: number }>>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(1);
  const current = queue[0];

  const messenger = useMemo<Messenger>(
    () => ({
      show: (bar) => setQueue((q) => [...q, { ...bar, key: nextKey.current++ }]),
      hideCurrent: () => setOpen(false),
    }),
    [],
  );

  useEffect(() => setOpen(true), [current?.key]);

  const onExited = useCallback(() => setQueue((q) => q.slice(1)), []);

  const view = current ? (
    <Snackbar
      key={current.key}
      open={open}
      autoHideDuration={current.durationMs ?? DEFAULT_BAR_MS}
      onClose={(_, reason) => reason !== 'clickaway' && setOpen(false)}
      slotProps={{ transition: { onExited } }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 } }}
    >
      <SnackbarContent
        role="status"
        message={current.text}
        sx={current.color ? { backgroundColor: current.color, color: '#FFFFFF' } : undefined}
        action={
          current.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                current.action?.onPress();
                setOpen(false);
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  ) : null;

  return { messenger, view };
}
