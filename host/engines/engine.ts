/**
 * What every tunnel engine of the host implements. The host owns one VLESS engine and one WireGuard
 * engine, picked at start (`chooseEngines`), and lets one tunnel run at a time across both.
 *
 * Failures are `PlatformError` values: code "vpn_setup" with a Russian message when the engine cannot
 * run on this machine (what to install or allow), "denied" when the system refused the rights, "busy"
 * when a transition is already under way. Any other failure the host answers as its own error.
 */
import type { JsonObject } from '../../src/shared/json';
import type { VlessMode, VpnStatus, WireGuardStatus } from '../../src/platform/contract';
import type { XraySettings } from './xray/settings';

export interface VlessEngine {
  /** A short name for the host's log ("simulated", "xray", ...). Never a configuration. */
  readonly name: string;
  /**
   * Starts the tunnel with the app's Xray outbound object. Resolves once the start is under way
   * ("connecting" or later); failures to start reject and leave the state "disconnected" or "error".
   * `mode` says how the desktop is sent through it: its proxy settings, or all of its traffic.
   */
  connect(outbound: JsonObject, killSwitch: boolean, mode: VlessMode): Promise<void>;
  /** Stops the tunnel; resolves once stopping is under way. A stopped engine resolves at once. */
  disconnect(): Promise<void>;
  /** The status map of the vpn channel's "status" ("state" plus optional reason, error, ...). */
  status(): Promise<VpnStatus>;
  /**
   * Called before the host times a direct connection to a server: an engine that redirects the
   * machine's traffic lets this one connection out directly. Absent where nothing is redirected.
   */
  letDirect?(address: string, port: number): Promise<void>;
}

export interface WireGuardEngine {
  readonly name: string;
  /** Starts the tunnel with a WireGuard .conf text (already checked by the app). */
  connect(configuration: string, killSwitch: boolean): Promise<void>;
  disconnect(): Promise<void>;
  status(): Promise<WireGuardStatus>;
  /**
   * True when the last tunnel ended without a `disconnect` call (its process died, the system took
   * the interface down). Cleared by the next `connect`. The host reports it as "stopped" while an
   * account binding is held, so the app gives the slot back.
   */
  endedOnItsOwn(): boolean;
}

export type EngineChoice = 'simulated' | 'auto';

/** What an engine may need from the host to run: its own folder and a log that takes no secrets. */
export interface EngineContext {
  /** A private folder (mode 0700) inside the data directory for runtime files. */
  readonly workDir: string;
  /** One line for the host's log; callers never pass configurations, keys or tokens. */
  readonly log: (line: string) => void;
  /** Host settings of the VLESS core (program, local ports, tunnel check); defaults fill the rest. */
  readonly xray?: Partial<XraySettings>;
  /**
   * Where the privileged tunnel service listens (a D-Bus address). A process that may not change
   * network interfaces runs its WireGuard tunnels there; `explicit` sends them there in any case.
   */
  readonly tunnelService?: { readonly address: string; readonly explicit: boolean };
  /** Host names of the Brevault service, which "all traffic" mode leaves reachable directly. */
  readonly apiHosts?: readonly string[];
}

/** What a probe of a real engine answers: the engine when its program is usable, else what to install. */
export type ProbeAnswer<E> = { found: E } | { missing: string };
export type Probe<E> = (context: EngineContext) => Promise<ProbeAnswer<E>>;
