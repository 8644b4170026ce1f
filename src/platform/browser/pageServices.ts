/**
 * The platform interfaces the browser page serves by itself: the clock, the clipboard, the external
 * browser, lifecycle from page visibility and the one-file picker.
 */
import type { SecureRandom } from '../../shared/secrets';
import type {
  BrowserOpener,
  CameraFeed,
  Clipboard,
  Clock,
  FilePicker,
  Lifecycle,
  QrScanner,
  TimerHandle,
} from '../interfaces';

/** The page's camera, asked for with the browser's own permission prompt. */
export const browserScanner: QrScanner = {
  async openCamera(): Promise<CameraFeed> {
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    return {
      stream,
      stop: () => {
        for (const track of stream.getTracks()) track.stop();
      },
    };
  },
};

/** The browser's own secure random source. */
export const browserRandom: SecureRandom = {
  fill: (bytes) => {
    crypto.getRandomValues(bytes);
  },
};

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout(callback, ms): TimerHandle {
    const handle = window.setTimeout(callback, ms);
    return { cancel: () => window.clearTimeout(handle) };
  },
  setInterval(callback, ms): TimerHandle {
    const handle = window.setInterval(callback, ms);
    return { cancel: () => window.clearInterval(handle) };
  },
  sleep: (ms) => new Promise((resolve) => window.setTimeout(resolve, ms)),
};

export const browserClipboard: Clipboard = {
  async readText() {
    try {
      return await window.navigator.clipboard.readText();
    } catch {
      // A refused permission reads as an empty clipboard, as the import dialog expects.
      return null;
    }
  },
  writeText: (text) => window.navigator.clipboard.writeText(text),
};

/**
 * Only web addresses leave the app; anything else (javascript:, file:, data:) is refused. In
 * development the service's web site does not live at the service host: `site` gives the origin it
 * does live at, and links to the service host over https (payment, privacy page, site) open there
 * with their path and query unchanged. The app's own checks of those links happen before, untouched.
 */
export function browserOpener(site: () => Promise<string | null>, serviceHost: string): BrowserOpener {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
      const target = await siteAddress(parsed, site, serviceHost);
      const opened = window.open(target, '_blank');
      if (opened) opened.opener = null;
      return opened !== null;
    },
  };
}

async function siteAddress(
  url: URL,
  site: () => Promise<string | null>,
  serviceHost: string,
): Promise<string> {
  if (url.protocol !== 'https:' || url.hostname !== serviceHost.toLowerCase() || url.port !== '')
    return url.href;
  let origin: string | null;
  try {
    origin = await site();
  } catch {
    origin = null;
  }
  return origin === null ? url.href : new URL(`${url.pathname}${url.search}${url.hash}`, origin).href;
}

/** A page that becomes visible again is the browser's return to the foreground. */
export const browserLifecycle: Lifecycle = {
  onResume(listener) {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export const browserFilePicker: FilePicker = {
  pickOne(filter) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = `.${filter.extension}`;
      input.addEventListener('cancel', () => resolve(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) {
            resolve(null);
            return;
          }
          resolve({
            name: file.name,
            size: file.size,
            read: async () => new Uint8Array(await file.arrayBuffer()),
          });
        },
        { once: true },
      );
      input.click();
    });
  },
};
