/**
 * Binds the update checker to the platform: the installed build as the package and the native side
 * describe it, the service's release feed, the secure store and the store build of Google Play.
 */
import {
  channelClient,
  vpnContract,
  type Clock,
  type MethodChannel,
  type PackageFacts,
  type SecureStore,
} from '../../platform';
import { FormatError } from '../../shared/failures';
import { AppUpdates } from './appUpdates';
import type { UpdateInstall } from './updateOffer';
import type { UpdateLinkSettings } from './updateUrl';
import { serviceEndpoints } from '../../shared/serviceCatalogue';

export interface UpdatePlatform {
  vpn: MethodChannel;
  /** An unauthenticated control request to the service, carried outside the tunnel. */
  control: (path: string) => Promise<{ status: number; body: string }>;
  store: SecureStore;
  packageFacts: PackageFacts;
  os: { name(): Promise<string> };
  clock: Clock;
  links?: UpdateLinkSettings;
}

const googlePlay = 'com.android.vending';

function defaultChannel(platform: string, installerStore: string | null): string {
  if (platform === 'android') return installerStore === googlePlay ? 'play' : 'direct';
  if (platform === 'windows' || platform === 'linux') return 'direct';
  return 'appstore';
}

function wholeNumber(text: string): number | null {
  return /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** Fails when the native side fails or answers a member of the wrong type. */
export async function describeInstall(platform: UpdatePlatform): Promise<UpdateInstall> {
  const facts = platform.packageFacts;
  const info = (await channelClient(vpnContract, platform.vpn).invoke('distributionInfo')) ?? {
    channel: null,
    architecture: null,
    build: null,
  };
  const os = (await platform.os.name()).toLowerCase();
  return {
    platform: os,
    channel: info.channel ?? defaultChannel(os, facts.installerStore),
    architecture: info.architecture ?? 'x86_64',
    version: facts.version,
    // A native 0 is a real answer; only a missing one falls back to the package's number.
    build: info.build ?? wholeNumber(facts.buildNumber) ?? 0,
  };
}

export async function fetchUpdateFeed(platform: UpdatePlatform): Promise<string> {
  const response = await platform.control(serviceEndpoints.updates.path);
  if (response.status !== 200) throw new FormatError('update service unavailable');
  return response.body;
}

export async function playUpdateBuild(vpn: MethodChannel): Promise<number | null> {
  return channelClient(vpnContract, vpn).invoke('playUpdateBuild');
}

export function platformUpdates(platform: UpdatePlatform): AppUpdates {
  return new AppUpdates(
    {
      describeInstall: () => describeInstall(platform),
      fetchFeed: () => fetchUpdateFeed(platform),
      readValue: (key) => platform.store.read(key),
      writeValue: (key, value) => platform.store.write(key, value),
      playBuild: () => playUpdateBuild(platform.vpn),
    },
    platform.clock,
    platform.links,
  );
}
