/**
 * Runs the engines for the vpn channel: one tunnel at a time across VLESS and WireGuard, one start or
 * stop at a time, and the account binding of the WireGuard tunnel, which stays in memory only.
 */
import { PlatformError } from '../../src/service/failures';
import type { JsonObject } from '../../src/platform/json';
import type { VpnStatus, WireGuardBindingArgs, WireGuardStatus } from '../../src/platform/contract';
import type { Engines } from '../engines';

type Binding = Exclude<WireGuardBindingArgs, { clear: true }>;

/** States in which a tunnel holds the device's traffic (or is about to). */
function holdsTraffic(state: string): boolean {
  return state !== 'disconnected' && state !== 'error' && state !== 'unavailable';
}

export class Tunnels {
  private queue: Promise<unknown> = Promise.resolve();
  private binding: Binding | null = null;

  constructor(
    private readonly engines: Engines,
    private readonly log: (line: string) => void,
  ) {}

  connectVless(outbound: JsonObject, killSwitch: boolean): Promise<null> {
    return this.transition('vless connect', async () => {
      if (holdsTraffic((await this.engines.wireguard.status()).state)) {
        throw new PlatformError('busy', 'Сначала отключите WireGuard.');
      }
      await this.engines.vless.connect(outbound, killSwitch);
    });
  }

  disconnectVless(): Promise<null> {
    return this.transition('vless disconnect', () => this.engines.vless.disconnect());
  }

  vlessStatus(): Promise<VpnStatus> {
    return this.engines.vless.status();
  }

  connectWireGuard(configuration: string, killSwitch: boolean): Promise<null> {
    return this.transition('wireguard connect', async () => {
      if (holdsTraffic((await this.engines.vless.status()).state)) {
        throw new PlatformError('busy', 'Сначала отключите VLESS.');
      }
      await this.engines.wireguard.connect(configuration, killSwitch);
    });
  }

  disconnectWireGuard(): Promise<null> {
    return this.transition('wireguard disconnect', () => this.engines.wireguard.disconnect());
  }

  wireGuardStatus(): Promise<WireGuardStatus> {
    return this.engines.wireguard.status();
  }

  bind(binding: WireGuardBindingArgs): null {
    this.binding = 'clear' in binding ? null : binding;
    return null;
  }

  /** "stopped": the account tunnel went away without the app asking, while the app holds a slot. */
  bindingStopped(): { stopped: boolean } {
    return { stopped: this.binding !== null && this.engines.wireguard.endedOnItsOwn() };
  }

  shutdown(): Promise<void> {
    return this.engines.shutdown();
  }

  private transition(what: string, step: () => Promise<void>): Promise<null> {
    const run = this.queue.then(async () => {
      this.log(`vpn: ${what}`);
      await step();
      return null;
    });
    this.queue = run.catch(() => undefined);
    return run;
  }
}
