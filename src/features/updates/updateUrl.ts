import { settings } from '../../settings';
import type { UpdateInstall } from './updateOffer';

/** Where the update links of each installation kind may lead. */
export interface UpdateLinkSettings {
  readonly serviceHost: string;
  readonly storePages: { readonly play: string; readonly appstore: string; readonly testflight: string };
}

const downloadKinds: Readonly<Record<string, string>> = {
  android: 'apk',
  macos: 'dmg',
  windows: 'exe',
  linux: 'deb',
};

/**
 * The feed's link when it may be offered to this installation, otherwise null. A link from the feed
 * installs code, so it may only lead to the app's store page or to the service's download folder for
 * this platform.
 */
export function updateUrl(
  url: string,
  install: UpdateInstall,
  links: UpdateLinkSettings = settings,
): string | null {
  // The URL parser silently drops tabs and line breaks and reads a backslash as a slash, which would
  // let a segment such as ".\t." turn into ".." after it was checked; such links are refused outright.
  if (/[\s\\\p{Cc}]/u.test(url)) return null;
  const raw = /^https:\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (raw === null) return null;
  const authority = raw[1] ?? '';
  const rawPath = raw[2] ?? '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || url.includes('#')) return null;
  // The URL parser skips any number of slashes after "https:" ("https:///u@host" has user "u"), where
  // the text's own reading finds an empty authority: user information is refused in either reading, and
  // so is an authority that the two readings do not agree on.
  if (authority === '' || authority.includes('@') || parsed.username !== '' || parsed.password !== '') {
    return null;
  }
  if (parsed.port !== '') return null;

  switch (install.channel) {
    case 'play':
      return url === links.storePages.play ? url : null;
    case 'appstore':
      return url === links.storePages.appstore ? url : null;
    case 'testflight':
      return url === links.storePages.testflight ? url : null;
    case 'direct':
      return directLink(url, parsed, rawPath, install.platform, links.serviceHost) ? url : null;
    default:
      return null;
  }
}

function directLink(
  url: string,
  parsed: URL,
  rawPath: string,
  platform: string,
  serviceHost: string,
): boolean {
  if (parsed.hostname !== serviceHost.toLowerCase()) return false;
  if (url.includes('?')) return false;
  if (!rawPath.split('/').every(safeSegment)) return false;
  const kind = Object.hasOwn(downloadKinds, platform) ? downloadKinds[platform] : undefined;
  if (kind === undefined) return false;
  const path = parsed.pathname;
  return path.startsWith(`/downloads/${platform}/`) && path.endsWith(`.${kind}`);
}

function safeSegment(segment: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    return false;
  }
  return decoded !== '..' && !decoded.includes('/') && !decoded.includes('\\');
}
