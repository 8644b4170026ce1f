import { FormatError } from '../../shared/failures';
import { isJsonObject } from '../../shared/json';
import { serviceEndpoints, type ReleaseReading } from '../../shared/service';
import { compareUpdateVersion, UpdateOffer, type UpdateInstall } from './updateOffer';
import { updateUrl, type UpdateLinkSettings } from './updateUrl';

const maxFeedLength = 65_536;

/**
 * The best release of the feed for this installation, or null when none is newer. Fails with a format
 * error on a feed that is malformed as a whole; a single bad release is only skipped.
 */
export function chooseUpdate(
  feedText: string,
  install: UpdateInstall,
  links?: UpdateLinkSettings,
): UpdateOffer | null {
  if (feedText.length > maxFeedLength) throw new FormatError('manifest too large');
  let feed: unknown;
  try {
    feed = JSON.parse(feedText);
  } catch {
    throw new FormatError('manifest');
  }
  if (!isJsonObject(feed)) throw new FormatError('manifest');
  const { releases } = serviceEndpoints.updates.read(feed);

  const architectures = acceptedArchitectures(install);
  let best: UpdateOffer | null = null;
  for (const release of releases) {
    const candidate = readRelease(release, install, architectures);
    if (candidate === null) continue;
    const newer = newerThan(candidate.version, candidate.build, install.version, install.build);
    if (newer !== true) continue;
    const url = updateUrl(candidate.url, install, links);
    if (url === null) continue;
    // Equal version and build keep the earlier entry.
    if (best !== null && !newerThan(candidate.version, candidate.build, best.version, best.build)) continue;
    best = new UpdateOffer(candidate.version, install.channel, candidate.build, url);
  }
  return best;
}

function acceptedArchitectures(install: UpdateInstall): readonly string[] {
  if (install.channel !== 'direct') return ['any'];
  return install.platform === 'macos' ? [install.architecture, 'universal'] : [install.architecture];
}

interface Release {
  version: string;
  build: number;
  url: string;
}

function readRelease(
  value: ReleaseReading,
  install: UpdateInstall,
  architectures: readonly string[],
): Release | null {
  if (value.platform !== install.platform || value.channel !== install.channel) return null;
  const { architecture, version, build, url } = value;
  if (architecture === undefined || !architectures.includes(architecture)) return null;
  if (version === undefined || url === undefined) return null;
  if (build === undefined || !Number.isSafeInteger(build) || build <= 0) return null;
  return { version, build, url };
}

/** Whether a version and build lie above another pair; null when a version is malformed. */
function newerThan(version: string, build: number, thanVersion: string, thanBuild: number): boolean | null {
  let order: number;
  try {
    order = compareUpdateVersion(version, thanVersion);
  } catch (failure) {
    if (failure instanceof FormatError) return null;
    throw failure;
  }
  return order > 0 || (order === 0 && build > thanBuild);
}
