/** Animation curves of the status panel. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

export function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

export function easeInCubic(t: number): number {
  return t * t * t;
}

/** The value `elapsed` milliseconds into a move from `from` to `to` lasting `duration`. */
export function tween(
  from: number,
  to: number,
  elapsed: number,
  duration: number,
  curve: (t: number) => number,
) {
  if (duration <= 0 || elapsed >= duration) return to;
  return from + (to - from) * curve(Math.max(0, elapsed) / duration);
}
