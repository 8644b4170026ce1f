/** The power button's animation rules. */
export const powerAnimationMs = (reducedMotion: boolean): number => (reducedMotion ? 0 : 520);

/** Where the ring heads: most of the way while something happens, full when up, empty otherwise. */
export function ringTarget(state: { connected: boolean; busy: boolean; transitioning: boolean }): number {
  if (state.busy || state.transitioning) return 0.78;
  return state.connected ? 1 : 0;
}
