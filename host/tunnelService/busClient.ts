/**
 * The user's host as a client of the tunnel service: the contract's typed client over one system
 * bus connection, made when first needed and made again after the bus or the service went away.
 */
import { TransportError } from '../../src/shared/failures';
import { channelClient, failureOfWireError, type ChannelClient } from '../../src/platform/dispatch';
import type { MethodChannel } from '../../src/platform/interfaces';
import type { JsonObject, JsonValue } from '../../src/shared/json';
import { readWireMessage } from '../../src/platform/wire';
import { BusError, connectSessionBus, type SessionBus } from '../tray/dbus';
import {
  tunnelBusName,
  tunnelCallMember,
  tunnelContract,
  tunnelInterface,
  tunnelObjectPath,
  type TunnelContract,
} from './contract';

export type TunnelClient = ChannelClient<TunnelContract>;

/** The system bus the service listens on, unless the host is pointed at another one. */
export function systemBusAddress(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['DBUS_SYSTEM_BUS_ADDRESS'];
  return given !== undefined && given !== '' ? given : 'unix:path=/var/run/dbus/system_bus_socket';
}

/** A start may wait for wireguard-go and a dozen commands; a status answer comes at once. */
const limits: Record<string, number> = { wireguardConnect: 60_000, wireguardDisconnect: 30_000 };
const quickLimitMs = 5_000;

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TransportError('the tunnel service did not answer')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The bus under the contract: a failure to reach the service is a `TransportError`. */
export class TunnelBusChannel implements MethodChannel {
  private bus: Promise<SessionBus> | null = null;

  constructor(private readonly address: string) {}

  async invoke(method: string, args?: JsonObject): Promise<JsonValue> {
    const bus = await this.connection();
    let body: unknown[];
    try {
      body = await withLimit(
        bus.invoke({
          destination: tunnelBusName,
          path: tunnelObjectPath,
          interface: tunnelInterface,
          member: tunnelCallMember,
          signature: 'ss',
          body: [method, JSON.stringify(args ?? {})],
        }),
        limits[method] ?? quickLimitMs,
      );
    } catch (failure) {
      if (failure instanceof TransportError) this.drop();
      throw failure instanceof BusError ? new TransportError(failure.busName) : failure;
    }
    const [text] = body;
    let answer;
    try {
      answer = readWireMessage(typeof text === 'string' ? JSON.parse(text) : null);
    } catch {
      throw new TransportError('the tunnel service answered something else');
    }
    if ('error' in answer) throw failureOfWireError(answer.error, method);
    if ('result' in answer) return answer.result;
    throw new TransportError('the tunnel service answered something else');
  }

  setHandler(): void {
    // The service never calls the host.
  }

  close(): void {
    const bus = this.bus;
    this.bus = null;
    void bus?.then((open) => open.close()).catch(() => undefined);
  }

  private connection(): Promise<SessionBus> {
    if (this.bus === null) {
      const opening = connectSessionBus(this.address).catch((failure: unknown) => {
        this.bus = null;
        throw new TransportError(failure instanceof BusError ? failure.busName : 'no bus');
      });
      this.bus = opening;
      void opening
        .then((open) => open.onClose(() => this.bus === opening && this.drop()))
        .catch(() => undefined);
    }
    return this.bus;
  }

  private drop(): void {
    this.close();
  }
}

export function tunnelClient(channel: MethodChannel): TunnelClient {
  return channelClient(tunnelContract, channel);
}
