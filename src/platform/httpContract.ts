/** The http channel: the app's plain HTTPS downloads (subscriptions) made by the native side. */
import { ContractViolation, readInteger, readObject, readString, type JsonObject } from '../shared/json';
import { method } from './contractShapes';

export interface HttpGetArgs {
  url: string;
  headers: Record<string, string>;
  headerTimeoutMs: number;
  idleTimeoutMs: number;
  maxBytes: number;
}

export interface HttpGetResult {
  status: number;
  headers: Record<string, string>;
  /** The body bytes in Base64, since the channel carries text. */
  body: string;
}

function readTextMap(value: unknown, what: string): Record<string, string> {
  const object = readObject(value ?? {}, what);
  const map: Record<string, string> = {};
  for (const [key, entry] of Object.entries(object)) {
    if (typeof entry !== 'string') throw new ContractViolation(`${what}.${key}: expected a text`);
    map[key] = entry;
  }
  return map;
}

function readPositive(object: JsonObject, key: string, what: string): number {
  const value = readInteger(object, key, what);
  if (value <= 0) throw new ContractViolation(`${what}.${key}: expected a positive integer`);
  return value;
}

/**
 * Error codes of a failed "get" (and, for the network ones, of "controlRequest"), one per failure the
 * HTTPS client tells apart; the app maps them back to its network failure values.
 */
export const httpFailureCodes = {
  timeout: 'network_timeout',
  reset: 'network_reset',
  tls: 'network_tls',
  aborted: 'network_aborted',
  socket: 'network_socket',
  http: 'network_http',
  tooLarge: 'body_too_large',
} as const;

export const httpContract = {
  get: method(
    (value): HttpGetArgs => {
      const object = readObject(value, 'get');
      return {
        url: readString(object, 'url', 'get'),
        headers: readTextMap(object['headers'], 'get.headers'),
        headerTimeoutMs: readPositive(object, 'headerTimeoutMs', 'get'),
        idleTimeoutMs: readPositive(object, 'idleTimeoutMs', 'get'),
        maxBytes: readPositive(object, 'maxBytes', 'get'),
      };
    },
    (value): HttpGetResult => {
      const object = readObject(value, 'get');
      return {
        status: readInteger(object, 'status', 'get'),
        headers: readTextMap(object['headers'], 'get.headers'),
        body: readString(object, 'body', 'get'),
      };
    },
  ),
} as const;
