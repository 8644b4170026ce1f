/** The version line of the settings and the licences page's list, read from the build and the native side. */
import { channelClient, vpnContract, type MethodChannel, type PackageFacts } from '../../platform';
import { isJsonObject } from '../../shared/json';

export interface AppVersionInfo {
  name: string;
  version: string;
  /** Empty when unknown. */
  build: string;
}

/** The package's facts, with the native build number when it names one above 0. */
export async function describeAppVersion(vpn: MethodChannel, facts: PackageFacts): Promise<AppVersionInfo> {
  let build = facts.buildNumber;
  try {
    const info = await channelClient(vpnContract, vpn).invoke('distributionInfo');
    if (info?.build !== undefined && info.build !== null && info.build > 0) build = String(info.build);
  } catch {
    // The package's own number stands.
  }
  return { name: 'Brevault', version: facts.version, build };
}

/** "pending" while the description is being made; null when it failed. */
export function versionLine(info: AppVersionInfo | 'pending' | null): string {
  if (info !== null && info !== 'pending' && info.version !== '') {
    return `Версия ${info.version}${info.build !== '' ? ` (${info.build})` : ''}`;
  }
  return info === 'pending' ? 'Проверяем версию…' : 'Версия недоступна';
}

export interface LicenceEntry {
  name: string;
  version: string;
  license: string;
  text: string;
}

/** Reads the build's list of licences; entries that are not readable are left out. */
export function readLicences(value: unknown): LicenceEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: LicenceEntry[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const { name, version, license, text } = item;
    if (typeof name !== 'string' || typeof version !== 'string') continue;
    entries.push({
      name,
      version,
      license: typeof license === 'string' ? license : '',
      text: typeof text === 'string' ? text : '',
    });
  }
  return entries;
}
