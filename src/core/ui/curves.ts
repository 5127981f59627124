// Animation curves as plain functions of progress (0..1), and their CSS form for the views.

export type Curve = (t: number) => number;

/** Overshoots and settles (period 0.4). */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
};

export const linear: Curve = (t) => Math.min(1, Math.max(0, t));

export const easeIn: Curve = (t) => t * t * t;

/** The curve run over part [begin, end] of the whole progress, flat before and after. */
export function interval(begin: number, end: number, curve: Curve = linear): Curve {
  return (t) => curve(Math.min(1, Math.max(0, (t - begin) / (end - begin))));
}

/** A tween of a curve between two values. */
export function tween(from: number, to: number, curve: Curve): Curve {
  return (t) => from + (to - from) * curve(t);
}

/** CSS keyframes sampled from the animated values at each point of progress. */
export function keyframesOf(frame: (t: number) => Record<string, string>, samples = 60): Record<string, Record<string, string>> {
  const frames: Record<string, Record<string, string>> = {};
  for (let i = 0; i <= samples; i++) frames[`${((i / samples) * 100).toFixed(2)}%`] = frame(i / samples);
  return frames;
}
