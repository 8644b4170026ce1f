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
import {
  ContractViolation,
  readBoolean,
  readObject,
  readOptionalString,
  readString,
} from '../../src/shared/json';
import { tunnelStates, type MethodShape, type TunnelState } from '../../src/platform/contract';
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

/** What the service runs: an engine's name, or the Russian text saying what it lacks. */
export interface ServiceEngines {
  wireguard: string | null;
  wireguardMissing: string | null;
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

function readEngines(value: unknown): ServiceEngines {
  const result = readObject(value, 'engines');
  return {
    wireguard: readOptionalString(result, 'wireguard', 'engines'),
    wireguardMissing: readOptionalString(result, 'wireguardMissing', 'engines'),
  };
}

function readStatus(value: unknown): ServiceWireGuardStatus {
  const result = readObject(value, 'wireguardStatus');
  const state = tunnelStates.find((known) => known === result['state']);
  if (state === undefined) throw new ContractViolation('wireguardStatus.state: unknown state');
  return {
    state,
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
} satisfies Contract;

export type TunnelContract = typeof tunnelContract;
