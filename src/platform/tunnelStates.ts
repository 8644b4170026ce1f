/**
 * The states a tunnel reports. "connecting" then "connected"; "disconnecting" then "disconnected";
 * "reconnecting" and "blocked" (kill switch holds traffic) while a running tunnel has trouble. A
 * tunnel that ended on a failure is "disconnected" with an "error" text (and maybe "errorKind").
 * The app reads the state as text: any other state some native side sends counts as not connected.
 */
export const tunnelStates = [
  'disconnected',
  'connecting',
  'connected',
  'reconnecting',
  'blocked',
  'disconnecting',
] as const;
export type TunnelState = (typeof tunnelStates)[number];

const wantedStates: ReadonlySet<string> = new Set(['connected', 'connecting', 'reconnecting', 'blocked']);

/** The states in which the user wants the tunnel up, whether or not it is up yet. */
export function wantsConnection(state: string): boolean {
  return wantedStates.has(state);
}

/** States in which a tunnel holds the traffic, or is about to, so that stopping it is what the user can do. */
export function holdsTraffic(state: string): boolean {
  return wantsConnection(state) || state === 'disconnecting';
}
