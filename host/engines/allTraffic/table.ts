/**
 * Applies and removes the "all traffic" table with `nft`, by script on standard input (never through a
 * shell). A table left by a host that was killed carries the same name and is removed at start.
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
} from './ruleset';

const noTable = /no such file or directory|does not exist/i;

export class RoutingTable {
  constructor(
    private readonly run: Runner,
    private readonly nft: string,
  ) {}

  async apply(plan: AllTrafficPlan, phase: RoutingPhase): Promise<void> {
    const script = allTrafficRules(plan, phase);
    if (script === null) await this.remove();
    else await this.run(this.nft, ['-f', '-'], script);
  }

  async letProbe(address: string, port: number): Promise<void> {
    await this.run(this.nft, ['-f', '-'], probeRule(address, port));
  }

  /** Removes the table; none there is no failure. */
  async remove(): Promise<void> {
    try {
      await this.run(this.nft, ['-f', '-'], removeRules);
    } catch (failure) {
      if (failure instanceof Error && noTable.test(failure.message)) return;
      throw failure;
    }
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
