/**
 * "measureLatency": the time a direct TCP connection to a server takes from this machine. The name
 * is resolved first and only the connect is timed, so a slow resolver does not count against the
 * server. Anything that keeps the connection from opening in time answers "not direct".
 */
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { PlatformError } from '../../src/shared/failures';
import type { LatencyAnswer, LatencyArgs } from '../../src/platform/contract';

export const latencyLimitMs = 4_000;
/** The app runs at most four at a time; more than this means something is calling in a loop. */
const mostAtOnce = 16;

const notDirect: LatencyAnswer = { direct: false, milliseconds: null };

function withLimit<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

function timeConnect(address: string, port: number, ms: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const socket = connect({ host: address, port });
    const finish = (value: number | null) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), ms);
    socket.once('connect', () => finish(Math.round(Number(process.hrtime.bigint() - started) / 1e6)));
    socket.once('error', () => finish(null));
  });
}

/**
 * `beforeConnect` runs between the lookup and the timed connect: in "all traffic" mode it lets the
 * connection out directly, or it would be timed to the core's own entrance on loopback.
 */
export function latencyMeter(
  beforeConnect: (address: string, port: number) => Promise<void> = () => Promise.resolve(),
) {
  let running = 0;
  return async ({ host, port }: LatencyArgs): Promise<LatencyAnswer> => {
    if (running >= mostAtOnce) throw new PlatformError('busy', 'Слишком много измерений одновременно.');
    running += 1;
    try {
      const started = Date.now();
      const name = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
      if (name === '') return notDirect;
      const resolved = await withLimit(lookup(name), latencyLimitMs);
      if (resolved === null) return notDirect;
      await beforeConnect(resolved.address, port).catch(() => undefined);
      const left = latencyLimitMs - (Date.now() - started);
      const milliseconds = left > 0 ? await timeConnect(resolved.address, port, left) : null;
      return milliseconds === null ? notDirect : { direct: true, milliseconds };
    } finally {
      running -= 1;
    }
  };
}
