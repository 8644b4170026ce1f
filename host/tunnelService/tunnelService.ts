/**
 * The tunnel service's rules over its engines: whose tunnel runs, and what each caller may do with
 * it. One tunnel at a time across WireGuard and VLESS, owned by the user who started it. One start
 * or stop at a time, in the order asked, so two users' calls cannot interleave between the
 * ownership check and the change.
 */
import { PlatformError } from '../../src/shared/failures';
import type { Implementation } from '../../src/platform/dispatch';
import type { WireGuardEngine } from '../engines/engine';
import {
  tunnelTexts,
  type ServiceVlessStatus,
  type ServiceWireGuardStatus,
  type TunnelContract,
} from './contract';
import type { ServiceVless } from './serviceVless';
import { serviceOutbound } from './vlessOutbound';

const root = 0;

/** States in which a tunnel holds the machine's traffic (or is about to). */
const holdsTraffic = (state: string): boolean => state !== 'disconnected';

export interface ServiceEngineSet {
  readonly wireguard: WireGuardEngine;
  /** The Russian text of what the machine lacks, when `wireguard` cannot run. */
  readonly wireguardMissing: string | null;
  /** "All traffic" VLESS, run by the service's own core. */
  readonly vless: ServiceVless;
  readonly vlessMissing: string | null;
  shutdown(): Promise<void>;
}

export class TunnelService {
  /** The user whose tunnel runs (or last ran); null once it was stopped. */
  private owner: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engines: ServiceEngineSet,
    private readonly log: (line: string) => void,
  ) {}

  /** The contract's methods as one caller, identified by the bus, may use them. */
  forCaller(uid: number): Implementation<TunnelContract> {
    const { wireguard, vless } = this.engines;
    return {
      engines: () => ({
        wireguard: this.engines.wireguardMissing === null ? wireguard.name : null,
        wireguardMissing: this.engines.wireguardMissing,
        vless: this.engines.vlessMissing === null ? vless.name : null,
        vlessMissing: this.engines.vlessMissing,
      }),
      wireguardConnect: ({ configuration, killSwitch }) =>
        this.serial(async () => {
          await this.mayChange(uid);
          this.log(`wireguard connect for user ${uid}`);
          await this.stopIfUp(vless);
          this.owner = uid;
          await wireguard.connect(configuration, killSwitch);
          return null;
        }),
      wireguardDisconnect: () => this.stop(uid, 'wireguard', wireguard),
      wireguardStatus: () => this.wireguardStatus(uid),
      vlessConnect: ({ outbound, killSwitch, direct }) =>
        this.serial(async () => {
          await this.mayChange(uid);
          // Checked before anything changes: a refused outbound leaves the running tunnel as it is.
          const checked = serviceOutbound(outbound);
          this.log(`vless connect for user ${uid}`);
          await this.stopIfUp(wireguard);
          this.owner = uid;
          await vless.connect(checked, killSwitch, direct);
          return null;
        }),
      vlessDisconnect: () => this.stop(uid, 'vless', vless),
      vlessStatus: () => this.vlessStatus(uid),
      vlessLetDirect: async ({ address, port }) => {
        // Only the owner's measurements go past the owner's tunnel.
        if (!this.mayRead(uid)) throw new PlatformError('denied', tunnelTexts.othersTunnel);
        await vless.letDirect(address, port);
        return null;
      },
    };
  }

  shutdown(): Promise<void> {
    return this.serial(() => this.engines.shutdown());
  }

  private stop(uid: number, kind: string, engine: { disconnect(): Promise<void> }): Promise<null> {
    return this.serial(async () => {
      await this.mayChange(uid);
      this.log(`${kind} disconnect for user ${uid}`);
      await engine.disconnect();
      if (!(await this.anyUp())) this.owner = null;
      return null;
    });
  }

  private async stopIfUp(engine: { status(): Promise<{ state: string }>; disconnect(): Promise<void> }) {
    if (holdsTraffic((await engine.status()).state)) await engine.disconnect();
  }

  private mayRead(uid: number): boolean {
    return this.owner === null || this.owner === uid || uid === root;
  }

  private async anyUp(): Promise<boolean> {
    const [wireguard, vless] = await Promise.all([
      this.engines.wireguard.status(),
      this.engines.vless.status(),
    ]);
    return holdsTraffic(wireguard.state) || holdsTraffic(vless.state);
  }

  private async wireguardStatus(uid: number): Promise<ServiceWireGuardStatus> {
    const engine = this.engines.wireguard;
    const { state, reason } = await engine.status();
    if (this.mayRead(uid)) {
      return {
        state,
        reason,
        endedOnItsOwn: this.owner !== null && engine.endedOnItsOwn(),
        othersTunnel: false,
      };
    }
    return { state: 'disconnected', reason: null, endedOnItsOwn: false, othersTunnel: await this.anyUp() };
  }

  private async vlessStatus(uid: number): Promise<ServiceVlessStatus> {
    if (this.mayRead(uid)) {
      const { state, reason, error, errorKind } = await this.engines.vless.status();
      return { state, reason, error, errorKind, othersTunnel: false };
    }
    return {
      state: 'disconnected',
      reason: null,
      error: null,
      errorKind: null,
      othersTunnel: await this.anyUp(),
    };
  }

  /** Refuses a change to a tunnel that is up and belongs to another user (root excepted). */
  private async mayChange(uid: number): Promise<void> {
    if (this.mayRead(uid)) return;
    if (await this.anyUp()) throw new PlatformError('denied', tunnelTexts.othersTunnel);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
