// The message bar at the bottom of the screen, drawn from the one `MessageBars`; it keeps above what the screen on
// top (or an open sheet) asks to keep clear. Its drawing code loads with the first bar, keeping it out of the
// first start.
import { Suspense, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Messenger } from './ui.ts';
import { MessageBars } from './message_bars.ts';
import { reloadableLazy } from './error_boundary.tsx';

const MessageBarView = reloadableLazy(() => import('./message_bar_view.tsx'));

/** `inset`: how far above the bottom edge the bar sits (a CSS length), as the navigator has it. */
export function useMessengerHost(inset: string | undefined): { messenger: Messenger; view: ReactNode } {
  const [bars] = useState(() => new MessageBars());
  const { bar, open } = useSyncExternalStore(bars.subscribe, bars.getSnapshot);
  const onClose = useCallback(() => bars.hideCurrent(), [bars]);

  const view = bar ? (
    <Suspense fallback={null}>
      <MessageBarView key={bar.key} bar={bar} open={open} inset={inset ?? '0px'} onClose={onClose} onExited={() => bars.exited(bar.key)} />
    </Suspense>
  ) : null;

  return { messenger: bars, view };
}
