/**
 * Checks of the client namespace's routes for the tunnel service's tests: where a packet to an
 * address would go, and whether IPv6 is held back while an IPv4-only tunnel and its kill switch are up.
 */
import { expect } from 'vitest';
import type { Lab } from '../../engines/wireguard/testing/lab';

/** The lab and whether it has IPv6, read when a check runs: tests make both in their setup. */
export type ClientNetwork = () => { lab: Lab; ipv6: boolean };

export interface ClientRoutes {
  /** Runs a command in the client namespace and returns its output. */
  inClient: (args: string[]) => string;
  /** The route to an address, or the error that says there is none. */
  routeTo: (address: string) => string;
  /** IPv6 to the internet: held back (true) or going out through the ordinary route (false). */
  expectIpv6Held: (held: boolean) => void;
}

export function clientRoutes(network: ClientNetwork): ClientRoutes {
  const inClient = (args: string[]): string => {
    const { lab } = network();
    return lab.exec(lab.client, args);
  };
  const routeTo = (address: string): string => {
    try {
      return inClient(['ip', 'route', 'get', address]);
    } catch (error) {
      return String(error);
    }
  };
  const expectIpv6Held = (held: boolean): void => {
    if (!network().ipv6) return;
    const route = routeTo('2001:db8::7');
    if (held) expect(route).toMatch(/blackhole|Invalid argument|unreachable/);
    else expect(route).toContain('via fd77::1');
  };
  return { inClient, routeTo, expectIpv6Held };
}
