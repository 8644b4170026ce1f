/**
 * The tunnel service's rules over its engines: whose tunnel runs, and what each caller may do with
 * it. One start or stop at a time, in the order asked, so two users' calls cannot interleave between
 * the ownership check and the change.
 */
import { PlatformError } from '../../src/shared/failures';
import type { Implementation } from '../../src/platform/dispatch';
import type { WireGuardEngine } from '../engines/engine';
import { tunnelTexts, type ServiceWireGuardStatus, type TunnelContract } from './contract';

const root = 0;

/** States in which a tunnel holds the machine's traffic (or is about to). */
const holdsTraffic = (state: string): boolean => state !== 'disconnected';

export interface ServiceEngineSet {
  readonly wireguard: WireGuardEngine;
  /** The Russian text of what the machine lacks, when `wireguard` cannot run. */
  readonly wireguardMissing: string | null;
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
    return {
      engines: () => ({
        wireguard: this.engines.wireguardMissing === null ? this.engines.wireguard.name : null,
        wireguardMissing: this.engines.wireguardMissing,
      }),
      wireguardConnect: ({ configuration, killSwitch }) =>
        this.serial(async () => {
          await this.mayChange(uid);
          this.log(`wireguard connect for user ${uid}`);
          this.owner = uid;
          await this.engines.wireguard.connect(configuration, killSwitch);
          return null;
        }),
      wireguardDisconnect: () =>
        this.serial(async () => {
          await this.mayChange(uid);
          this.log(`wireguard disconnect for user ${uid}`);
          await this.engines.wireguard.disconnect();
          this.owner = null;
          return null;
        }),
      wireguardStatus: () => this.status(uid),
    };
  }

  shutdown(): Promise<void> {
    return this.serial(() => this.engines.shutdown());
  }

  private async status(uid: number): Promise<ServiceWireGuardStatus> {
    const engine = this.engines.wireguard;
    const { state, reason } = await engine.status();
    if (this.owner === null || this.owner === uid || uid === root) {
      return {
        state,
        reason,
        endedOnItsOwn: this.owner !== null && engine.endedOnItsOwn(),
        othersTunnel: false,
      };
    }
    return { state: 'disconnected', reason: null, endedOnItsOwn: false, othersTunnel: holdsTraffic(state) };
  }

  /** Refuses a change to a tunnel that is up and belongs to another user (root excepted). */
  private async mayChange(uid: number): Promise<void> {
    if (this.owner === null || this.owner === uid || uid === root) return;
    const { state } = await this.engines.wireguard.status();
    if (holdsTraffic(state)) throw new PlatformError('denied', tunnelTexts.othersTunnel);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
