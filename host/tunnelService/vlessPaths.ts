/**
 * The VLESS engine of a host without network rights: the system proxy runs in the host's own core
 * (it is each user's own), "all traffic" in the tunnel service's. The status is the one of whichever
 * ran last; at the host's start, a tunnel the service kept through a crash of the host is found and
 * shown.
 */
import type { JsonObject } from '../../src/shared/json';
import type { VlessMode, VpnStatus } from '../../src/platform/contract';
import { holdsTraffic } from '../../src/platform/contract';
import type { VlessEngine } from '../engines/engine';
import type { RemoteAllTraffic } from './remoteVless';

export class VlessPaths implements VlessEngine {
  readonly name: string;
  /** Which side runs the tunnel; null until the first status after start has asked the service. */
  private remote: boolean | null = null;

  constructor(
    private readonly local: VlessEngine,
    private readonly allTraffic: RemoteAllTraffic,
    serviceName: string,
  ) {
    this.name = `${local.name} (all traffic: ${serviceName})`;
  }

  async connect(outbound: JsonObject, killSwitch: boolean, mode: VlessMode): Promise<void> {
    if (mode === 'allTraffic') {
      await this.local.disconnect();
      this.remote = true;
      await this.allTraffic.connect(outbound, killSwitch);
      return;
    }
    await this.allTraffic.disconnect();
    this.remote = false;
    await this.local.connect(outbound, killSwitch, mode);
  }

  async disconnect(): Promise<void> {
    await Promise.all([this.local.disconnect(), this.allTraffic.disconnect()]);
    this.remote = false;
  }

  async status(): Promise<VpnStatus> {
    if (this.remote === null) {
      // Asked once: only a tunnel kept from before this host started is found this way.
      const kept = await this.allTraffic.status();
      this.remote = holdsTraffic(kept.state);
      if (this.remote) return kept;
      return this.local.status();
    }
    return this.remote ? this.allTraffic.status() : this.local.status();
  }

  async letDirect(address: string, port: number): Promise<void> {
    if (this.remote === true) await this.allTraffic.letDirect(address, port);
    else await this.local.letDirect?.(address, port);
  }
}
