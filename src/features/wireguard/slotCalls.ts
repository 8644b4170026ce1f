/**
 * The service calls about account slots, through the typed client: what the runtime needs of the
 * client, and giving back every owed holding in the ledger.
 */
import { ApiError } from '../../shared/failures';
import type { ClientApi } from '../../service/clientApi';
import type { SlotLedger } from './slotLedger';
import { pendingText } from './slotPending';
import { idText, type Holding } from './slotRecords';

/** What the runtime needs of the API client: the session, the installation, and service calls. */
export type SlotApi = Pick<ClientApi, 'session' | 'call' | 'installationId' | 'isCurrentDeviceSession'>;

export { pendingCode, pendingText } from './slotPending';

/** The "owed release" failure of the drain; always swallowed by the background release. */
export const pendingError = (): ApiError => new ApiError(pendingText, 0);

/** Tells the native side which holding to give back should the app go away, or none. */
export type NativeBinding = (payload: (Holding & { token: string; owner: string }) | null) => Promise<void>;

/** Gives back every owed holding, one at a time, as long as the record and the session stay the same. */
export async function drainReleases(
  ledger: SlotLedger,
  api: SlotApi | null,
  nativeBinding: NativeBinding,
): Promise<void> {
  const b = ledger.binding;
  if (b?.pending !== true) return;
  const isCurrent = (): boolean => ledger.binding === b;
  const session = api?.session ?? null;
  const device = session?.deviceId ?? null;
  if (api === null || session === null || device === null) throw pendingError();
  const sessionCurrent = (): boolean => api.isCurrentDeviceSession(session);

  if (b.owner !== device) {
    // Signed in again on this device: take the record over only for the same account here.
    const installation = await api.installationId();
    if (b.account === undefined || b.account === null || b.installation !== installation)
      throw pendingError();
    const me = await api.call('me');
    if (!isCurrent() || !sessionCurrent() || idText(me.id) !== b.account) throw pendingError();
    b.owner = device;
    await ledger.saveBinding();
  }

  if (b.discover === true) {
    const listing = await api.call('wireguard');
    if (!isCurrent() || !sessionCurrent()) throw pendingError();
    b.account = idText(listing.account_id);
    b.installation = await api.installationId();
    const releases = [...(b.releases ?? [])];
    for (const profile of listing.profiles) {
      const ownership = profile.ownership;
      const slot = idText(profile.id);
      const version = ownership?.version;
      if (ownership?.state !== 'mine' || slot === null || version === undefined) continue;
      if (b.discover_slot !== undefined && slot !== b.discover_slot) continue;
      releases.push({ slot, version });
    }
    b.releases = releases;
    b.discover = false;
    await ledger.saveBinding();
  }

  while (isCurrent()) {
    const first = (b.releases ?? [])[0];
    if (first === undefined) break;
    if (!sessionCurrent()) throw pendingError();
    try {
      const { ownership } = await api.call('wireguardRelease', { id: first.slot, version: first.version });
      if (ownership?.state !== 'free') throw pendingError();
    } catch (failure) {
      // The service no longer records this holding for this device: nothing is left to give back.
      if (!(failure instanceof ApiError && failure.code === 'wireguard_binding_changed')) throw failure;
    }
    if (!isCurrent() || !sessionCurrent()) throw pendingError();
    b.releases = (b.releases ?? []).filter(
      (entry) => entry.slot !== first.slot || entry.version !== first.version,
    );
    await ledger.saveBinding();
  }

  if (!isCurrent()) return;
  await nativeBinding(null);
  if (!isCurrent()) return;
  // A release the user asked for while the native side was told joins this record: drain it too.
  if ((b.releases ?? []).length > 0) {
    await drainReleases(ledger, api, nativeBinding);
    return;
  }
  ledger.binding = null;
  await ledger.saveBinding();
}
