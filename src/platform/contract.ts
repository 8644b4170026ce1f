/**
 * Every method the app and the native service exchange, with its argument and result shapes. The
 * channel client, the host's dispatcher and the test fake are all built from these tables, so a method
 * cannot exist on one side only. Argument readers are strict (the native side refuses what does not
 * fit); result readers describe what the native side must answer and give the app its reading of it,
 * with the app's rules for absent values, so no caller reads a raw answer again. `null` stands for "no
 * answer".
 */
import { isJsonObject, type JsonValue } from '../shared/json';
import type { MethodShape } from './contractShapes';
import { httpContract } from './httpContract';
import { storeContract } from './storeContract';
import { systemContract } from './systemContract';
import { trayContract } from './trayContract';
import { vpnContract } from './vpnContract';

export type { MethodShape };
export { httpContract, httpFailureCodes, type HttpGetArgs, type HttpGetResult } from './httpContract';
export { storeContract };
export { deflatedEncoding } from './storeContract';
export type { ReadOpening, ReadPiece } from './storeContract';
export { incomingLinkMethod, systemContract } from './systemContract';
export {
  readTrayPayload,
  trayCommands,
  trayContract,
  type TrayCommand,
  type TrayPayload,
} from './trayContract';
export { holdsTraffic, tunnelStates, wantsConnection, type TunnelState } from './tunnelStates';
export {
  vlessModes,
  vpnContract,
  type ConnectArgs,
  type ControlRequestArgs,
  type ControlResponse,
  type ControlResult,
  type DistributionInfo,
  type LatencyAnswer,
  type LatencyArgs,
  type NativeStatus,
  type NativeWireGuardStatus,
  type NotifyArgs,
  type VlessMode,
  type VpnContract,
  type VpnMethod,
  type VpnStatus,
  type WireGuardBindingArgs,
  type WireGuardConnectArgs,
  type WireGuardStatus,
} from './vpnContract';
export { pushEventMethods, readPushMessage, type PushMessageArgs } from './vpnPush';

export type ArgsOf<M extends MethodShape<unknown, unknown>> = ReturnType<M['readArgs']>;
export type ResultOf<M extends MethodShape<unknown, unknown>> = ReturnType<M['readResult']>;
/** What the native side answers: the reading itself unless the method declares otherwise. */
export type AnswerOf<M extends MethodShape<unknown, unknown>> = M extends { readonly answer?: infer A }
  ? A
  : never;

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
