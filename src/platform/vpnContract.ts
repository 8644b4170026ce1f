/**
 * The vpn channel: the tunnels (VLESS and WireGuard), the service's HTTP calls through the native
 * side, latency, distribution, notifications and the push client.
 */
import {
  ContractViolation,
  readBoolean,
  readInteger,
  readObject,
  readOptionalInteger,
  readOptionalString,
  readString,
  type JsonObject,
  type JsonValue,
} from '../shared/json';
import { method, noArgs, nothing } from './contractShapes';
import type { TunnelState } from './tunnelStates';
import { readPushAuthorization, readPushMessage } from './vpnPush';

function absentOr<T>(read: (value: JsonObject) => T): (value: unknown) => T | null {
  return (value) => (value === undefined || value === null ? null : read(readObject(value, 'result')));
}

function absentOrBoolean(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ContractViolation('result: expected a boolean');
  return value;
}

function absentOrInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ContractViolation('result: expected an integer');
  }
  return value;
}

/**
 * How a desktop carries a VLESS tunnel: its programs pointed at the local proxy ("systemProxy"), or
 * every connection of the machine redirected into the core ("allTraffic"). Phones ignore it.
 */
export const vlessModes = ['systemProxy', 'allTraffic'] as const;
export type VlessMode = (typeof vlessModes)[number];

export interface ConnectArgs {
  outbound: JsonObject;
  killSwitch: boolean;
  /** Absent from an app that does not know the modes: the system proxy, which needs no rights. */
  vlessMode?: VlessMode;
}

/** The "status" answer of the native side. */
export interface VpnStatus {
  state: TunnelState;
  reason: string | null;
  error: string | null;
  recovering: boolean | null;
  errorKind: string | null;
  /**
   * On a desktop whose proxy settings the native side cannot set: the local entrances to set by hand
   * ("SOCKS5 127.0.0.1:10808, HTTP 127.0.0.1:10809"). Not an error: the tunnel works.
   */
  manualProxy?: string | null;
  /** True when the native side only plays the tunnels (a demo): nothing is really carried. */
  simulated?: boolean;
}

/**
 * The app's reading of "status", every member present. The state is a tunnel state, "unavailable" when
 * the native side gave no answer, or a state text of some other native side, shown as it comes.
 */
export interface NativeStatus {
  state: string;
  reason: string | null;
  error: string | null;
  recovering: boolean;
  errorKind: string | null;
  manualProxy: string | null;
  simulated: boolean;
}

export interface ControlRequestArgs {
  path: string;
  method: string;
  body: string | null;
  token: string | null;
}

/** The "controlRequest" answer of the native side. */
export interface ControlResult {
  status: number | null;
  body: string | null;
}

/** The app's reading of "controlRequest": an HTTP status (503 when absent) and the body text. */
export interface ControlResponse {
  status: number;
  body: string;
}

export interface LatencyArgs {
  host: string;
  port: number;
}

export interface LatencyAnswer {
  direct: boolean;
  /** Whole milliseconds of a direct connection; the app reads null for anything else. */
  milliseconds: number | null;
}

export interface WireGuardConnectArgs {
  configuration: string;
  killSwitch: boolean;
}

/** The "wireguardStatus" answer of the native side. */
export interface WireGuardStatus {
  state: TunnelState;
  reason: string | null;
}

/** The app's reading of "wireguardStatus"; the state as "status" reads it. */
export interface NativeWireGuardStatus {
  state: string;
  reason: string | null;
}

export type WireGuardBindingArgs =
  { clear: true } | { slot: string; version: string; token: string; owner: string };

export interface DistributionInfo {
  channel: string | null;
  architecture: string | null;
  /** The native build number, a whole number. */
  build: number | null;
}

export interface NotifyArgs {
  title: string;
  body: string;
  image: string | null;
}

function optionalText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * No answer means the service is unavailable; a missing state counts as disconnected and a member of
 * the wrong type as absent, so one odd member cannot hide the rest of the status.
 */
function readNativeStatus(value: unknown): NativeStatus {
  if (value === undefined || value === null) {
    return {
      state: 'unavailable',
      reason: null,
      error: null,
      recovering: false,
      errorKind: null,
      manualProxy: null,
      simulated: false,
    };
  }
  const object = readObject(value, 'status');
  const state = object['state'];
  return {
    state: typeof state === 'string' ? state : 'disconnected',
    reason: optionalText(object['reason']),
    error: optionalText(object['error']),
    recovering: object['recovering'] === true,
    errorKind: optionalText(object['errorKind']),
    manualProxy: optionalText(object['manualProxy']),
    simulated: object['simulated'] === true,
  };
}

function readControlResponse(value: unknown): ControlResponse {
  const object = readObject(value, 'controlRequest');
  const status = readOptionalInteger(object, 'status', 'controlRequest') ?? 503;
  // Below 100 is no HTTP answer at all; showing it as a service error would mislead.
  if (status < 100) throw new ContractViolation('controlRequest.status: not an HTTP status');
  return { status, body: readOptionalString(object, 'body', 'controlRequest') ?? '' };
}

/** Only a direct connection's time in whole milliseconds counts; no answer is no measurement. */
function readLatency(value: unknown): LatencyAnswer {
  if (value === undefined || value === null) return { direct: false, milliseconds: null };
  const object = readObject(value, 'measureLatency');
  const direct = readBoolean(object, 'direct', 'measureLatency');
  const milliseconds = object['milliseconds'];
  return {
    direct,
    milliseconds:
      direct && typeof milliseconds === 'number' && Number.isSafeInteger(milliseconds) && milliseconds >= 0
        ? milliseconds
        : null,
  };
}

