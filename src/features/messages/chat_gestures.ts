// The chat row's gesture decisions, apart from the view that feeds them pointer samples: a long press opens the
// message's options, a quick horizontal swipe makes the message the reply target.

export interface PointerSample {
  x: number;
  y: number;
  /** Milliseconds, on the pointer events' own clock. */
  t: number;
}

/** How long a finger rests on a row before its options open. */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander while a long press is still counted. */
export const LONG_PRESS_SLOP_PX = 10;
export const SWIPE_MIN_DX = 24;
export const SWIPE_MIN_PX_PER_S = 100;
/** The swipe's speed is that of its last stretch, this long before the lift. */
const SPEED_WINDOW_MS = 100;
/** Samples kept before the lift (the first one, where the finger came down, among them while it is recent). */
const KEPT_SAMPLES = 20;

/** True once the finger has moved too far from where it came down for the press to open the options. */
export function leavesLongPress(down: PointerSample, at: PointerSample): boolean {
  return Math.hypot(at.x - down.x, at.y - down.y) > LONG_PRESS_SLOP_PX;
}

/**
 * Whether a press, from the finger coming down (first sample) to its lift (last), is a reply swipe: mostly
 * sideways, far enough, and fast over its last stretch (measured from the oldest kept sample when none is recent).
 */
export function isReplySwipe(samples: readonly PointerSample[]): boolean {
  if (samples.length < 2) return false;
  const down = samples[0];
  const up = samples[samples.length - 1];
  const dx = up.x - down.x;
  const dy = up.y - down.y;
  const kept = samples.slice(0, -1).slice(-KEPT_SAMPLES);
  const from = kept.find((s) => up.t - s.t <= SPEED_WINDOW_MS) ?? kept[0];
  const seconds = (up.t - from.t) / 1000;
  const speed = seconds > 0 ? Math.abs(up.x - from.x) / seconds : 0;
  return Math.abs(dx) >= SWIPE_MIN_DX && Math.abs(dx) > Math.abs(dy) && speed > SWIPE_MIN_PX_PER_S;
}
