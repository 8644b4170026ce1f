/**
 * Downloading a linked subscription. Provider links are fetched over HTTPS with a strict redirect
 * policy and size and time limits; the service's own links go through the native service as a
 * control request, so they work while the tunnel is down or blocked.
 */
import { DateTime } from '../domain/dateTime';
import { Subscription } from '../domain/subscription';
import { Usage } from '../domain/usage';
import { ownSubscriptionId } from '../domain/connectLink';
import { parseSubscription } from '../domain/subscriptionParser';
import { subscriptionName } from '../domain/subscriptionName';
import { BodyTooLargeError, type Clock, type HttpsClient, type HttpsResponse } from '../platform';
import { isJsonObject } from '../shared/json';
import { pathOf, serviceEndpoints } from '../shared/service';
import { ApiError, FormatError } from '../shared/failures';
import { randomSecret, type SecureRandom } from '../shared/secrets';
import type { NativeVpn } from './nativeVpn';

export const userAgent = 'Brevault/0.1';
export const headerLimitMs = 20_000;
export const idleLimitMs = 20_000;
export const maxRequests = 4;
export const maxBodyBytes = 2_097_152;

const needsHttps = 'Нужна HTTPS-ссылка на подписку';
const foreignRedirect = 'Перенаправление подписки на другой сайт запрещено';
const notLoaded = 'Не удалось загрузить подписку';
const tooLarge = 'Подписка слишком большая';
const badOwnAnswer = 'Некорректный ответ подписки Brevault';
const ownFailed = 'Не удалось загрузить подписку Brevault. Повторите попытку.';
const notUtf8 = 'Подписка сохранена не в кодировке UTF-8';

export interface DownloadDependencies {
  https: HttpsClient;
  native: NativeVpn;
  clock: Clock;
  random: SecureRandom;
  /** The time limits; only tests choose shorter ones. */
  limits?: { headerTimeoutMs: number; idleTimeoutMs: number };
}

/** The authority part of a link with one ("scheme://" or "//"), or null. */
function authorityOf(text: string): string | null {
  const match = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/([^/?#]*)/.exec(text);
  return match?.[1] ?? null;
}

/**
 * True for an https address with a host and without user information. The text is checked as well,
 * since the URL parser drops an empty "user@" that still names a user part.
 */
function isPlainHttps(url: URL, text: string | null): boolean {
  if (url.protocol !== 'https:' || url.hostname === '') return false;
  if (url.username !== '' || url.password !== '') return false;
  return text === null || !(authorityOf(text) ?? '').includes('@');
}

function parseLink(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(notUtf8);
  }
}

export function decodedSubscription(
  text: string,
  headers: Readonly<Record<string, string>>,
  url: string,
  previous: Subscription | null,
  host: string,
  now: DateTime,
  random: SecureRandom,
): Subscription {
  const nodes = parseSubscription(text);
  return new Subscription({
    id: previous?.id ?? randomSecret(random),
    name: subscriptionName(headers, previous?.name ?? null, host),
    url,
    brevault: false,
    nodes,
    usage: Usage.fromHeaders(headers, now),
    accessState: null,
    capabilities: {},
  });
}

async function ownDownload(
  dependencies: DownloadDependencies,
  id: string,
  url: string,
  host: string,
  previous: Subscription | null,
): Promise<Subscription> {
  const own = serviceEndpoints.subscription;
  const response = await dependencies.native.control(pathOf(own, { id }), own.method, null, null);
  if (response.status !== 200) throw new ApiError(ownFailed, response.status);
  let answer: unknown;
  try {
    answer = JSON.parse(response.body);
  } catch {
    answer = undefined;
  }
  if (!isJsonObject(answer)) throw new FormatError(badOwnAnswer);
  const { content, headers } = own.read(answer);
  if (new TextEncoder().encode(content).length > maxBodyBytes) throw new FormatError(badOwnAnswer);
  const textHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) textHeaders[name.toLowerCase()] = value;
  const now = DateTime.fromEpochMs(dependencies.clock.now());
  return decodedSubscription(content, textHeaders, url, previous, host, now, dependencies.random);
}

async function fetchOnce(dependencies: DownloadDependencies, address: string): Promise<HttpsResponse> {
  try {
    return await dependencies.https.get({
      url: address,
      headers: { 'User-Agent': userAgent },
      headerTimeoutMs: dependencies.limits?.headerTimeoutMs ?? headerLimitMs,
      idleTimeoutMs: dependencies.limits?.idleTimeoutMs ?? idleLimitMs,
      maxBytes: maxBodyBytes,
    });
  } catch (failure) {
    if (failure instanceof BodyTooLargeError) throw new FormatError(tooLarge);
    throw failure;
  }
}

async function directDownload(
  dependencies: DownloadDependencies,
  start: URL,
  url: string,
  previous: Subscription | null,
): Promise<Subscription> {
  let address = start;
  let response: HttpsResponse | null = null;
  for (let request = 1; request <= maxRequests; request++) {
    response = await fetchOnce(dependencies, address.href);
    if (response.status < 300 || response.status > 399) break;
    const location = response.headers['location'] ?? '';
    const next = (() => {
      try {
        return new URL(location, address);
      } catch {
        return null;
      }
    })();
    // Only the port may change: another host could be anyone, and http could be read on the way.
    const absolute = authorityOf(location) === null ? null : location;
    if (next === null || !isPlainHttps(next, absolute) || next.hostname !== start.hostname) {
      throw new FormatError(foreignRedirect);
    }
    // Every redirect is checked, the last one too; only then does the limit of requests end the chain.
    if (request === maxRequests) {
      response = null;
      break;
    }
    address = next;
  }
  if (response === null || response.status !== 200) throw new FormatError(notLoaded);
  if (response.body.length > maxBodyBytes) throw new FormatError(tooLarge);
  const text = decodeUtf8(response.body);
  const now = DateTime.fromEpochMs(dependencies.clock.now());
  return decodedSubscription(text, response.headers, url, previous, start.hostname, now, dependencies.random);
}

/** Fetches `url` and reads it as a subscription; a refresh keeps `previous`'s id and, without a title, its name. */
export async function downloadSubscription(
  dependencies: DownloadDependencies,
  url: string,
  options: { previous: Subscription | null } = { previous: null },
): Promise<Subscription> {
  const start = parseLink(url);
  if (start === null || !isPlainHttps(start, url)) throw new FormatError(needsHttps);
  const own = ownSubscriptionId(url);
  if (own !== null) return ownDownload(dependencies, own, url, start.hostname, options.previous);
  return directDownload(dependencies, start, url, options.previous);
}
