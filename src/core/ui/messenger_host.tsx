// Message bars at the bottom of the screen, one at a time in the order asked (like a scaffold's queue).
// Their drawing code loads with the first bar, keeping it out of the first start.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DEFAULT_BAR_MS, type MessageBar, type Messenger } from './ui.ts';
import { reloadableLazy } from './error_boundary.tsx';

const MessageBarView = reloadableLazy(() => import('./message_bar_view.tsx'));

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

  // Our own timer rather than the bar's: a bar's time runs out even while a pointer rests on it, so it never
  // stays over the controls beneath it.
  useEffect(() => {
    if (!current) return;
    setOpen(true);
    const id = setTimeout(() => setOpen(false), current.durationMs ?? DEFAULT_BAR_MS);
    return () => clearTimeout(id);
  }, [current]);

  const onExited = useCallback(() => setQueue((q) => q.slice(1)), []);
  const onClose = useCallback(() => setOpen(false), []);

  const view = current ? (
    <Suspense fallback={null}>
      <MessageBarView key={current.key} bar={current} open={open} onClose={onClose} onExited={onExited} />
    </Suspense>
  ) : null;

  return { messenger, view };
}
