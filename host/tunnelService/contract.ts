/**
 * Everything the user's host may ask of the tunnel service, and what it answers: one table of
 * methods with their argument and result readers, from which the service's dispatcher, the host's
 * client and the test fake are all built (as the app's channel is built from its own contract).
 *
 * The service learns the caller's user from the system bus, never from an argument: a tunnel belongs
 * to the user who started it; another user sees only whether one is up (`othersTunnel`) and may not
 * stop or replace it; root may do all.
 *
 * Failures are platform errors: "vpn_setup" (the tunnel cannot run, with a Russian text), "denied"
 * (the tunnel is another user's), "busy", and the dispatcher's own "bad_arguments".
 */
import { isIP } from 'node:net';
import {
  ContractViolation,
  isJsonObject,
  readBoolean,
  readInteger,
  readObject,
  readOptionalString,
  readString,
} from '../../src/shared/json';
import { tunnelStates, type MethodShape, type TunnelState } from '../../src/platform/contract';
import type { JsonObject } from '../../src/shared/json';
import type { Contract } from '../../src/platform/dispatch';

/** The service's well-known name on the system bus, its object and its interface. */
export const tunnelBusName = 'app.brevault.Tunnel';
export const tunnelObjectPath = '/app/brevault/Tunnel';
export const tunnelInterface = 'app.brevault.Tunnel1';
/** The one bus method: a contract method's name and its arguments as JSON, answered as JSON. */
export const tunnelCallMember = 'Call';

/** The command a desktop user gives to start the service; said whenever it cannot be reached. */
export const startCommand = 'sudo systemctl start brevault-tunnel';
export const tunnelTexts = {
  unreachable: `Служба туннелей Brevault не запущена. Запустите её командой: ${startCommand}`,
  othersTunnel:
    'Туннель уже поднят другим пользователем этого компьютера. Отключить или заменить его может только он или администратор.',
} as const;

export interface WireGuardStartArgs {
  configuration: string;
  killSwitch: boolean;
}

/**
 * A VLESS tunnel in "all traffic" mode: the app's outbound (checked again by the service before its
 * core sees it), the kill switch, and the addresses of the Brevault service that stay reachable
 * directly (literal addresses only: the service looks up no name of the caller's but the server's).
 */
export interface VlessStartArgs {
  outbound: JsonObject;
  killSwitch: boolean;
  direct: string[];
}

/** One latency measurement of the owner's host, let out directly for a few seconds. */
export interface LetDirectArgs {
  address: string;
  port: number;
}

/** What the service runs: an engine's name, or the Russian text saying what it lacks. */
export interface ServiceEngines {
  wireguard: string | null;
  wireguardMissing: string | null;
  vless: string | null;
  vlessMissing: string | null;
}

/** A tunnel's state as its owner (or root) sees it; others see "disconnected" and `othersTunnel`. */
export interface ServiceWireGuardStatus {
  state: TunnelState;
  reason: string | null;
  /** The caller's tunnel ended without a stop (its process died); cleared by the next start. */
  endedOnItsOwn: boolean;
  /** Another user's tunnel is up; nothing more of it is told. */
  othersTunnel: boolean;
}

/** The VLESS tunnel as its owner (or root) sees it: the host's own status map; others as for WireGuard. */
export interface ServiceVlessStatus {
  state: TunnelState;
  reason: string | null;
  error: string | null;
  errorKind: string | null;
  othersTunnel: boolean;
}

function method<Args, Result>(
  readArgs: (value: unknown) => Args,
  readResult: (value: unknown) => Result,
): MethodShape<Args, Result> {
  return { readArgs, readResult };
}

function noArgs(value: unknown): Record<string, never> {
  if (value === undefined || value === null) return {};
  readObject(value, 'args');
  return {};
}

const nothing = (): null => null;

/** Configurations are small texts; a larger one is refused before anything reads it. */
const largestConfiguration = 64 * 1024;

