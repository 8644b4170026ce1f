/**
 * The account's WireGuard profiles and their configurations, cached per device registration so the
 * list shows at once and a profile connects without the network. Reads wait for the session's write
 * chain and writes run in it, so a cache of a former registration is never read or written back.
 */
import { FormatError } from '../shared/failures';
import { isJsonObject, toJson, type JsonObject, type JsonValue } from '../shared/json';
import type { SecureStore } from '../platform';
import { storedKeys } from '../platform';
import type { Session, WireGuardProfile } from '../shared/service';

export const wireGuardAccountKey = storedKeys.wireGuardAccount;
const maxConfigurationLength = 65536;
/**
 * Decimal digits without a sign or leading zero: "12" passes, while "0", "012" and "" do not, so a
 * profile has just one spelling as a key.
 */
const canonicalId = /^[1-9][0-9]*$/;

/** What the cache needs of the API client. */
export interface CacheOwner {
  readonly session: Session | null;
  isCurrentDeviceSession(snapshot: Session | null): boolean;
  write<T>(step: () => Promise<T>): Promise<T>;
  writesIdle(): Promise<void>;
}

function deviceOf(session: Session | null): string | null {
  return session?.deviceId ?? null;
}

/**
 * Absent text, broken JSON and JSON that is not an object all give null, so a damaged cache counts
 * as none and the next write starts afresh.
 */
function decode(text: string | null): JsonObject | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Brings ids to the text form that keys `configurations`, so a numeric 12 and "12" match; null,
 * objects and missing ids give null, which equals no key.
 */
function idText(value: JsonValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

export async function readWireGuardCache(owner: CacheOwner, store: SecureStore): Promise<JsonObject | null> {
  const session = owner.session;
  const device = deviceOf(session);
  if (device === null) return null;
  // The session was captured before this wait, so a change during it or during the store read is
  // caught by the check that follows.
  await owner.writesIdle();
  const text = await store.read(wireGuardAccountKey);
  if (!owner.isCurrentDeviceSession(session)) return null;
  const cache = decode(text);
  return cache !== null && cache['owner'] === device ? cache : null;
}

export interface CacheUpdate {
  configuration?: string;
  profileId?: string;
  profiles?: readonly WireGuardProfile[];
  requireListedProfile?: boolean;
}

export function writeWireGuardCache(
  owner: CacheOwner,
  store: SecureStore,
  snapshot: Session | null,
  update: CacheUpdate,
): Promise<void> {
  return owner.write(async () => {
    const device = deviceOf(snapshot);
    // The step may have waited behind others in the chain, so the session is checked when its turn
    // comes, not when it was queued.
    if (!owner.isCurrentDeviceSession(snapshot) || device === null) return;
    const stored = decode(await store.read(wireGuardAccountKey));
    // A cache owned by another device is replaced whole, never merged.
    const cache: JsonObject = stored !== null && stored['owner'] === device ? stored : { owner: device };
    const kept = cache['configurations'];
    const configurations: JsonObject = isJsonObject(kept) ? { ...kept } : {};
    if (update.profiles !== undefined) {
      cache['profiles'] = toJson(update.profiles, 'profiles');
      const usable = new Set(
        update.profiles
          .filter((profile) => profile.state === 'available')
          .map((profile) => idText(profile.id)),
      );
      // A new list prunes too: if 1 is available and 2 is not, the configuration under "2" goes.
      for (const id of Object.keys(configurations)) if (!usable.has(id)) delete configurations[id];
    }
    const { profileId, configuration } = update;
    if (profileId !== undefined && configuration !== undefined) {
      // Throwing here comes before the store write, so a profile list passed in the same update is
      // not saved either.
      if (!canonicalId.test(profileId) || configuration.length > maxConfigurationLength) {
        throw new FormatError('Некорректная конфигурация WireGuard.');
      }
      if (update.requireListedProfile === true) {
        // This is the list from this same update when one was given, otherwise the stored one;
        // with neither, no profile counts as listed.
        const listed = Array.isArray(cache['profiles']) ? cache['profiles'] : [];
        const usable = listed.some((profile) => {
          if (!isJsonObject(profile) || idText(profile['id']) !== profileId) return false;
          const ownership = profile['ownership'];
          const busy = isJsonObject(ownership) && ownership['state'] === 'busy';
          return profile['state'] === 'available' && !busy;
        });
        // Ends without an error and leaves the store as it was.
        if (!usable) return;
      }
      configurations[profileId] = configuration;
    }
    cache['configurations'] = configurations;
    // Checked again because the session may have changed while the store was being read.
    if (owner.isCurrentDeviceSession(snapshot)) await store.write(wireGuardAccountKey, JSON.stringify(cache));
  });
}
