/**
 * Runs the engines for the vpn channel: one tunnel at a time across VLESS and WireGuard (starting one
 * stops the other), one start or stop at a time, and the account binding of the WireGuard tunnel, which stays in memory only.
 */
import { PlatformError } from '../../src/shared/failures';
import type { JsonObject } from '../../src/shared/json';
import type {
  VlessMode,
  VpnStatus,
  WireGuardBindingArgs,
  WireGuardStatus,
} from '../../src/platform/contract';
import type { Engines } from '../engines';

type Binding = Exclude<WireGuardBindingArgs, { clear: true }>;

/** States in which a tunnel holds the device's traffic (or is about to). */
function holdsTraffic(state: string): boolean {
  return state !== 'disconnected' && state !== 'unavailable';
}

interface Tunnel {
  status(): Promise<{ state: string }>;
  disconnect(): Promise<void>;
}

/** How long a start waits for a tunnel to go down. */
const stopLimitMs = 12_000;

export class Tunnels {
  private queue: Promise<unknown> = Promise.resolve();
  private binding: Binding | null = null;

  constructor(
    private readonly engines: Engines,
    private readonly log: (line: string) => void,
  ) {}

  connectVless(outbound: JsonObject, killSwitch: boolean, mode: VlessMode): Promise<null> {
    return this.transition(`vless connect (${mode})`, async () => {
      await this.stopOther(this.engines.wireguard);
      await this.untilStopped(this.engines.vless);
      await this.engines.vless.connect(outbound, killSwitch, mode);
    });
  }

  disconnectVless(): Promise<null> {
    return this.transition('vless disconnect', () => this.engines.vless.disconnect());
  }

  /** Before the host's own latency measurement: the VLESS engine may have to let it out directly. */
  async letDirect(address: string, port: number): Promise<void> {
    await this.engines.vless.letDirect?.(address, port);
  }

  vlessStatus(): Promise<VpnStatus> {
    return this.engines.vless.status();
  }

  connectWireGuard(configuration: string, killSwitch: boolean): Promise<null> {
    return this.transition('wireguard connect', async () => {
      await this.stopOther(this.engines.vless);
      await this.untilStopped(this.engines.wireguard);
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

  /**
   * One tunnel at a time: the other one is stopped first, and the start waits until it is down. The
   * app stops WireGuard before a VLESS start but does not wait for it to finish stopping.
   */
  private async stopOther(other: Tunnel): Promise<void> {
    const state = (await other.status()).state;
    if (!holdsTraffic(state)) return;
    if (state !== 'disconnecting') await other.disconnect();
    await this.waitWhile(other, holdsTraffic);
  }

  /** A start right after a stop of the same tunnel waits for that stop instead of being refused. */
  private untilStopped(tunnel: Tunnel): Promise<void> {
    return this.waitWhile(tunnel, (state) => state === 'disconnecting');
  }

  private async waitWhile(tunnel: Tunnel, busy: (state: string) => boolean): Promise<void> {
    const deadline = Date.now() + stopLimitMs;
    while (busy((await tunnel.status()).state)) {
      if (Date.now() > deadline) throw new PlatformError('busy', 'Предыдущее подключение ещё отключается.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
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