/** No answer means no WireGuard tunnel. */
function readWireGuardStatus(value: unknown): NativeWireGuardStatus {
  if (value === undefined || value === null) return { state: 'disconnected', reason: null };
  const object = readObject(value, 'wireguardStatus');
  return {
    state: readString(object, 'state', 'wireguardStatus'),
    reason: readOptionalString(object, 'reason', 'wireguardStatus'),
  };
}

function readVlessMode(value: JsonValue | undefined): VlessMode {
  if (value === undefined || value === null) return 'systemProxy';
  const mode = vlessModes.find((known) => known === value);
  if (mode === undefined) throw new ContractViolation('connect.vlessMode: unknown mode');
  return mode;
}

function readPort(object: JsonObject): number {
  const port = readInteger(object, 'port', 'measureLatency');
  if (port < 1 || port > 65535) throw new ContractViolation('measureLatency.port: out of range');
  return port;
}

function readBinding(value: unknown): WireGuardBindingArgs {
  const object = readObject(value, 'wireguardBinding');
  if (object['clear'] === true) return { clear: true };
  return {
    slot: readString(object, 'slot', 'wireguardBinding'),
    version: readString(object, 'version', 'wireguardBinding'),
    token: readString(object, 'token', 'wireguardBinding'),
    owner: readString(object, 'owner', 'wireguardBinding'),
  };
}

export const vpnContract = {
  connect: method((value): ConnectArgs => {
    const object = readObject(value, 'connect');
    return {
      outbound: readObject(object['outbound'], 'connect.outbound'),
      killSwitch: readBoolean(object, 'killSwitch', 'connect'),
      vlessMode: readVlessMode(object['vlessMode']),
    };
  }, nothing),
  disconnect: method(noArgs, nothing),
  status: method<Record<string, never>, NativeStatus, VpnStatus | null>(noArgs, readNativeStatus),
  controlRequest: method<ControlRequestArgs, ControlResponse, ControlResult | null>(
    (value): ControlRequestArgs => {
      const object = readObject(value, 'controlRequest');
      const path = readString(object, 'path', 'controlRequest');
      // Only absolute paths on the service: a full address here would send the token elsewhere.
      if (!path.startsWith('/') || path.startsWith('//')) {
        throw new ContractViolation('controlRequest.path: expected an absolute path');
      }
      return {
        path,
        method: readString(object, 'method', 'controlRequest'),
        body: readOptionalString(object, 'body', 'controlRequest'),
        token: readOptionalString(object, 'token', 'controlRequest'),
      };
    },
    readControlResponse,
  ),
  measureLatency: method<LatencyArgs, LatencyAnswer, LatencyAnswer | null>((value): LatencyArgs => {
    const object = readObject(value, 'measureLatency');
    return { host: readString(object, 'host', 'measureLatency'), port: readPort(object) };
  }, readLatency),
  wireguardConnect: method((value): WireGuardConnectArgs => {
    const object = readObject(value, 'wireguardConnect');
    return {
      configuration: readString(object, 'configuration', 'wireguardConnect'),
      killSwitch: readBoolean(object, 'killSwitch', 'wireguardConnect'),
    };
  }, nothing),
  wireguardDisconnect: method(noArgs, nothing),
  wireguardStatus: method<Record<string, never>, NativeWireGuardStatus, WireGuardStatus | null>(
    noArgs,
    readWireGuardStatus,
  ),
  wireguardBinding: method(readBinding, nothing),
  wireguardBindingStatus: method(
    noArgs,
    absentOr((object) => ({ stopped: object['stopped'] === true })),
  ),
  distributionInfo: method(
    noArgs,
    absentOr((object): DistributionInfo => ({
      channel: readOptionalString(object, 'channel', 'distributionInfo'),
      architecture: readOptionalString(object, 'architecture', 'distributionInfo'),
      build: readOptionalInteger(object, 'build', 'distributionInfo'),
    })),
  ),
  playUpdateBuild: method(noArgs, absentOrInteger),
  notify: method((value): NotifyArgs => {
    const object = readObject(value, 'notify');
    return {
      title: readString(object, 'title', 'notify'),
      body: readString(object, 'body', 'notify'),
      image: readOptionalString(object, 'image', 'notify'),
    };
  }, nothing),
  /** Absent means no TV. */
  isTv: method<Record<string, never>, boolean, boolean | null>(
    noArgs,
    (value) => absentOrBoolean(value) ?? false,
  ),
  purchaseLinksAllowed: method(noArgs, absentOrBoolean),
  vpnSettings: method(noArgs, nothing),
  pushInitialize: method(noArgs, nothing),
  pushPermission: method(noArgs, readPushAuthorization),
  pushAutoInit: method(
    (value) => ({ enabled: readBoolean(readObject(value, 'pushAutoInit'), 'enabled', 'pushAutoInit') }),
    nothing,
  ),
  pushRegister: method(noArgs, nothing),
  pushLaunchMessage: method(noArgs, (value) =>
    value === undefined || value === null ? null : readPushMessage(value),
  ),
} as const;

export type VpnContract = typeof vpnContract;
export type VpnMethod = keyof VpnContract;
