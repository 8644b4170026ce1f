import type { LoginPage } from '../features/account/loginPage';
import type { SettingsSheetModel } from '../features/settings/settingsSheetModel';
import type { TariffPage } from '../features/purchase/tariffPage';
import type { OrbitDayDialog } from '../features/purchase/orbitDayOffer';
import type { HelpAnswer, HelpNetwork } from '../features/help/connectionHelp';
import type { DeletionReading } from '../shared/service';
import type { DeletionEmailDialog } from '../features/account/deletionEmailDialog';
import type { DevicesDialog } from '../features/account/devicesDialog';
import type { DetailsRequest } from '../features/wireguard/wireGuardPageState';

/**
 * How logic opens dialogs, sheets and pushed screens and waits for their answer. The React dialog
 * host implements it; tests answer it from a script. Each request kind fixes its answer's type.
 */

/** Every dialog or screen logic can open, with the answer each one gives. */
export interface DialogAnswers {
  /** The "Добавить подписку" dialog: the field's text, or null when cancelled. */
  subscriptionImport: string | null;
  /** The QR scanner screen: the first code's text, or null when left. */
  scan: string | null;
  /** "Подписка не работает": true when the user chose to sign in or check access and network. */
  subscriptionFailure: boolean;
  /** The data-use dialog: true only for "Разрешить и продолжить". */
  vpnDisclosure: boolean;
  /** "Доступно обновление Brevault": true for the channel's button, false for "Позже" or a dismissal. */
  updatePrompt: boolean;
  /** "Обновить Brevault", the link as a QR code when it could not be opened: closed with false. */
  updateLink: boolean;
  /** The sign-in screen: true once it signed in, false when the user left it. */
  login: boolean;
  /** The settings sheet: answers when it is closed. */
  settings: null;
  /** "Проверьте внешнюю сеть": closed with false by "Понятно" or a dismissal. */
  networkProblem: boolean;
  /** "Какая сеть сейчас используется?": the chosen network, or null when closed without a choice. */
  helpNetwork: HelpNetwork | null;
  /** "Помощь с подключением": the highlighted button's answer, or null for "Закрыть". */
  connectionHelp: HelpAnswer | null;
  /** The tariffs screen: answers when it is closed. */
  checkout: null;
  /** The WireGuard add sheet: where the configuration comes from, or null when dismissed. */
  wireGuardAdd: 'file' | 'paste' | 'qr' | null;
  /** "Освободить конфиг?": true only for "Отключить и освободить". */
  wireGuardRelease: boolean;
  /** A WireGuard profile's details: the operation chosen, or null for "Закрыть". */
  wireGuardDetails: 'release' | 'delete' | null;
  /** The WireGuard connection's status in words; closed with false. */
  wireGuardStatus: boolean;
  /** The one-day offer: answers once the dialog has closed (its choice goes to the offer host). */
  orbitDay: null;
  /** "Мои устройства": answers when it is closed. */
  devices: null;
  /** "Выйти из Brevault?": true only for "Выйти и убрать подписку". */
  accountLogout: boolean;
  /** "Удалить аккаунт Brevault?": true only for "Запросить удаление". */
  deletionRequest: boolean;
  /** The deletion code dialog: the service's deletion answer, or null when cancelled. */
  deletionEmail: DeletionReading | null;
}

export type { HelpAnswer };

export type DialogKind = keyof DialogAnswers;

export type DialogRequest =
  | { kind: 'subscriptionImport' }
  | { kind: 'scan' }
  | { kind: 'subscriptionFailure'; signedIn: boolean }
  | { kind: 'vpnDisclosure' }
  | { kind: 'updatePrompt'; label: string; body: string; button: string }
  | { kind: 'updateLink'; url: string }
  | { kind: 'login'; page: LoginPage }
  | { kind: 'settings'; sheet: SettingsSheetModel }
  | { kind: 'networkProblem'; text: string }
  | { kind: 'helpNetwork' }
  | { kind: 'connectionHelp'; text: string; connectLabel: string | null; plans: boolean }
  | { kind: 'checkout'; page: TariffPage }
  | { kind: 'wireGuardAdd' }
  | { kind: 'wireGuardRelease' }
  | ({ kind: 'wireGuardDetails' } & DetailsRequest)
  | { kind: 'wireGuardStatus'; title: string; text: string }
  | { kind: 'orbitDay'; dialog: OrbitDayDialog }
  | { kind: 'devices'; dialog: DevicesDialog }
  | { kind: 'accountLogout' }
  /** `appleSubscription`: the platform sells subscriptions of its own, which deletion does not end. */
  | { kind: 'deletionRequest'; appleSubscription: boolean }
  | { kind: 'deletionEmail'; dialog: DeletionEmailDialog };

export type RequestOf<K extends DialogKind> = Extract<DialogRequest, { kind: K }>;

export interface Navigator {
  /** Opens the dialog or screen and resolves with its answer when it closes. */
  show<K extends DialogKind>(request: RequestOf<K>): Promise<DialogAnswers[K]>;
  /** True while the home screen is the topmost screen (no dialog or pushed screen above it). */
  isHomeTopmost(): boolean;
  /** The kind of the topmost open dialog or screen; null while the home screen is on top. */
  topmostKind(): DialogKind | null;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
}
