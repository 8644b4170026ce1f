/** Where the VLESS engine stands, and the status the native side reports for it. */
import type { VpnStatus } from '../../../src/platform/contract';
import type { Run } from './coreRun';

/**
 * Only the four kinds that carry `run` have a core meant to be alive; `ended` and `blocked` keep
 * just the error, so moving to them drops the run.
 */
export type Phase =
  | { kind: 'idle' }
  | { kind: 'connecting'; run: Run }
  | { kind: 'connected'; run: Run }
  | { kind: 'reconnecting'; run: Run; reason: 'tunnel_not_ready' | 'vpn_unreachable' }
  | { kind: 'disconnecting'; run: Run }
  | { kind: 'ended'; error: string; runtime: boolean }
  | { kind: 'blocked'; error: string };

/** The core's run while one is meant to be alive. */
export function runOf(phase: Phase): Run | null {
  // Ruling out the kinds without a run narrows the type, so a new kind lacking `run` fails to
  // compile here until it is listed.
  return phase.kind === 'idle' || phase.kind === 'ended' || phase.kind === 'blocked' ? null : phase.run;
}

export function statusOf(phase: Phase): VpnStatus {
  const status: VpnStatus = {
    state: 'disconnected',
    reason: null,
    error: null,
    recovering: null,
    errorKind: null,
  };
  switch (phase.kind) {
    case 'idle':
      break;
    case 'connected':
      status.state = phase.kind;
      // A notice travels in `error` while the state stays connected, so a non-null error alone
      // does not mean the tunnel is down.
      status.error = phase.run.notice;
      status.manualProxy = phase.run.manualProxy;
      break;
    case 'connecting':
    case 'disconnecting':
      status.state = phase.kind;
      break;
    case 'reconnecting':
      status.state = 'reconnecting';
      status.reason = phase.reason;
      break;
    case 'ended':
      // The state keeps its default: an ended phase with `runtime` false reports `disconnected`,
      // its error text and a null `errorKind`.
      status.error = phase.error;
      status.errorKind = phase.runtime ? 'runtime' : null;
      break;
    case 'blocked':
      status.state = 'blocked';
      status.error = phase.error;
      status.errorKind = 'runtime';
      break;
  }
  return status;
}
