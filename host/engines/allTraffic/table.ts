/**
 * Applies and removes the "all traffic" table with `nft`, by script on standard input (never through a
 * shell), and the routing rule that delivers its marked UDP locally for tproxy (`ip`). A table and rule
 * left by a host that was killed carry the same name and mark and are removed at start.
 */
import type { Runner } from '../wireguard/system';
import {
  allTrafficRules,
  probeRule,
  removeRules,
  tableFamily,
  tableName,
  type AllTrafficPlan,
  type RoutingPhase,
  udpRouteMark,
  udpRouteTable,
} from './ruleset';

const noTable = /no such file or directory|does not exist/i;

export class RoutingTable {
  constructor(
    private readonly run: Runner,
    private readonly nft: string,
    /** Without `ip` no UDP is steered: the table then refuses it, as it refuses what it does not carry. */
    private readonly ip: string | null,
  ) {}

  async apply(plan: AllTrafficPlan, phase: RoutingPhase): Promise<void> {
    const script = allTrafficRules(plan, phase);
    if (script === null) {
      await this.remove();
      return;
    }
    if (phase === 'carrying') await this.addUdpRoute();
    await this.run(this.nft, ['-f', '-'], script);
    if (phase !== 'carrying') await this.removeUdpRoute();
  }

  async letProbe(address: string, port: number): Promise<void> {
    await this.run(this.nft, ['-f', '-'], probeRule(address, port));
  }

  /** Removes the table and the routing rule; none there is no failure. */
  async remove(): Promise<void> {
    try {
      await this.run(this.nft, ['-f', '-'], removeRules);
    } catch (failure) {
      if (!(failure instanceof Error && noTable.test(failure.message))) throw failure;
    }
    await this.removeUdpRoute();
  }

  private readonly rule = [
    '-4',
    'rule',
    '%',
    'fwmark',
    `0x${udpRouteMark.toString(16)}`,
    'lookup',
    String(udpRouteTable),
  ];

  private async addUdpRoute(): Promise<void> {
    if (this.ip === null) return;
    await this.removeUdpRoute();
    await this.run(
      this.ip,
      this.rule.map((part) => (part === '%' ? 'add' : part)),
    );
    await this.run(this.ip, [
      '-4',
      'route',
      'replace',
      'local',
      '0.0.0.0/0',
      'dev',
      'lo',
      'table',
      String(udpRouteTable),
    ]);
  }

  /** Deletes the rule (added at most once, but a crash between two steps may have left two). */
  private async removeUdpRoute(): Promise<void> {
    if (this.ip === null) return;
    const ip = this.ip;
    for (let left = 3; left > 0; left -= 1) {
      const gone = await this.run(
        ip,
        this.rule.map((part) => (part === '%' ? 'del' : part)),
      ).then(
        () => false,
        () => true,
      );
      if (gone) break;
    }
    await this.run(ip, ['-4', 'route', 'flush', 'table', String(udpRouteTable)]).catch(() => undefined);
  }

  /** True when the table exists (left behind by an earlier host, or applied by this one). */
  async present(): Promise<boolean> {
    try {
      await this.run(this.nft, ['list', 'table', tableFamily, tableName]);
      return true;
    } catch {
      return false;
    }
  }
}
