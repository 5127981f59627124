// The message bar at the bottom of the screen, drawn from the one `MessageBars`; it keeps above what the screen on
// top (or an open sheet) asks to keep clear. Its drawing code loads with the first bar, keeping it out of the
// first start.
import { Suspense, useCallback, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Messenger } from './ui.ts';
import { MessageBars } from './message_bars.ts';
import { reloadableLazy } from './error_boundary.tsx';

const MessageBarView = reloadableLazy(() => import('./message_bar_view.tsx'));

/** How far above the bottom edge bars sit now (a CSS length), as the navigator has it. */
export interface BarInsets {
  subscribe(listener: () => void): () => void;
  getBarInset(): string | undefined;
}

/** The bars follow their own changes and the inset's in a part of their own, so neither draws the app again. */
export function useMessengerHost(insets: BarInsets): { messenger: Messenger; view: ReactNode } {
  const [bars] = useState(() => new MessageBars());
  const view = useMemo(() => <BarSlot bars={bars} insets={insets} />, [bars, insets]);
  return { messenger: bars, view };
}

function BarSlot({ bars, insets }: { bars: MessageBars; insets: BarInsets }): ReactNode {
  const { bar, open } = useSyncExternalStore(bars.subscribe, bars.getSnapshot);
  const inset = useSyncExternalStore(insets.subscribe, insets.getBarInset);
  const onClose = useCallback(() => bars.hideCurrent(), [bars]);
  if (!bar) return null;
  return (
    <Suspense fallback={null}>
      <MessageBarView key={bar.key} bar={bar} open={open} inset={inset ?? '0px'} onClose={onClose} onExited={() => bars.exited(bar.key)} />
    </Suspense>
  );
}
