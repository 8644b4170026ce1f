/**
 * The browser build of the platform: everything native goes through the desktop native service over
 * one WebSocket, the rest is served by the page itself.
 */
import { hostPushClient } from './hostPush';
import { version } from '../../../package.json';
import type { Platform } from '../interfaces';
import { settings } from '../../settings';
import { systemContract } from '../contract';
import { readAhead } from '../readAhead';
import { storedKeys } from '../storedKeys';
import { channelAddress } from './accessToken';
import { HostConnection } from './hostConnection';
import {
  hostHttpsClient,
  hostIncomingLinks,
  hostMethodChannel,
  hostOperatingSystem,
  hostSecureStore,
} from './hostChannels';
import {
  browserClipboard,
  browserClock,
  browserFilePicker,
  browserLifecycle,
  browserOpener,
  browserRandom,
  browserScanner,
} from './pageServices';
import { svgQrRenderer } from './qrRenderer';

export interface BrowserPlatform {
  platform: Platform;
  connection: HostConnection;
}

/**
 * What the app reads every time it starts, asked for as soon as the channel is there. The start reads
 * them one after another, and over one channel each small answer would wait behind the pieces of a
 * long subscription list; asked for at once, the small ones come first and the list follows while the
 * page is still setting itself up.
 */
const startReads = [
  storedKeys.session,
  storedKeys.wireGuardOrigin,
  storedKeys.wireGuardBindings,
  storedKeys.wireGuardClaim,
  storedKeys.selection,
  storedKeys.killSwitch,
  storedKeys.dataConsent,
  storedKeys.vlessMode,
  storedKeys.subscriptions,
];

export function createBrowserPlatform(token: string): BrowserPlatform {
  const connection = new HostConnection(channelAddress(token), {
    open: (url, events) => {
      const socket = new WebSocket(url);
      socket.onopen = () => events.onOpen();
      socket.onmessage = (event: MessageEvent<unknown>) => events.onMessage(event.data);
      socket.onclose = () => events.onClose();
      return socket;
    },
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
    // The icon is a small file of the app itself: if it loads, the service is up.
    serviceAnswers: () =>
      fetch('/favicon.svg', { cache: 'no-store' }).then(
        (response) => response.ok,
        () => false,
      ),
  });
  // Asked once: the answer is fixed for the host's life, and a link opened later must not wait for it.
  const site = connection
    .call('system', 'siteUrl', null)
    .then((value) => systemContract.siteUrl.readResult(value));
  site.catch(() => undefined);
  const vpn = hostMethodChannel(connection, 'vpn');
  const platform: Platform = {
    vpn,
    tray: hostMethodChannel(connection, 'tray'),
    store: readAhead(hostSecureStore(connection), startReads),
    https: hostHttpsClient(connection),
    clock: browserClock,
    browser: browserOpener(() => site, settings.serviceHost),
    clipboard: browserClipboard,
    files: browserFilePicker,
    packageFacts: { version, buildNumber: '1', installerStore: null },
    lifecycle: browserLifecycle,
    links: hostIncomingLinks(connection),
    os: hostOperatingSystem(connection),
    push: hostPushClient(vpn),
    qr: svgQrRenderer,
    scanner: browserScanner,
    random: browserRandom,
  };
  connection.start();
  return { platform, connection };
}

/** Whether the service was reached once and is now out of reach, for the connection banner. */
export function connectionWatch(connection: HostConnection) {
  let everOpen = connection.connectionState === 'open';
  return {
    subscribe(listener: () => void): () => void {
      return connection.onStateChange((state) => {
        if (state === 'open') everOpen = true;
        listener();
      });
    },
    lost: () => connection.accessRefused || (everOpen && connection.connectionState !== 'open'),
    refused: () => connection.accessRefused,
  };
}
