/**
 * Direct TCP connection times to servers, measured by the native service outside the tunnel. At most
 * four measurements run at once, each bounded in time; results are kept per server object.
 */
import { channelClient, vpnContract, type Clock, type MethodChannel, type VpnClient } from '../platform';
import { isJsonObject } from '../shared/json';
import { ChangeNotifier } from '../shared/changeNotifier';

/** A server as measured here: identified by object identity, reached at its outbound's first address. */
export interface LatencyServer {
  outbound(): unknown;
}

/** The direct connection time in whole milliseconds, or null when no direct measurement was possible. */
export interface LatencyResult {
  readonly milliseconds: number | null;
}

export const parallelMeasurements = 4;
export const measurementLimitMs = 4000;

interface Pending {
  readonly done: Promise<void>;
  readonly complete: () => void;
}

function pendingEntry(): Pending {
  let complete = (): void => undefined;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

/** The address the native side should connect to, or null when the outbound has none usable. */
export function latencyTarget(server: LatencyServer): { host: string; port: number } | null {
  let outbound: unknown;
  try {
    outbound = server.outbound();
  } catch {
    return null;
  }
  if (!isJsonObject(outbound)) return null;
  const settings = outbound['settings'];
  if (!isJsonObject(settings)) return null;
  const vnext = settings['vnext'];
  if (!Array.isArray(vnext)) return null;
  const first: unknown = vnext[0];
  if (!isJsonObject(first)) return null;
  const address = first['address'];
  const port = first['port'];
  if (typeof address !== 'string' || address === '') return null;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  return { host: address, port };
}

export class ServerLatency {
  private readonly notifier = new ChangeNotifier();
  private readonly results = new Map<LatencyServer, LatencyResult>();
  private readonly pending = new Map<LatencyServer, Pending>();
  private readonly cancels = new Map<LatencyServer, () => void>();
  private readonly queue: LatencyServer[] = [];
  private retained: Set<LatencyServer> | null = null;
  private running = 0;
  private disposed = false;

  private readonly vpn: VpnClient;

  constructor(
    channel: MethodChannel,
    private readonly clock: Clock,
  ) {
    this.vpn = channelClient(vpnContract, channel);
  }

  subscribe(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }

  measure(server: LatencyServer): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const existing = this.pending.get(server);
    if (existing !== undefined) return existing.done;
    const entry = pendingEntry();
    this.pending.set(server, entry);
    this.queue.push(server);
    this.notifier.notify();
    this.drain();
    return entry.done;
  }

  async measureAll(servers: readonly LatencyServer[]): Promise<void> {
    await Promise.all([...new Set(servers)].map((server) => this.measure(server)));
  }

  measuring(server: LatencyServer): boolean {
    return this.pending.has(server);
  }

  result(server: LatencyServer): LatencyResult | null {
    return this.results.get(server) ?? null;
  }

  /** Keeps only these servers: other results go, their running measurements stop, queued ones are skipped. */
  retain(servers: readonly LatencyServer[]): void {
    const kept = new Set(servers);
    this.retained = kept;
    let changed = false;
    for (const server of [...this.results.keys()]) {
      if (!kept.has(server)) {
        this.results.delete(server);
        changed = true;
      }
    }
    for (const [server, cancel] of [...this.cancels]) {
      if (!kept.has(server)) cancel();
    }
    if (changed) this.notifier.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.queue.length = 0;
    for (const cancel of [...this.cancels.values()]) cancel();
    for (const entry of this.pending.values()) entry.complete();
    this.pending.clear();
    this.notifier.stopNotifying();
  }

  private isRetained(server: LatencyServer): boolean {
    return this.retained === null || this.retained.has(server);
  }

  private drain(): void {
    while (!this.disposed && this.running < parallelMeasurements) {
      const server = this.queue.shift();
      if (server === undefined) return;
      if (this.isRetained(server)) {
        this.running += 1;
        void this.run(server);
      } else {
        this.pending.get(server)?.complete();
        this.pending.delete(server);
      }
    }
  }

  private async run(server: LatencyServer): Promise<void> {
    let finish = (_value: number | null): void => undefined;
    const outcome = new Promise<number | null>((resolve) => {
      finish = resolve;
    });
    // The first of answer, failure, time-out or cancel decides; a late answer finds it settled.
    const timer = this.clock.setTimeout(() => finish(null), measurementLimitMs);
    this.cancels.set(server, () => finish(null));
    const target = latencyTarget(server);
    if (target === null) {
      finish(null);
    } else {
      this.vpn.invoke('measureLatency', { host: target.host, port: target.port }).then(
        (answer) => finish(answer.milliseconds),
        () => finish(null),
      );
    }
    const value = await outcome;
    timer.cancel();
    this.cancels.delete(server);
    if (!this.disposed && this.isRetained(server)) {
      this.results.set(server, { milliseconds: value });
    }
    this.pending.get(server)?.complete();
    this.pending.delete(server);
    this.running -= 1;
    if (!this.disposed) {
      this.notifier.notify();
      this.drain();
    }
  }
}
