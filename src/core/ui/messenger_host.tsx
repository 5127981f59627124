// Message bars at the bottom of the screen, one at a time in the order asked (like a scaffold's queue).
// Their drawing code loads with the first bar, keeping it out of the first start.
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { MessageBar, Messenger } from './ui.ts';

const MessageBarView = lazy(() => import('./message_bar_view.tsx'));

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
  const onClose = useCallback(() => setOpen(false), []);

  const view = current ? (
    <Suspense fallback={null}>
      <MessageBarView key={current.key} bar={current} open={open} onClose={onClose} onExited={onExited} />
    </Suspense>
  ) : null;

  return { messenger, view };
}
