/** One open dialog of the navigator, drawn by the view its kind names. */
import type { Platform } from '../platform';
import type { DialogStack, OpenDialog } from './dialogStack';
import { privacyAddress } from '../service/serviceLinks';
import { lazyView } from '../ui/lazyView';
import { UpdatePromptDialogView } from '../features/updates/updatePromptDialogView';

// Every dialog and pushed screen loads when first opened, so the first screen waits for none of
// them: the camera and its decoder, sign-in, settings, tariffs, the WireGuard tab's dialogs, the
// account's, the help's, and the dialogs' own library parts (text fields, focus trap, transitions).
const SubscriptionImportDialog = lazyView(() =>
  import('../features/vless/SubscriptionImportDialog').then((module) => module.SubscriptionImportDialog),
);
const SubscriptionFailureDialog = lazyView(() =>
  import('../features/vless/SubscriptionFailureDialog').then((module) => module.SubscriptionFailureDialog),
);
const VpnDisclosureDialog = lazyView(() =>
  import('../features/vless/VpnDisclosureDialog').then((module) => module.VpnDisclosureDialog),
);
const ScanPage = lazyView(() => import('../features/vless/ScanPage').then((module) => module.ScanPage));
const LoginPageView = lazyView(() =>
  import('../features/account/LoginPageView').then((module) => module.LoginPageView),
);
const SettingsSheetView = lazyView(() =>
  import('../features/settings/SettingsSheetView').then((module) => module.SettingsSheetView),
);
const TariffPageView = lazyView(() =>
  import('../features/purchase/TariffPageView').then((module) => module.TariffPageView),
);
const OrbitDayDialogView = lazyView(() =>
  import('../features/purchase/OrbitDayDialogView').then((module) => module.OrbitDayDialogView),
);
const UpdateLinkDialog = lazyView(() =>
  import('../features/updates/UpdateLinkDialog').then((module) => module.UpdateLinkDialog),
);
/**
 * The four WireGuard views below share this import. A module is evaluated once, so opening any of
 * them brings the code of the other three, and each `then` only picks its own export.
 */
const wireGuardDialogs = () => import('../features/wireguard/WireGuardDialogs');
const WireGuardAddSheet = lazyView(() => wireGuardDialogs().then((module) => module.WireGuardAddSheet));
const WireGuardReleaseDialog = lazyView(() =>
  wireGuardDialogs().then((module) => module.WireGuardReleaseDialog),
);
const WireGuardDetailsDialog = lazyView(() =>
  wireGuardDialogs().then((module) => module.WireGuardDetailsDialog),
);
const WireGuardStatusDialog = lazyView(() =>
  wireGuardDialogs().then((module) => module.WireGuardStatusDialog),
);
/**
 * Shared by the three help views in the same way: the first one opened loads the module for all of
 * them.
 */
const helpDialogs = () => import('../features/help/ConnectionHelpDialogs');
const ConnectionHelpDialog = lazyView(() => helpDialogs().then((module) => module.ConnectionHelpDialog));
const HelpNetworkDialog = lazyView(() => helpDialogs().then((module) => module.HelpNetworkDialog));
const NetworkProblemDialog = lazyView(() => helpDialogs().then((module) => module.NetworkProblemDialog));
/**
 * Covers the logout and deletion-request dialogs. The deletion email dialog has a module of its
 * own and so is not loaded with them.
 */
const exitDialogs = () => import('../features/account/AccountExitDialogs');
const AccountLogoutDialog = lazyView(() => exitDialogs().then((module) => module.AccountLogoutDialog));
const DeletionRequestDialog = lazyView(() => exitDialogs().then((module) => module.DeletionRequestDialog));
const DeletionEmailDialogView = lazyView(() =>
  import('../features/account/DeletionEmailDialogView').then((module) => module.DeletionEmailDialogView),
);
const DevicesDialogView = lazyView(() =>
  import('../features/account/DevicesDialogView').then((module) => module.DevicesDialogView),
);

/**
 * `DialogHost` takes these same props, but imports them as a type only. A plain import there would
 * pull this whole table into the first screen's code.
 */
export interface DialogViewProps {
  stack: DialogStack;
  /**
   * `DialogHost` passes the whole platform on, yet the views here can reach only these four parts.
   * A dialog that needs another part has to have it added to this list.
   */
  platform: Pick<Platform, 'clipboard' | 'browser' | 'qr' | 'scanner'>;
}

/**
 * Switching on `kind` narrows `dialog.request`, so each case can read only the fields of its own
 * request. Answers carry `dialog.id` rather than a position, so with several dialogs open each one
 * still answers for itself. There is no default case: a kind without a case would leave the switch
 * and return undefined, so a new kind needs its own case here.
 */
export function OneDialog({ dialog, stack, platform }: DialogViewProps & { dialog: OpenDialog }) {
  switch (dialog.request.kind) {
    case 'subscriptionImport':
      return (
        <SubscriptionImportDialog
          clipboard={platform.clipboard}
          onAnswer={(text) => stack.answer(dialog.id, text)}
        />
      );
    // The scanner itself is handed to the page. What comes back is text, as from the import dialog
    // above.
    case 'scan':
      return <ScanPage scanner={platform.scanner} onAnswer={(text) => stack.answer(dialog.id, text)} />;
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
    // This view is imported directly rather than through `lazyView`, so it arrives with this
    // table. Its texts are ready-made: Home builds the body and the button from the offer's
    // channel before showing the dialog, and the answer goes back to the update prompt that asked.
    case 'updatePrompt':
      return (
        <UpdatePromptDialogView
          label={dialog.request.label}
          body={dialog.request.body}
          button={dialog.request.button}
          onAnswer={(update) => stack.answer(dialog.id, update)}
        />
      );
    // The view reports only that it was closed, so the answer is false however the link was used.
    // The network problem and WireGuard status dialogs below do the same.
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
    // The request carries the sheet object the view works on. Closing answers null, so nothing
    // done in the sheet can be learned from the answer.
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
    // Two different dialogs meet here: `dialog.request.dialog` is the object `OrbitDayPrompt`
    // handed to `present`, while `dialog.id` names the entry in the stack. The view gets the
    // first, and closing answers the second. Home discards the result of this `show`, so null is
    // enough.
    case 'orbitDay':
      return (
        <OrbitDayDialogView dialog={dialog.request.dialog} onClosed={() => stack.answer(dialog.id, null)} />
      );
    // The kind is `checkout`, but the view is the tariff page. It too answers null on closing,
    // whatever happened on the page.
    case 'checkout':
      return <TariffPageView page={dialog.request.page} onClose={() => stack.answer(dialog.id, null)} />;
    case 'wireGuardAdd':
      return <WireGuardAddSheet onAnswer={(choice) => stack.answer(dialog.id, choice)} />;
    case 'wireGuardRelease':
      return <WireGuardReleaseDialog onAnswer={(release) => stack.answer(dialog.id, release)} />;
    // The whole request is spread into the view, `kind` included, so its field names must match
    // the view's props. `onAnswer` comes after the spread and would win over a request field of
    // the same name.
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
      return (
        <DeletionRequestDialog
          appleSubscription={dialog.request.appleSubscription}
          onAnswer={(agreed) => stack.answer(dialog.id, agreed)}
        />
      );
    // Unlike the devices dialog, which also brings its own object but answers null, this one
    // passes the view's answer on to whoever opened it.
    case 'deletionEmail':
      return (
        <DeletionEmailDialogView
          dialog={dialog.request.dialog}
          onAnswer={(answer) => stack.answer(dialog.id, answer)}
        />
      );
  }
}
