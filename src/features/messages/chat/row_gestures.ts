// A message row's pointer handling: its samples go to the gesture decisions, so a long press opens the message's
// options and a quick sideways swipe makes it the reply target.
import { useRef, type PointerEvent, type TouchEvent } from 'react';
import type { ChatMessage } from '../../../core/api/record_types.ts';
import { isReplySwipe, leavesLongPress, LONG_PRESS_MS, type PointerSample } from '../chat_gestures.ts';
import type { RowActions } from './chat_state.ts';

/** Feeds the row's pointer samples to the gesture decisions: a long press opens the options, a swipe sets the reply. */
export function useRowGestures(message: ChatMessage, actions: RowActions) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean; samples: PointerSample[] } | null>(null);
  // After a long press by touch, lifting the finger must not click what the options sheet put under it.
  const longPressed = useRef(false);
  const cancelTimer = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    if (press.current) press.current.timer = null;
  };
  const sample = (e: PointerEvent): PointerSample => ({ x: e.clientX, y: e.clientY, t: e.timeStamp });
  return {
    onPointerDown: (e: PointerEvent) => {
      longPressed.current = false;
      const p = { timer: null as ReturnType<typeof setTimeout> | null, fired: false, samples: [sample(e)] };
      p.timer = setTimeout(() => {
        p.fired = true;
        p.timer = null;
        longPressed.current = true;
        actions.longPress(message);
      }, LONG_PRESS_MS);
      press.current = p;
    },
    onPointerMove: (e: PointerEvent) => {
      const p = press.current;
      if (!p) return;
      const at = sample(e);
      // The first sample, where the finger came down, stays; later ones are kept for the swipe's last stretch.
      if (p.samples.length > 40) p.samples.splice(1, 1);
      p.samples.push(at);
      if (leavesLongPress(p.samples[0], at)) cancelTimer();
    },
    onPointerUp: (e: PointerEvent) => {
      const p = press.current;
      cancelTimer();
      press.current = null;
      if (!p || p.fired) return;
      if (isReplySwipe([...p.samples, sample(e)])) actions.swipe(message);
    },
    onPointerCancel: () => {
      cancelTimer();
      press.current = null;
    },
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      if (press.current?.fired) return;
      cancelTimer();
      if (press.current) press.current.fired = true;
      longPressed.current = true;
      actions.longPress(message);
    },
    onTouchEnd: (e: TouchEvent) => {
      if (!longPressed.current) return;
      longPressed.current = false;
      e.preventDefault();
    },
  };
}
