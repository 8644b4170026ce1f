/**
 * Every method the app and the native service exchange, with its argument and result shapes. The
 * channel client, the host's dispatcher and the test fake are all built from these tables, so a method
 * cannot exist on one side only. Argument readers are strict (the native side refuses what does not
 * fit); result readers describe what the native side must answer, and `null` stands for "no answer".
 */
import {
  ContractViolation,
  isJsonObject,
  readBoolean,
  readInteger,
  readObject,
  readOptionalBoolean,
  readOptionalInteger,
  readOptionalString,
  readString,
  type JsonObject,
  type JsonValue,
} from '../shared/json';

export interface MethodShape<Args, Result> {
  readonly readArgs: (value: unknown) => Args;
  readonly readResult: (value: unknown) => Result;
}

function method<Args, Result>(
  readArgs: (value: unknown) => Args,
  readResult: (value: unknown) => Result,
): MethodShape<Args, Result> {
  return { readArgs, readResult };
}

/** Methods without arguments accept an absent or empty map. */
function noArgs(value: unknown): Record<string, never> {
  if (value === undefined || value === null) return {};
  readObject(value, 'args');
  return {};
}

function nothing(): null {
  return null;
}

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

export interface ConnectArgs {
  outbound: JsonObject;
  killSwitch: boolean;
}

export interface VpnStatus {
  state: string;
  reason: string | null;
  error: string | null;
  recovering: boolean | null;
  errorKind: string | null;
}

export interface ControlRequestArgs {
  path: string;
  method: string;
  body: string | null;
  token: string | null;
}

export interface ControlResult {
  status: number | null;
  body: string | null;
}

export interface LatencyArgs {
  host: string;
  port: number;
}

export interface LatencyAnswer {
  direct: boolean;
  milliseconds: number | null;
}

export interface WireGuardConnectArgs {
  configuration: string;
  killSwitch: boolean;
}

export interface WireGuardStatus {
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

function readVpnStatus(object: JsonObject): VpnStatus {
  return {
    state: readString(object, 'state', 'status'),
    reason: readOptionalString(object, 'reason', 'status'),
    error: readOptionalString(object, 'error', 'status'),
    recovering: readOptionalBoolean(object, 'recovering', 'status'),
    errorKind: readOptionalString(object, 'errorKind', 'status'),
  };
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
    };
  }, nothing),
  disconnect: method(noArgs, nothing),
  status: method(noArgs, absentOr(readVpnStatus)),
  controlRequest: method(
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
    absentOr((object): ControlResult => ({
      status:
        object['status'] === undefined || object['status'] === null
          ? null
          : readInteger(object, 'status', 'controlRequest'),
      body: readOptionalString(object, 'body', 'controlRequest'),
    })),
  ),
  measureLatency: method(
    (value): LatencyArgs => {
      const object = readObject(value, 'measureLatency');
      return { host: readString(object, 'host', 'measureLatency'), port: readPort(object) };
    },
    absentOr((object): LatencyAnswer => ({
      direct: readBoolean(object, 'direct', 'measureLatency'),
      milliseconds:
        typeof object['milliseconds'] === 'number' && object['milliseconds'] >= 0
          ? object['milliseconds']
          : null,
    })),
  ),
  wireguardConnect: method((value): WireGuardConnectArgs => {
    const object = readObject(value, 'wireguardConnect');
    return {
      configuration: readString(object, 'configuration', 'wireguardConnect'),
      killSwitch: readBoolean(object, 'killSwitch', 'wireguardConnect'),
    };
  }, nothing),
  wireguardDisconnect: method(noArgs, nothing),
  wireguardStatus: method(
    noArgs,
    absentOr((object): WireGuardStatus => ({
      state: readString(object, 'state', 'wireguardStatus'),
      reason: readOptionalString(object, 'reason', 'wireguardStatus'),
    })),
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
  isTv: method(noArgs, absentOrBoolean),
  purchaseLinksAllowed: method(noArgs, absentOrBoolean),
  vpnSettings: method(noArgs, nothing),
} as const;

