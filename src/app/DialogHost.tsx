/** Draws the navigator's open dialogs, the newest on top, and its transient messages. */
import { useState, useSyncExternalStore } from 'react';
import { lazyView } from '../ui/lazyView';
import type { DialogViewProps } from './OneDialog';

// The table of dialog views comes after the first frame (see `preloadDialogs`) or with the first
// dialog, so the first screen, which draws none, waits for none of it; each dialog's own code loads
// when that dialog is first opened.
const OneDialog = lazyView(() => import('./OneDialog').then((module) => module.OneDialog));

/** Fetches the table of dialog views ahead of the first dialog; a failed fetch is tried again then. */
export function preloadDialogs(): Promise<void> {
  return OneDialog.preload();
}

// Loaded with the first message; once there it stays, so a message's exit is drawn as usual.
const Snackbar = lazyView(() => import('@mui/material/Snackbar').then((module) => module.default));

export function DialogHost({ stack, platform }: DialogViewProps) {
  const { dialogs, message } = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const [messaged, setMessaged] = useState(false);
  if (message !== null && !messaged) setMessaged(true);
  return (
    <>
      {dialogs.map((dialog) => (
        <OneDialog key={dialog.id} dialog={dialog} stack={stack} platform={platform} />
      ))}
      {messaged && (
        <Snackbar
          key={message?.id}
          open={message !== null}
          message={message?.text}
          autoHideDuration={4000}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway' && message) stack.messageClosed(message.id);
          }}
        />
      )}
    </>
  );
}
