/**
 * The app's side of the vpn channel: tunnel start and stop, the status, control requests to the
 * service, notifications and the TV question. The contract reads every answer, with the rules for
 * absent values, so callers never see a raw channel answer.
 */
import {
  badAnswerCode,
  channelClient,
  vpnContract,
  type ControlResponse,
  type MethodChannel,
  type NativeStatus,
  type VpnClient,
  type VlessMode,
} from '../platform';
import { ContractViolation, type JsonObject } from '../shared/json';
import { ApiError, PlatformError, TransportError } from '../shared/failures';

/** Something that can give the verified outbound of a server (a `Node`). */
export interface OutboundSource {
  encryptedOutbound(): JsonObject;
}

/** Runs a VLESS start after any WireGuard tunnel is stopped (the WireGuard runtime's `connectXray`). */
export interface XrayStarter {
  connectXray<T>(start: () => Promise<T>): Promise<T>;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const unreachable = 'Не удалось связаться с сервисом Brevault. Проверьте интернет и повторите попытку.';
const moduleDown =
  'Не удалось запустить сетевой модуль Brevault. Перезапустите приложение и повторите попытку.';

export class NativeVpn {
  private readonly vpn: VpnClient;

  constructor(
    channel: MethodChannel,
    private readonly starter: XrayStarter,
  ) {
    this.vpn = channelClient(vpnContract, channel);
  }

  /** Builds the outbound first, so a server that fails verification sends nothing. */
  async connect(
    node: OutboundSource,
    killSwitch: boolean,
    vlessMode: VlessMode = 'systemProxy',
  ): Promise<void> {
    const outbound = node.encryptedOutbound();
    await this.starter.connectXray(async () => {
      await this.vpn.invoke('connect', { outbound, killSwitch, vlessMode });
    });
  }

  async disconnect(): Promise<void> {
    await this.vpn.invoke('disconnect');
  }

  status(): Promise<NativeStatus> {
    return this.vpn.invoke('status');
  }

  async control(
    path: string,
    method: HttpMethod = 'GET',
    body: JsonObject | null = null,
    token: string | null = null,
  ): Promise<ControlResponse> {
    try {
      return await this.vpn.invoke('controlRequest', {
        path,
        method,
        body: body === null ? null : JSON.stringify(body),
        token,
      });
    } catch (failure) {
      // An answer outside the contract came back: the service was reached, its answer is unusable.
      if (failure instanceof PlatformError && failure.code === badAnswerCode) {
        throw new ContractViolation(failure.detail ?? 'controlRequest');
      }
      if (failure instanceof PlatformError) throw new ApiError(unreachable, 0);
      // The channel itself is down: the native networking side never took the call.
      if (failure instanceof TransportError) throw new ApiError(moduleDown, 0);
      throw failure;
    }
  }

  async notify(title: string, body: string, image: string | null = null): Promise<void> {
    await this.vpn.invoke('notify', { title, body, image });
  }

  /** Whether this installation may show purchase links; false when the native side answers nothing. */
  async purchaseLinksAllowed(): Promise<boolean> {
    return (await this.vpn.invoke('purchaseLinksAllowed')) === true;
  }

  /** False when the native side answers nothing. */
  isTv(): Promise<boolean> {
    return this.vpn.invoke('isTv');
  }
}
