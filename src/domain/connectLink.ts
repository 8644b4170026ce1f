import { settings } from '../settings';
import { maxDocumentLength } from './documentLimits';
import { parseUri, pathSegments, queryPairs } from './uri';

const uuid = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/**
 * The subscription id, in lower case, of a link to the service's own subscription endpoint
 * (https://SERVICE-HOST/sub/UUID, optionally ?format=json, port 443); null for any other link, which is
 * then downloaded like a provider's.
 */
export function ownSubscriptionId(uri: string, serviceHost: string = settings.serviceHost): string | null {
  const parsed = parseUri(uri);
  if (parsed === null || parsed.scheme !== 'https' || parsed.host !== serviceHost.toLowerCase()) return null;
  if ((parsed.port !== null && parsed.port !== 443) || parsed.userInfo !== null || parsed.fragment !== null) {
    return null;
  }
  const segments = pathSegments(parsed.path);
  const [first, id] = segments ?? [];
  if (segments?.length !== 2 || first !== 'sub' || id === undefined || !uuid.test(id)) return null;
  const pairs = queryPairs(parsed.query);
  if (pairs === null || pairs.some(([key]) => key !== 'format')) return null;
  if (pairs.length > 1 || (pairs.length === 1 && pairs[0]?.[1] !== 'json')) return null;
  return id.toLowerCase();
}

/**
 * The own subscription link that a connect link stands for: https://SERVICE-HOST/connect2/UUID (any
 * query) or brevault://connect/UUID (no query) give https://SERVICE-HOST/sub/uuid?format=json; null for
 * anything else.
 */
export function subscriptionFromConnectLink(
  uri: string,
  serviceHost: string = settings.serviceHost,
): string | null {
  // Whatever the user pastes is tried as a connect link first: a text too large for a subscription is
  // left to the document's own size check rather than read.
  if (uri.length > maxDocumentLength) return null;
  const parsed = parseUri(uri);
  if (parsed === null || parsed.userInfo !== null || parsed.fragment !== null || parsed.port !== null)
    return null;
  const segments = pathSegments(parsed.path);
  if (segments === null) return null;
  let token: string | undefined;
  if (parsed.scheme === 'https' && parsed.host === serviceHost.toLowerCase()) {
    if (segments.length === 2 && segments[0] === 'connect2') token = segments[1];
  } else if (parsed.scheme === 'brevault' && parsed.host === 'connect') {
    if (segments.length === 1 && (parsed.query ?? '') === '') token = segments[0];
  }
  if (token === undefined || !uuid.test(token)) return null;
  return `https://${serviceHost}/sub/${token.toLowerCase()}?format=json`;
}