/** The app sends "update" to the tray; the tray sends the four commands to the app. */
export const trayContract = {
  update: method((value): JsonObject => readObject(value, 'update'), nothing),
} as const;

export const trayCommands = ['startVless', 'stopVless', 'startWireGuard', 'stopWireGuard'] as const;
export type TrayCommand = (typeof trayCommands)[number];

export interface HttpGetArgs {
  url: string;
  headers: Record<string, string>;
  headerTimeoutMs: number;
  idleTimeoutMs: number;
  maxBytes: number;
}

export interface HttpGetResult {
  status: number;
  headers: Record<string, string>;
  /** The body bytes in Base64, since the channel carries text. */
  body: string;
}

function readTextMap(value: unknown, what: string): Record<string, string> {
  const object = readObject(value ?? {}, what);
  const map: Record<string, string> = {};
  for (const [key, entry] of Object.entries(object)) {
    if (typeof entry !== 'string') throw new ContractViolation(`${what}.${key}: expected a text`);
    map[key] = entry;
  }
  return map;
}

function readPositive(object: JsonObject, key: string, what: string): number {
  const value = readInteger(object, key, what);
  if (value <= 0) throw new ContractViolation(`${what}.${key}: expected a positive integer`);
  return value;
}

/** The services the desktop host gives the browser build: the secure store, HTTPS and system facts. */
export const storeContract = {
  read: method(
    (value) => ({ key: readString(readObject(value, 'read'), 'key', 'read') }),
    (value): string | null => {
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new ContractViolation('read: expected a text');
      return value;
    },
  ),
  write: method((value) => {
    const object = readObject(value, 'write');
    return { key: readString(object, 'key', 'write'), value: readString(object, 'value', 'write') };
  }, nothing),
  delete: method((value) => ({ key: readString(readObject(value, 'delete'), 'key', 'delete') }), nothing),
} as const;

/**
 * Error codes of a failed "get" (and, for the network ones, of "controlRequest"), one per failure the
 * HTTPS client tells apart; the app maps them back to its network failure values.
 */
export const httpFailureCodes = {
  timeout: 'network_timeout',
  reset: 'network_reset',
  tls: 'network_tls',
  aborted: 'network_aborted',
  socket: 'network_socket',
  http: 'network_http',
  tooLarge: 'body_too_large',
} as const;

export const httpContract = {
  get: method(
    (value): HttpGetArgs => {
      const object = readObject(value, 'get');
      return {
        url: readString(object, 'url', 'get'),
        headers: readTextMap(object['headers'], 'get.headers'),
        headerTimeoutMs: readPositive(object, 'headerTimeoutMs', 'get'),
        idleTimeoutMs: readPositive(object, 'idleTimeoutMs', 'get'),
        maxBytes: readPositive(object, 'maxBytes', 'get'),
      };
    },
    (value): HttpGetResult => {
      const object = readObject(value, 'get');
      return {
        status: readInteger(object, 'status', 'get'),
        headers: readTextMap(object['headers'], 'get.headers'),
        body: readString(object, 'body', 'get'),
      };
    },
  ),
} as const;

export const systemContract = {
  osName: method(noArgs, (value): string => {
    if (typeof value !== 'string') throw new ContractViolation('osName: expected a text');
    return value;
  }),
} as const;

/** Calls the host makes to the app on the "system" channel. */
export const incomingLinkMethod = 'incomingLink';

export type VpnContract = typeof vpnContract;
export type VpnMethod = keyof VpnContract;
export type ArgsOf<M extends MethodShape<unknown, unknown>> = ReturnType<M['readArgs']>;
export type ResultOf<M extends MethodShape<unknown, unknown>> = ReturnType<M['readResult']>;

export const contracts = {
  vpn: vpnContract,
  tray: trayContract,
  store: storeContract,
  http: httpContract,
  system: systemContract,
} as const;

export function isJsonArgs(value: unknown): value is JsonValue {
  return value === null || isJsonObject(value);
}
