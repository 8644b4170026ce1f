/** What the tab's dialogs show: a profile's details with the operations it offers, and the connection's status in words. */
import type { DetailsRequest } from './tabDependencies';
import { detailsLines, nameOf, panelTitle, statusDialogText, type PanelInput } from './wireGuardTexts';
import { ownershipOf, type Profile, type SelectedProfile } from './wireGuardProfiles';

/** Release is offered for a profile this device holds, delete for one added by hand; neither while busy. */
export function detailsRequest(
  selected: SelectedProfile,
  profiles: readonly Profile[],
  state: { busy: boolean; active: boolean },
): DetailsRequest {
  const isLocal = selected.kind === 'local';
  const mine = selected.kind === 'account' && ownershipOf(selected.profile)?.['state'] === 'mine';
  return {
    title: nameOf(selected.profile),
    lines: detailsLines(selected, profiles),
    offersRelease: mine,
    canRelease: mine && !state.busy,
    offersDelete: isLocal,
    canDelete: isLocal && !state.busy && !state.active,
  };
}

export function statusRequest(panel: PanelInput, profileCount: number): { title: string; text: string } {
  return { title: panelTitle(panel), text: statusDialogText(panel, profileCount) };
}
