/** Which profile the tab has selected: the one the user picked, else the running one, in either list. */
import {
  accountProfile,
  localProfile,
  profileIdOf,
  type LocalProfile,
  type Profile,
  type SelectedProfile,
} from './wireGuardProfiles';

export function findSelected(
  wanted: string | null,
  account: readonly Profile[],
  local: readonly LocalProfile[],
): SelectedProfile | null {
  if (wanted === null) return null;
  const fromAccount = account.find((profile) => profileIdOf(accountProfile(profile)) === wanted);
  if (fromAccount !== undefined) return accountProfile(fromAccount);
  const fromLocal = local.find((profile) => profileIdOf(localProfile(profile)) === wanted);
  return fromLocal === undefined ? null : localProfile(fromLocal);
}

/** The name the panel shows; an account profile without a text name has none. */
export function selectedName(selected: SelectedProfile | null): string | null {
  if (selected === null) return null;
  if (selected.kind === 'local') return selected.profile.name;
  const name = selected.profile['name'];
  return typeof name === 'string' ? name : null;
}
