/** Small pieces of a core's run: the secrets its log must blank, and its loopback ports. */
import { createServer, Socket } from 'node:net';
import { PlatformError } from '../../../src/shared/failures';
import { isJsonObject, type JsonValue } from '../../../src/shared/json';

/** Text values of the outbound that identify the user or the server, for the log's blanking. */
const secretKeys = new Set([
  'id',
  'address',
  'serverName',
  'publicKey',
  'shortId',
  'spiderX',
  'path',
  'host',
  'Host',
]);

export function secretsOf(value: JsonValue, found: string[] = []): string[] {
  if (Array.isArray(value)) {
    for (const item of value) secretsOf(item, found);
  } else if (isJsonObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === 'string' && secretKeys.has(key)) found.push(item);
      else secretsOf(item, found);
    }
  }
  return found;
}

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** True when something accepts a TCP connection on the loopback port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.connect(port, '127.0.0.1');
  });
}

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The probe address from the setting: only plain http, so the check needs no TLS of its own. */
export function probeTarget(url: string | null): { host: string; port: number; path: string } | null {
  if (url === null) return null;
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:')
    throw new PlatformError('vpn_setup', 'Адрес проверки туннеля должен начинаться с http://.');
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  return {
    host,
    port: parsed.port === '' ? 80 : Number(parsed.port),
    path: `${parsed.pathname}${parsed.search}`,
  };
}
