/**
 * The app's side of the vpn channel: tunnel start and stop, the status, control requests to the
 * service, notifications and the TV question. Answers are read here with the rules for absent values,
 * so callers never see a raw channel answer.
 */
import { type MethodChannel, type VpnMethod } from '../platform';
import { ContractViolation, isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { ApiError, PlatformError, TransportError } from '../shared/failures';

/** Something that can give the verified outbound of a server (a `Node`). */
export interface OutboundSource {
  encryptedOutbound(): JsonObject;
}

/** Runs a VLESS start after any WireGuard tunnel is stopped (the WireGuard runtime's `connectXray`). */
export interface XrayStarter {
  connectXray<T>(start: () => Promise<T>): Promise<T>;
}

export interface NativeStatus {
  /** The "state" text, or null when the answer had none. */
  state: string | null;
  reason: string | null;
  error: string | null;
  recovering: boolean;
  errorKind: string | null;
}

export interface ControlResponse {
  status: number;
  body: string;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

const unreachable = 'Не удалось связаться с сервисом Brevault. Проверьте интернет и повторите попытку.';
const moduleDown =
  'Не удалось запустить сетевой модуль Brevault. Перезапустите приложение и повторите попытку.';

function optionalText(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

export function readNativeStatus(answer: JsonValue): NativeStatus {
  if (answer === null) {
    return { state: 'unavailable', reason: null, error: null, recovering: false, errorKind: null };
  }
  if (!isJsonObject(answer)) throw new ContractViolation('status: expected a map');
  return {
    state: optionalText(answer['state']),
    reason: optionalText(answer['reason']),
    error: optionalText(answer['error']),
    recovering: answer['recovering'] === true,
    errorKind: optionalText(answer['errorKind']),
  };
}

function readControlResult(answer: JsonValue): ControlResponse {
  if (!isJsonObject(answer)) throw new ContractViolation('controlRequest: expected a map');
  const rawStatus = answer['status'];
  const rawBody = answer['body'];
  let status = 503;
  if (rawStatus !== undefined && rawStatus !== null) {
    if (typeof rawStatus !== 'number' || !Number.isSafeInteger(rawStatus)) {
      throw new ContractViolation('controlRequest.status: expected an integer');
    }
    status = rawStatus;
  }
  // Below 100 is no HTTP answer at all; showing it as a service error would mislead.
  if (status < 100) throw new ContractViolation('controlRequest.status: not an HTTP status');
  let body = '';
  if (rawBody !== undefined && rawBody !== null) {
    if (typeof rawBody !== 'string') throw new ContractViolation('controlRequest.body: expected a text');
    body = rawBody;
  }
  return { status, body };
}

export class NativeVpn {
  constructor(
    private readonly channel: MethodChannel,
    private readonly starter: XrayStarter,
  ) {}

  private call(method: VpnMethod, args?: JsonObject): Promise<JsonValue> {
    return this.channel.invoke(method, args);
  }

  /** Builds the outbound first, so a server that fails verification sends nothing. */
  async connect(node: OutboundSource, killSwitch: boolean): Promise<void> {
    const outbound = node.encryptedOutbound();
    await this.starter.connectXray(async () => {
      await this.call('connect', { outbound, killSwitch });
    });
  }

  async disconnect(): Promise<void> {
    await this.call('disconnect');
  }

  async status(): Promise<NativeStatus> {
    return readNativeStatus(await this.call('status'));
  }

  async control(
    path: string,
    method: HttpMethod = 'GET',
    body: JsonObject | null = null,
    token: string | null = null,
  ): Promise<ControlResponse> {
    let answer: JsonValue;
    try {
      answer = await this.call('controlRequest', {
        path,
        method,
        body: body === null ? null : JSON.stringify(body),
        token,
      });
    } catch (failure) {
      if (failure instanceof PlatformError) throw new ApiError(unreachable, 0);
      // The channel itself is down: the native networking side never took the call.
      if (failure instanceof TransportError) throw new ApiError(moduleDown, 0);
      throw failure;
    }
    return readControlResult(answer);
  }

  async notify(title: string, body: string, image: string | null = null): Promise<void> {
    const args: JsonObject = { title, body };
    if (image !== null) args['image'] = image;
    await this.call('notify', args);
  }

  /** False when the native side answers nothing. */
  async isTv(): Promise<boolean> {
    const answer = await this.call('isTv');
    return answer === true;
  }
}
