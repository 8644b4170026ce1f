/** Draws the navigator's open dialogs, the newest on top, and its transient messages. */
import Snackbar from '@mui/material/Snackbar';
import { Suspense, lazy, useSyncExternalStore } from 'react';
import type { Platform } from '../platform';
import { VpnDisclosureDialog } from '../service/VpnDisclosureDialog';
import { privacyAddress } from './serviceLinks';
import type { DialogStack, OpenDialog } from './dialogStack';
import { SubscriptionFailureDialog } from './SubscriptionFailureDialog';
import { SubscriptionImportDialog } from './SubscriptionImportDialog';
import { UpdateLinkDialog } from '../screens/updates/UpdateLinkDialog';
import { UpdatePromptDialog } from '../screens/updates/UpdatePromptDialog';
import {
  WireGuardAddSheet,
  WireGuardDetailsDialog,
  WireGuardReleaseDialog,
  WireGuardStatusDialog,
} from './WireGuardDialogs';
import { LoginPageView } from './login/LoginPageView';
import { SettingsSheetView } from './settings/SettingsSheetView';
import { TariffPageView } from '../screens/tariffs/TariffPageView';
import { OrbitDayDialogView } from '../screens/orbit/OrbitDayDialogView';
import { ConnectionHelpDialog, HelpNetworkDialog, NetworkProblemDialog } from './help/ConnectionHelpDialogs';
import { AccountLogoutDialog, DeletionRequestDialog } from './account/AccountExitDialogs';
import { DeletionEmailDialogView } from './account/DeletionEmailDialogView';
import { DevicesDialogView } from './account/DevicesDialogView';

export interface DialogHostProps {
  stack: DialogStack;
  platform: Pick<Platform, 'clipboard' | 'browser' | 'qr' | 'scanner'>;
}

// The camera screen and its decoder load when first opened: most starts never need them.
const ScanPage = lazy(() => import('./ScanPage').then((module) => ({ default: module.ScanPage })));

function OneDialog({ dialog, stack, platform }: DialogHostProps & { dialog: OpenDialog }) {
  switch (dialog.request.kind) {
    case 'subscriptionImport':
      return (
        <SubscriptionImportDialog
          clipboard={platform.clipboard}
          onAnswer={(text) => stack.answer(dialog.id, text)}
        />
      );
    case 'scan':
      return (
        <Suspense fallback={null}>
          <ScanPage scanner={platform.scanner} onAnswer={(text) => stack.answer(dialog.id, text)} />
        </Suspense>
      );
    case 'subscriptionFailure':
      return (
        <SubscriptionFailureDialog
          signedIn={dialog.request.signedIn}
          onAnswer={(proceed) => stack.answer(dialog.id, proceed)}
        />
      );
    case 'vpnDisclosure':
      return (
        <VpnDisclosureDialog
          // The dialog stays open whether or not a browser could be opened.
          onOpenPrivacy={() => void platform.browser.open(privacyAddress()).catch(() => false)}
          onAnswer={(agreed) => stack.answer(dialog.id, agreed)}
        />
      );
    case 'updatePrompt':
      return (
        <UpdatePromptDialog
          label={dialog.request.label}
          body={dialog.request.body}
          button={dialog.request.button}
          onAnswer={(update) => stack.answer(dialog.id, update)}
        />
      );
    case 'updateLink':
      return (
        <UpdateLinkDialog
          url={dialog.request.url}
          qr={platform.qr}
          clipboard={platform.clipboard}
          onClose={() => stack.answer(dialog.id, false)}
        />
      );
    case 'login':
      return (
        <LoginPageView
          page={dialog.request.page}
          qr={platform.qr}
          onAnswer={(signedIn) => stack.answer(dialog.id, signedIn)}
        />
      );
    case 'settings':
      return (
        <SettingsSheetView sheet={dialog.request.sheet} onClosed={() => stack.answer(dialog.id, null)} />
      );
    case 'networkProblem':
      return (
        <NetworkProblemDialog text={dialog.request.text} onClose={() => stack.answer(dialog.id, false)} />
      );
    case 'helpNetwork':
      return <HelpNetworkDialog onAnswer={(network) => stack.answer(dialog.id, network)} />;
    case 'connectionHelp':
      return (
        <ConnectionHelpDialog
          text={dialog.request.text}
          connectLabel={dialog.request.connectLabel}
          plans={dialog.request.plans}
          onAnswer={(answer) => stack.answer(dialog.id, answer)}
        />
      );
    case 'orbitDay':
      return (
        <OrbitDayDialogView dialog={dialog.request.dialog} onClosed={() => stack.answer(dialog.id, null)} />
      );
    case 'checkout':
      return <TariffPageView page={dialog.request.page} onClose={() => stack.answer(dialog.id, null)} />;
    case 'wireGuardAdd':
      return <WireGuardAddSheet onAnswer={(choice) => stack.answer(dialog.id, choice)} />;
    case 'wireGuardRelease':
      return <WireGuardReleaseDialog onAnswer={(release) => stack.answer(dialog.id, release)} />;
    case 'wireGuardDetails':
      return (
        <WireGuardDetailsDialog {...dialog.request} onAnswer={(choice) => stack.answer(dialog.id, choice)} />
      );
    case 'wireGuardStatus':
      return (
        <WireGuardStatusDialog
          title={dialog.request.title}
          text={dialog.request.text}
          onClose={() => stack.answer(dialog.id, false)}
        />
      );
    case 'devices':
      return (
        <DevicesDialogView dialog={dialog.request.dialog} onClose={() => stack.answer(dialog.id, null)} />
      );
    case 'accountLogout':
      return <AccountLogoutDialog onAnswer={(agreed) => stack.answer(dialog.id, agreed)} />;
    case 'deletionRequest':
      return <DeletionRequestDialog onAnswer={(agreed) => stack.answer(dialog.id, agreed)} />;
    case 'deletionEmail':
      return (
        <DeletionEmailDialogView
          dialog={dialog.request.dialog}
          onAnswer={(answer) => stack.answer(dialog.id, answer)}
        />
      );
  }
}

export function DialogHost({ stack, platform }: DialogHostProps) {
  const { dialogs, message } = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return (
    <>
      {dialogs.map((dialog) => (
        <OneDialog key={dialog.id} dialog={dialog} stack={stack} platform={platform} />
      ))}
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway' && message) stack.messageClosed(message.id);
        }}
      />
    </>
  );
}
