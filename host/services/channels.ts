/**
 * What the host answers on each channel, one function per method of the platform contract. The
 * dispatcher checks every argument against the contract before these run.
 */
import { PlatformError } from '../../src/shared/failures';
import type { httpContract, systemContract, trayContract, vpnContract } from '../../src/platform/contract';
import type { Implementation } from '../../src/platform/dispatch';
import type { HttpsClient } from '../../src/platform/interfaces';
import type { HostStore } from '../store';
import { controlRequester, type ServiceTransport } from './control';
import type { DistributionInfo } from '../../src/platform/contract';
import { networkSettingsAvailable, openNetworkSettings, osName, type Notifier } from './desktop';
import { latencyMeter } from './latency';
import { networkPlatformError } from './networkFailure';
import type { HostTray } from '../tray/hostTray';
import type { HostPush } from './hostPush';
import type { Tunnels } from './tunnels';

export interface ChannelServices {
  tunnels: Tunnels;
  store: HostStore;
  https: HttpsClient;
  service: ServiceTransport;
  backend: URL | null;
  serviceTimeoutMs: number;
  purchaseLinks: boolean;
  /** Answered to the app's TV question. */
  tv: boolean;
  /** How this copy was installed, read once at start. */
  distribution: DistributionInfo;
  /** The origin the app's links to the service host open at instead; null keeps them as they are. */
  siteUrl: string | null;
  push: HostPush;
  notifier: Notifier;
}

/** Answers keep below the channel's message limit even after Base64. */
export const largestDownload = 3 * 1024 * 1024;

const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function vpnChannel(services: ChannelServices): Implementation<typeof vpnContract> {
  const { tunnels } = services;
  return {
    connect: ({ outbound, killSwitch, vlessMode }) =>
      tunnels.connectVless(outbound, killSwitch, vlessMode ?? 'systemProxy'),
    disconnect: () => tunnels.disconnectVless(),
    status: () => tunnels.vlessStatus(),
    controlRequest: controlRequester(services.backend, services.service, services.serviceTimeoutMs),
    measureLatency: latencyMeter((address, port) => tunnels.letDirect(address, port)),
    wireguardConnect: ({ configuration, killSwitch }) => tunnels.connectWireGuard(configuration, killSwitch),
    wireguardDisconnect: () => tunnels.disconnectWireGuard(),
    wireguardStatus: () => tunnels.wireGuardStatus(),
    wireguardBinding: (binding) => tunnels.bind(binding),
    wireguardBindingStatus: () => tunnels.bindingStopped(),
    distributionInfo: () => services.distribution,
    playUpdateBuild: () => null,
    // A click on any Brevault notification reaches the app as an opened notification.
    notify: async (args) => {
      await services.notifier.show(args.title, args.body, () =>
        services.push.opened({
          notification: { title: args.title, body: args.body, androidImage: null, appleImage: null },
        }),
      );
      return null;
    },
    isTv: () => services.tv,
    purchaseLinksAllowed: () => services.purchaseLinks,
    vpnSettings: () => openNetworkSettings(),
    pushInitialize: () => services.push.initialize(),
    // Without a notification server nothing could be shown: the app then says notifications are off.
    pushPermission: () => services.notifier.permission(),
    // The connection starts with the app's set-up either way.
    pushAutoInit: () => null,
    pushRegister: () => services.push.register(),
    pushLaunchMessage: () => services.push.takeLaunchMessage(),
  };
}

export function trayChannel(tray: HostTray): Implementation<typeof trayContract> {
  // Without a tray icon this answers "missing", which tells the app to stop sending updates.
  return { update: (payload) => tray.update(payload) };
}

export function httpChannel(https: HttpsClient): Implementation<typeof httpContract> {
  return {
    get: async (request) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        throw new PlatformError('bad_arguments', 'get.url: not an address');
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') {
        throw new PlatformError('bad_arguments', 'get.url: expected an http or https address');
      }
      for (const [name, value] of Object.entries(request.headers)) {
        if (!headerName.test(name) || /[\r\n\0]/.test(value)) {
          throw new PlatformError('bad_arguments', 'get.headers: not a valid header');
        }
      }
      try {
        const response = await https.get({
          ...request,
          maxBytes: Math.min(request.maxBytes, largestDownload),
        });
        return {
          status: response.status,
          headers: response.headers,
          body: Buffer.from(response.body).toString('base64'),
        };
      } catch (failure) {
        throw networkPlatformError(failure) ?? failure;
      }
    },
  };
}

export function systemChannel(
  services: Pick<ChannelServices, 'siteUrl'>,
): Implementation<typeof systemContract> {
  return {
    osName: () => osName(),
    siteUrl: () => services.siteUrl,
    networkSettings: () => networkSettingsAvailable(),
  };
}
