/**
 * A minimal SOCKS5 client (no authentication, CONNECT only) for the local inbound: the host probes
 * the tunnel with it.
 */
import { Socket, isIPv4, isIPv6 } from 'node:net';
import { NetworkError } from '../../../src/shared/failures';

export interface SocksTarget {
  readonly host: string;
  readonly port: number;
}

function addressBytes(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (isIPv6(host)) {
    // Expand "::" so the address is always 16 bytes.
    const [head = '', tail = ''] = host.split('::');
    const left = head === '' ? [] : head.split(':');
    const right = host.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
    const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
    const bytes = Buffer.alloc(17);
    bytes[0] = 0x04;
    groups.forEach((group, index) => bytes.writeUInt16BE(parseInt(group, 16), 1 + index * 2));
    return bytes;
  }
  const name = Buffer.from(host, 'utf8');
  if (name.length > 255) throw new NetworkError('socket', 'host name too long for SOCKS5');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/** Collects what the proxy sends during the handshake and hands it out in exact pieces. */
class HandshakeReader {
  private buffered = Buffer.alloc(0);
  private waiter: { count: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | null =
    null;
  private closed = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', this.onData);
    socket.on('close', this.onClose);
  }

  take(count: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiter = { count, resolve, reject };
      this.settle();
    });
  }

  /** Stops collecting; bytes that arrived beyond the handshake go back to the socket. */
  detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('close', this.onClose);
    this.socket.pause();
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.settle();
  };

  private readonly onClose = (): void => {
    this.closed = true;
    this.settle();
  };

  private settle(): void {
    const waiter = this.waiter;
    if (waiter === null) return;
    if (this.buffered.length >= waiter.count) {
      this.waiter = null;
      const bytes = this.buffered.subarray(0, waiter.count);
      this.buffered = this.buffered.subarray(waiter.count);
      waiter.resolve(bytes);
    } else if (this.closed) {
      this.waiter = null;
      waiter.reject(new NetworkError('socket', 'SOCKS5 proxy closed the connection'));
    }
  }
}

/**
 * Opens a connection to `target` through the SOCKS5 proxy on 127.0.0.1:`proxyPort`. The socket is
 * destroyed when anything fails or the time runs out. It is returned paused.
 */
export async function socksConnect(
  proxyPort: number,
  target: SocksTarget,
  timeoutMs: number,
): Promise<Socket> {
  const socket = new Socket();
  const timer = setTimeout(() => socket.destroy(new NetworkError('timeout', 'SOCKS5 time-out')), timeoutMs);
  const failed = new Promise<never>((_, reject) => socket.once('error', reject));
  failed.catch(() => undefined);
  try {
    await Promise.race([
      new Promise<void>((resolve) => socket.connect(proxyPort, '127.0.0.1', resolve)),
      failed,
    ]);
    const reader = new HandshakeReader(socket);
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const greeting = await Promise.race([reader.take(2), failed]);
    if (greeting[0] !== 0x05 || greeting[1] !== 0x00)
      throw new NetworkError('socket', 'SOCKS5 proxy wants authentication');
    const port = Buffer.alloc(2);
    port.writeUInt16BE(target.port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), addressBytes(target.host), port]));
    const reply = await Promise.race([reader.take(4), failed]);
    if (reply[1] !== 0x00) throw new NetworkError('socket', `SOCKS5 connect refused (${reply[1] ?? '?'})`);
    const kind = reply[3];
    const addressLength =
      kind === 0x01 ? 4 : kind === 0x04 ? 16 : ((await Promise.race([reader.take(1), failed]))[0] ?? 0);
    await Promise.race([reader.take(addressLength + 2), failed]);
    reader.detach();
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The whole response once its headers and, when they give a length, its body have arrived. */
function completeResponse(bytes: Buffer): string | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const head = bytes.subarray(0, end).toString('latin1');
  if (/^HTTP\/1\.[01] (204|304)/.test(head)) return bytes.toString('utf8');
  if (/^transfer-encoding:\s*chunked\s*$/im.test(head)) {
    return bytes.subarray(bytes.length - 5).toString('latin1') === '0\r\n\r\n'
      ? bytes.toString('utf8')
      : null;
  }
  const length = /^content-length:\s*(\d+)\s*$/im.exec(head)?.[1];
  if (length === undefined || bytes.length < end + 4 + Number(length)) return null;
  return bytes.toString('utf8');
}

/**
 * Sends one HTTP/1.1 GET through the proxy and resolves with the response text (status line, headers
 * and body) as soon as it is complete; the core may hold a closed connection open for seconds.
 */
export async function httpThroughSocks(
  proxyPort: number,
  target: SocksTarget & { path: string },
  timeoutMs: number,
): Promise<string> {
  const socket = await socksConnect(proxyPort, target, timeoutMs);
  return new Promise((resolve, reject) => {
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => socket.destroy(new NetworkError('timeout', 'HTTP time-out')), timeoutMs);
    const finish = (text: string | null): void => {
      clearTimeout(timer);
      socket.destroy();
      if (text?.startsWith('HTTP/')) resolve(text);
      else reject(new NetworkError('socket', 'no HTTP answer through the tunnel'));
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const complete = completeResponse(received);
      if (complete !== null) finish(complete);
    });
    socket.resume();
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => finish(received.length > 0 ? received.toString('utf8') : null));
    const hostHeader = isIPv6(target.host) ? `[${target.host}]` : target.host;
    socket.write(
      `GET ${target.path} HTTP/1.1\r\nHost: ${hostHeader}:${target.port}\r\nConnection: close\r\n\r\n`,
    );
  });
}
