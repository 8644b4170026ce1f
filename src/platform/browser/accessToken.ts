/**
 * The access token the host puts into the page address (`#token=...`). It is moved out of the visible
 * address at once, so it does not end up in a screenshot, a shared link or the history, and kept in
 * this tab's session storage so that a reload still reaches the host.
 */
const storageKey = 'brevault-host-token';

function tokenFromHash(hash: string): string | null {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const token = params.get('token');
  return token !== null && token !== '' ? token : null;
}

export function takeAccessToken(): string | null {
  const fromAddress = tokenFromHash(window.location.hash);
  if (fromAddress !== null) {
    try {
      window.sessionStorage.setItem(storageKey, fromAddress);
      window.history.replaceState(null, '', window.location.pathname + window.location.search);
    } catch {
      // Without session storage the token simply stays in the address, where reloads find it.
    }
    return fromAddress;
  }
  try {
    return window.sessionStorage.getItem(storageKey);
  } catch {
    return null;
  }
}

export function channelAddress(token: string): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}/channel?token=${encodeURIComponent(token)}`;
}
