/**
 * How this copy of the app was installed, for the update check. An installed package carries a
 * `distribution.json` beside its built app ({"channel": "direct", "build": 57}); a checkout run by
 * `npm start` or `npm run host` has none and is a development build, which is offered no updates.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { DistributionInfo } from '../../src/platform/contract';
import { isJsonObject } from '../../src/shared/json';

export const distributionFileName = 'distribution.json';

const channels = new Set(['direct', 'play', 'appstore', 'testflight', 'development']);

export function machineArchitecture(arch: string = process.arch): string {
  const names: Record<string, string> = { x64: 'x86_64', arm64: 'arm64', ia32: 'x86', arm: 'armv7' };
  return names[arch] ?? arch;
}

/** A missing or unreadable file describes a development build: it must never pass for a release. */
export async function readDistribution(
  appDir: string,
  arch: string = process.arch,
): Promise<DistributionInfo> {
  const development: DistributionInfo = {
    channel: 'development',
    architecture: machineArchitecture(arch),
    build: null,
  };
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(join(appDir, distributionFileName), 'utf8'));
  } catch {
    return development;
  }
  if (!isJsonObject(value)) return development;
  const { channel, build } = value;
  if (typeof channel !== 'string' || !channels.has(channel)) return development;
  const whole = typeof build === 'number' && Number.isSafeInteger(build) && build > 0 ? build : null;
  return { channel, architecture: machineArchitecture(arch), build: whole };
}
