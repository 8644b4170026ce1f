/**
 * "All traffic" for one VLESS engine: the addresses it must leave direct, the core's extra entrances
 * and marks, and the table through a connection's life (holding while the core starts, carrying
 * while it runs, holding again if it dies with the kill switch on, removed at the end). Runs wherever
 * the process has the rights: in the host when it is root, or in a privileged service of its own.
 */
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { PlatformError } from '../../../src/shared/failures';
import type { JsonObject } from '../../../src/shared/json';
import type { Runner } from '../wireguard/system';
import {
  pinnedOutbound,
  serverOf,
  transparentInbounds,
  withMark,
  type TransparentEntrances,
} from './coreSide';
import { allTrafficRefusal, allTrafficTexts, processMayMark } from './rights';
import type { AllTrafficPlan } from './ruleset';
import { RoutingTable } from './table';

/** One connection's plan and the core's side of it. */
export interface TransparentRun {
  readonly plan: AllTrafficPlan;
  readonly outbound: JsonObject;
  readonly inbounds: readonly JsonObject[];
  /** Marks one of the core's own outbounds (direct, block). */
  readonly mark: (outbound: JsonObject) => JsonObject;
}

export type Resolve = (name: string) => Promise<string[]>;

const resolveAll: Resolve = async (name) => {
  if (isIP(name) !== 0) return [name];
  return (await lookup(name, { all: true })).map((entry) => entry.address);
};

export class AllTraffic {
  private readonly table: RoutingTable | null;
  /** Table changes run in the order asked: a late "hold" must never undo a newer "carry". */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    run: Runner,
    private readonly nft: string | null,
    ip: string | null,
    private readonly entrances: TransparentEntrances,
    /** Host names of the Brevault service; its API stays reachable directly in every phase. */
    private readonly apiHosts: readonly string[],
    private readonly log: (line: string) => void,
    private readonly resolve: Resolve = resolveAll,
  ) {
    this.table = nft === null ? null : new RoutingTable(run, nft, ip);
  }

  refusal(): Promise<string | null> {
    return allTrafficRefusal(this.nft);
  }

  /** Removes a table an earlier host left behind; answers whether there was one. */
  async clearLeftover(): Promise<boolean> {
    if (this.table === null) return false;
    const present = await this.table.present();
    // The routing rule goes in any case: a crash may have come between the rule and the table.
    await this.table.remove();
    if (present) this.log('all traffic: removed the table an earlier host left');
    return present;
  }

  /** `direct`: more addresses that stay reachable directly (the API as a caller resolved it). */
  async prepare(
    outbound: JsonObject,
    killSwitch: boolean,
    direct: readonly string[] = [],
  ): Promise<TransparentRun> {
    const server = serverOf(outbound);
    let serverAddresses: string[];
    try {
      if (server === null) throw new Error('no server');
      serverAddresses = await this.resolve(server.address);
      if (serverAddresses.length === 0) throw new Error('no address');
    } catch {
      throw new PlatformError('vpn_setup', allTrafficTexts.noServerAddress);
    }
    const api: string[] = [...direct];
    for (const host of this.apiHosts) {
      // Without its addresses the API would only be reachable through the tunnel: still reachable.
      api.push(...(await this.resolve(host).catch(() => [])));
    }
    const dialed = serverAddresses.find((address) => isIP(address) === 4) ?? serverAddresses[0] ?? '';
    const { mark } = this.entrances;
    return {
      plan: {
        mark,
        transparentPort: this.entrances.transparentPort,
        dnsPort: this.entrances.dnsPort,
        udpPort: this.entrances.udpPort,
        server: serverAddresses,
        api,
        killSwitch,
      },
      outbound: pinnedOutbound(outbound, dialed, mark),
      inbounds: transparentInbounds(this.entrances),
      mark: (own) => withMark(own, mark),
    };
  }

  /** The core is not carrying (yet, or any more): with the kill switch nothing else leaves. */
  async hold(run: TransparentRun): Promise<void> {
    await this.apply(run, 'holding');
  }

  async carry(run: TransparentRun): Promise<void> {
    await this.apply(run, 'carrying');
  }

  remove(): Promise<void> {
    return this.serial(async () => {
      await this.table?.remove();
    });
  }

  /**
   * Lets the host's own latency measurement of `address` and `port` go direct for a few seconds.
   * Without a table (no tunnel in this mode) it goes direct anyway; a failure only costs the figure.
   */
  letProbe(address: string, port: number): Promise<void> {
    return this.serial(async () => {
      await this.table?.letProbe(address, port).catch(() => undefined);
    });
  }

  /** Refuses a core that cannot mark its sockets: its own traffic would loop into itself. */
  async checkCore(pid: number): Promise<void> {
    if (!(await processMayMark(pid))) throw new PlatformError('vpn_setup', allTrafficTexts.coreUnmarked);
  }

  private apply(run: TransparentRun, phase: 'holding' | 'carrying'): Promise<void> {
    return this.serial(async () => {
      const table = this.table;
      if (table === null) throw new PlatformError('vpn_setup', allTrafficTexts.noNft);
      try {
        await table.apply(run.plan, phase);
      } catch (failure) {
        this.log(`all traffic: nft failed (${failure instanceof Error ? failure.message : 'failed'})`);
        throw new PlatformError('vpn_setup', allTrafficTexts.rulesFailed);
      }
    });
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
