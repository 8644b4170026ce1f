/**
 * Requests through the VLESS core's local SOCKS5 inbound: the host probes the tunnel with them. The
 * SOCKS handshake is the `socks` library's; only the one HTTP request is written here.
 */
import { isIPv6, type Socket } from 'node:net';
import { SocksClient } from 'socks';
import { NetworkError } from '../../../src/shared/failures';

export interface SocksTarget {
  readonly host: string;
  readonly port: number;
}

/**
 * Opens a connection to `target` through the SOCKS5 proxy on 127.0.0.1:`proxyPort` (no
 * authentication). Any failure, the time running out included, is a `NetworkError`.
 */
export async function socksConnect(
  proxyPort: number,
  target: SocksTarget,
  timeoutMs: number,
): Promise<Socket> {
  try {
    const { socket } = await SocksClient.createConnection({
      proxy: { host: '127.0.0.1', port: proxyPort, type: 5 },
      command: 'connect',
      destination: { host: target.host, port: target.port },
      timeout: timeoutMs,
    });
    return socket;
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : 'SOCKS5 connect failed';
    throw new NetworkError(/timed out/i.test(message) ? 'timeout' : 'socket', `SOCKS5: ${message}`);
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
