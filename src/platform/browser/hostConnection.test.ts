/*
 * Runs HostConnection against a real WebSocket server on the loopback interface. A scripted
 * function decides the reply to each request, and the server records the object frames it gets,
 * which include both the client's calls and its answers to calls from the host. The host and
 * connection are shared variables that the tests fill and the cleanup hook stops, so the tests
 * depend on running one after another.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { MissingHandlerError, PlatformError, TransportError } from '../../shared/failures';
import { isJsonObject, type JsonValue } from '../../shared/json';
import { HostConnection, type SocketEnvironment } from './hostConnection';

/** A loopback stand-in for the host that answers by a script and can be stopped and restarted. */
class ScriptedHost {
  server: WebSocketServer | null = null;
  port = 0;
  received: JsonValue[] = [];
  clients = new Set<WebSocket>();

  /**
   * Returning undefined sends nothing, which leaves the request unanswered.
   */
  constructor(private readonly answer: (request: Record<string, JsonValue>) => JsonValue | undefined) {}

  /**
   * Port 0 lets the system pick a free port. Passing an earlier port brings the host back at the
   * address the connection already holds.
   */
  async start(port = 0): Promise<void> {
    const server = new WebSocketServer({ host: '127.0.0.1', port });
    this.server = server;
    server.on('connection', (client) => {
      this.clients.add(client);
      client.on('message', (data: Buffer) => {
        const message: unknown = JSON.parse(data.toString('utf8'));
        if (!isJsonObject(message)) return;
        this.received.push(message);
        const reply = this.answer(message);
        if (reply !== undefined) client.send(JSON.stringify(reply));
      });
    });
    // The chosen port can be read only once the server is listening.
    await once(server, 'listening');
    const address = server.address();
    this.port = (address as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Terminating skips the closing handshake, so the client sees an abrupt loss, and server.close
    // has no open socket left to wait for.
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    const server = this.server;
    // Cleared before the wait, so a second stop finds no server and returns quietly.
    this.server = null;
    if (server) await new Promise((resolve) => server.close(resolve));
  }

  send(message: JsonValue): void {
    for (const client of this.clients) client.send(JSON.stringify(message));
  }
}

const environment: SocketEnvironment = {
  open(url, events) {
    const socket = new WebSocket(url);
    socket.onopen = () => events.onOpen();
    socket.onmessage = (event) => events.onMessage(event.data);
    socket.onclose = () => events.onClose();
    // In Node a failed connection emits an error event, which would be thrown as uncaught without
    // a listener. The close event that follows is what reports the failure.
    socket.onerror = () => undefined;
    return socket;
  },
  // Node returns a Timeout object, while the environment deals in numeric handles. Number() gives
  // the timer's id, which clearTimeout accepts.
  setTimeout: (callback, ms) => Number(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle),
};

function answerByMethod(request: Record<string, JsonValue>): JsonValue | undefined {
  const id = request['id'] ?? null;
  switch (request['method']) {
    case 'echo':
      return { id, result: request['args'] ?? null };
    case 'refuse':
      return { id, error: { kind: 'platform', code: 'vpn_setup', message: 'Установите ядро' } };
    case 'unknown':
      return { id, error: { kind: 'missing', code: 'missing', message: null } };
    // Never answered, so the call stays in flight until the connection drops.
    case 'hang':
      return undefined;
    default:
      return undefined;
  }
}

let host: ScriptedHost;
let connection: HostConnection;

afterEach(async () => {
  connection?.stop();
  // A host may be stopped twice: the test with the refusing server creates no ScriptedHost, so
  // this reaches the one left by an earlier test, or none at all.
  await host?.stop();
});

async function connected(): Promise<void> {
  host = new ScriptedHost(answerByMethod);
  await host.start();
  connection = new HostConnection(`ws://127.0.0.1:${host.port}/channel`, environment);
  // This does not wait for the socket to open. A test that needs an open socket first awaits an
  // echo call.
  connection.start();
}

describe('HostConnection', () => {
  it('answers calls and keeps the three failure kinds apart', async () => {
    await connected();
    await expect(connection.call('vpn', 'echo', { a: 1 })).resolves.toEqual({ a: 1 });
    await expect(connection.call('vpn', 'refuse', null)).rejects.toEqual(
      new PlatformError('vpn_setup', 'Установите ядро'),
    );
    const missing = connection.call('tray', 'unknown', null);
    await expect(missing).rejects.toBeInstanceOf(MissingHandlerError);
    expect(host.received.map((message) => isJsonObject(message) && message['channel'])).toEqual([
      'vpn',
      'vpn',
      'tray',
    ]);
  });

  it('answers calls from the host with the handler of their channel, and "missing" without one', async () => {
    await connected();
    // The completed echo proves the socket is open. Otherwise host.send could find no client and
    // the requests below would be lost.
    await connection.call('vpn', 'echo', null);
    connection.setHandler('tray', (method) => {
      if (method === 'startVless') return true;
      // The message stands for private text inside an unexpected error; the answer to id 10 must
      // carry just the code 'internal' and a null message.
      if (method === 'startWireGuard') throw new Error('token=secret-value');
      throw new PlatformError('busy');
    });
    // Drops the recorded echo request, so the four entries awaited below are the client's answers.
    host.received = [];
    host.send({ id: 7, channel: 'tray', method: 'startVless', args: null });
    host.send({ id: 8, channel: 'tray', method: 'stopVless', args: null });
    host.send({ id: 9, channel: 'system', method: 'incomingLink', args: { link: 'x' } });
    host.send({ id: 10, channel: 'tray', method: 'startWireGuard', args: null });
    await expect.poll(() => host.received.length).toBe(4);
    // Order is left open because answers may be sent in a different order from the requests.
    // Together with the length of four, this still leaves no room for an extra frame.
    expect(host.received).toEqual(
      expect.arrayContaining([
        { id: 7, result: true },
        { id: 8, error: { kind: 'platform', code: 'busy', message: null } },
        { id: 9, error: { kind: 'missing', code: 'no_handler', message: null } },
        // Whatever else a handler raises says nothing about itself on the wire.
        { id: 10, error: { kind: 'platform', code: 'internal', message: null } },
      ]),
    );
  });

  it('fails calls in flight when the host goes away and reconnects when it is back', async () => {
    await connected();
    await connection.call('vpn', 'echo', null);
    const hanging = connection.call('vpn', 'hang', null);
    // Two recorded frames mean the hanging request has reached the host, so stopping it now
    // interrupts a call that is truly in flight.
    await expect.poll(() => host.received.length).toBe(2);
    const port = host.port;
    await host.stop();
    await expect(hanging).rejects.toBeInstanceOf(TransportError);
    expect(connection.connectionState).not.toBe('open');

    // A call made while the host is down waits for the reconnection instead of failing at once.
    const waiting = connection.call('vpn', 'echo', 'again');
    // The connection's URL is fixed, so the restarted host must take the same port to be found.
    await host.start(port);
    await expect(waiting).resolves.toBe('again');
    expect(connection.connectionState).toBe('open');
  });

  it('tells a service that answers but refuses the socket (a restart with a new key) from one that is down', async () => {
    // Every handshake is rejected, so the socket closes without ever opening, although the port
    // itself accepts connections.
    const refusing = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => false });
    await once(refusing, 'listening');
    const port = (refusing.address() as AddressInfo).port;
    let serviceUp = false;
    connection = new HostConnection(`ws://127.0.0.1:${port}/channel`, {
      ...environment,
      // The flag is read at each probe, so flipping it later changes the next answer without a new
      // connection.
      serviceAnswers: () => Promise.resolve(serviceUp),
    });
    const changes: boolean[] = [];
    connection.onStateChange(() => changes.push(connection.accessRefused));
    connection.start();
    // More than four state changes show that repeated failures were seen before the check that
    // access is not yet called refused.
    await expect.poll(() => changes.length).toBeGreaterThan(4);
    expect(connection.accessRefused).toBe(false);
    serviceUp = true;
    await expect.poll(() => connection.accessRefused).toBe(true);
    // Closed by hand, since the cleanup hook knows nothing of this server.
    await new Promise((resolve) => refusing.close(resolve));
  });

  it('ignores frames that are not JSON or answer nothing it asked', async () => {
    await connected();
    await connection.call('vpn', 'echo', null);
    // Three bad frames: text that does not parse, an answer to id 999 that no call is waiting for,
    // and an array instead of an object.
    for (const client of host.clients) {
      client.send('not json');
      client.send(JSON.stringify({ id: 999, result: 1 }));
      client.send(JSON.stringify([1, 2]));
    }
    // The bad frames were sent first on the same socket, so they arrive before this reply, which
    // shows that calls still work after them.
    await expect(connection.call('vpn', 'echo', 'still')).resolves.toBe('still');
  });
});
