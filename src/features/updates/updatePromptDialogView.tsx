/** The update prompt's dialog, whose code the prompt fetches as soon as an update is on offer. */
import { lazyView } from '../../ui/lazyView';

export const UpdatePromptDialogView = lazyView(() =>
  import('./UpdatePromptDialog').then((module) => module.UpdatePromptDialog),
);
