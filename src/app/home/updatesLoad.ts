/**
 * The update checker's code and the release feed's readers load after the screen's first frame, or
 * at the first step that needs the checker, whichever comes first: the first screen draws no offer.
 * Every ask gets the one checker; a failed fetch of its code is tried again by the next ask.
 */
import type { AppUpdates } from '../../features/updates/appUpdates';
import type { HomeState } from './homeState';

export function loadUpdates(home: HomeState): Promise<AppUpdates | null> {
  if (home.updatesLoad !== null) return home.updatesLoad;
  const load = home.updateSource().then(
    (updates) => {
      // The screen went away while the code was on its way: the checker never starts.
      if (!home.shown) {
        updates?.dispose();
        return null;
      }
      if (updates === null) return null;
      home.updates = updates;
      // Loaded already: the start-up's first check was waiting for the checker.
      if (home.loaded) updates.start();
      home.redraw();
      return updates;
    },
    (failure: unknown) => {
      if (home.updatesLoad === load) home.updatesLoad = null;
      throw failure;
    },
  );
  home.updatesLoad = load;
  return load;
}