function readStart(value: unknown): WireGuardStartArgs {
  const args = readObject(value, 'wireguardConnect');
  const configuration = readString(args, 'configuration', 'wireguardConnect');
  if (configuration.length > largestConfiguration)
    throw new ContractViolation('wireguardConnect.configuration: too long');
  return { configuration, killSwitch: readBoolean(args, 'killSwitch', 'wireguardConnect') };
}

/** An outbound's JSON text may be as large as a configuration; more is refused unread. */
function readVlessStart(value: unknown): VlessStartArgs {
  const args = readObject(value, 'vlessConnect');
  const outbound = args['outbound'];
  if (!isJsonObject(outbound)) throw new ContractViolation('vlessConnect.outbound: must be a map');
  if (JSON.stringify(outbound).length > largestConfiguration)
    throw new ContractViolation('vlessConnect.outbound: too long');
  const direct = args['direct'];
  if (!Array.isArray(direct) || direct.length > 16)
    throw new ContractViolation('vlessConnect.direct: must be a list of at most 16 addresses');
  const addresses = direct.map((address) => {
    if (typeof address !== 'string' || isIP(address) === 0)
      throw new ContractViolation('vlessConnect.direct: not an address');
    return address;
  });
  return { outbound, killSwitch: readBoolean(args, 'killSwitch', 'vlessConnect'), direct: addresses };
}

function readLetDirect(value: unknown): LetDirectArgs {
  const args = readObject(value, 'vlessLetDirect');
  const address = readString(args, 'address', 'vlessLetDirect');
  const port = readInteger(args, 'port', 'vlessLetDirect');
  if (isIP(address) === 0) throw new ContractViolation('vlessLetDirect.address: not an address');
  if (port < 1 || port > 65535) throw new ContractViolation('vlessLetDirect.port: out of range');
  return { address, port };
}

function readEngines(value: unknown): ServiceEngines {
  const result = readObject(value, 'engines');
  return {
    wireguard: readOptionalString(result, 'wireguard', 'engines'),
    wireguardMissing: readOptionalString(result, 'wireguardMissing', 'engines'),
    vless: readOptionalString(result, 'vless', 'engines'),
    vlessMissing: readOptionalString(result, 'vlessMissing', 'engines'),
  };
}

function readState(result: JsonObject, what: string): TunnelState {
  const state = tunnelStates.find((known) => known === result['state']);
  if (state === undefined) throw new ContractViolation(`${what}.state: unknown state`);
  return state;
}

function readVlessStatus(value: unknown): ServiceVlessStatus {
  const result = readObject(value, 'vlessStatus');
  return {
    state: readState(result, 'vlessStatus'),
    reason: readOptionalString(result, 'reason', 'vlessStatus'),
    error: readOptionalString(result, 'error', 'vlessStatus'),
    errorKind: readOptionalString(result, 'errorKind', 'vlessStatus'),
    othersTunnel: readBoolean(result, 'othersTunnel', 'vlessStatus'),
  };
}

function readStatus(value: unknown): ServiceWireGuardStatus {
  const result = readObject(value, 'wireguardStatus');
  return {
    state: readState(result, 'wireguardStatus'),
    reason: readOptionalString(result, 'reason', 'wireguardStatus'),
    endedOnItsOwn: readBoolean(result, 'endedOnItsOwn', 'wireguardStatus'),
    othersTunnel: readBoolean(result, 'othersTunnel', 'wireguardStatus'),
  };
}

export const tunnelContract = {
  engines: method(noArgs, readEngines),
  wireguardConnect: method(readStart, nothing),
  wireguardDisconnect: method(noArgs, nothing),
  wireguardStatus: method(noArgs, readStatus),
  vlessConnect: method(readVlessStart, nothing),
  vlessDisconnect: method(noArgs, nothing),
  vlessStatus: method(noArgs, readVlessStatus),
  vlessLetDirect: method(readLetDirect, nothing),
} satisfies Contract;

export type TunnelContract = typeof tunnelContract;
