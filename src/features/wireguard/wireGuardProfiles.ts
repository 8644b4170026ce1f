/** The account's and the user's own WireGuard profiles: identifiers, usability and the local list's record. */
import { isJsonObject, type JsonValue } from '../../shared/json';
import { readWireGuardProfiles, type Ownership, type WireGuardProfile } from '../../shared/service';
import { idText } from './slotRecords';

export type Profile = WireGuardProfile;

/** A configuration the user added by hand, kept on this device only. */
export interface LocalProfile {
  readonly id: string;
  readonly name: string;
  readonly configuration: string;
}

export type SelectedProfile =
  | { readonly kind: 'account'; readonly profile: Profile }
  | { readonly kind: 'local'; readonly profile: LocalProfile };

/** An account profile's list entry or a local one, as a selection. */
export const accountProfile = (profile: Profile): SelectedProfile => ({ kind: 'account', profile });
export const localProfile = (profile: LocalProfile): SelectedProfile => ({ kind: 'local', profile });

export function profileIdOf(selected: SelectedProfile): string {
  return selected.kind === 'account'
    ? `account:${idText(selected.profile.id) ?? ''}`
    : `local:${selected.profile.id}`;
}

export function accountIdOf(profile: Profile): string {
  return idText(profile.id) ?? '';
}

export function ownershipOf(profile: Profile): Ownership | null {
  return profile.ownership ?? null;
}

export function available(selected: SelectedProfile): boolean {
  if (selected.kind === 'local') return true;
  const account = selected.profile;
  return account.state === 'available' && ownershipOf(account)?.state !== 'busy';
}

/** The profiles of the list or of the cache's copy of it. */
export function readProfiles(value: JsonValue | undefined): Profile[] {
  return readWireGuardProfiles(value);
}

/** The stored local list; a damaged one counts as absent, a damaged entry is left out. */
export function readLocalProfiles(text: string | null): LocalProfile[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const profiles: LocalProfile[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const { id, name, configuration } = entry;
    if (typeof id === 'string' && typeof name === 'string' && typeof configuration === 'string') {
      profiles.push({ id, name, configuration });
    }
  }
  return profiles;
}

export function localProfilesJson(profiles: readonly LocalProfile[]): string {
  return JSON.stringify(profiles.map(({ id, name, configuration }) => ({ id, name, configuration })));
}
