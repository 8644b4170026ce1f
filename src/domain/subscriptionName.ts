import { decodeBase64Forgiving } from '../shared/base64';
import type { HeaderMap } from './usage';
import { headerValue } from './usage';

const paddedBase64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Base64 of either alphabet with correct padding, decoded as UTF-8; null otherwise. */
function decodePaddedBase64(text: string): string | null {
  if (!paddedBase64.test(text)) return null;
  const bytes = decodeBase64Forgiving(text.replace(/-/g, '+').replace(/_/g, '/'));
  if (bytes === null) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The name of a downloaded subscription: the provider's "profile-title", else the name it had before,
 * else the host of its link. A title "base64:..." is decoded; one that does not decode gives the host.
 */
export function subscriptionName(headers: HeaderMap, previousName: string | null, host: string): string {
  const name = headerValue(headers, 'profile-title') ?? previousName ?? host;
  if (!name.startsWith('base64:')) return name;
  return decodePaddedBase64(name.slice('base64:'.length)) ?? host;
}
