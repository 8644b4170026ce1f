/**
 * The app's own channel connection (the one the browser build uses), run in Node over `ws` against a
 * spawned host: tests and benches drive the real client code, not a hand-made frame writer.
 */
import { WebSocket } from 'ws';
import { HostConnection, type SocketEnvironment } from '../src/platform/browser/hostConnection';
import type { HostAddress } from '../host/testing/hostProcess';

export function nodeSockets(origin: string): SocketEnvironment {
  const timers = new Map<number, NodeJS.Timeout>();
  let next = 1;
  return {
    open(url, events) {
      const socket = new WebSocket(url, { headers: { origin } });
      socket.on('open', () => events.onOpen());
      socket.on('message', (data: Buffer) => events.onMessage(data.toString('utf8')));
      socket.on('close', () => events.onClose());
      socket.on('error', () => undefined);
      return { send: (data) => socket.send(data), close: () => socket.close() };
    },
    setTimeout(callback, ms) {
      const id = next++;
      timers.set(id, setTimeout(callback, ms));
      return id;
    },
    clearTimeout(id) {
      clearTimeout(timers.get(id));
      timers.delete(id);
    },
  };
}

/** A started connection to the host, as the app window makes it. */
export function appConnection(host: HostAddress): HostConnection {
  const connection = new HostConnection(
    `ws://127.0.0.1:${host.port}/channel?token=${encodeURIComponent(host.token)}`,
    nodeSockets(host.origin),
  );
  connection.start();
  return connection;
}
