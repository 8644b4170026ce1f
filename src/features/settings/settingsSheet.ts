/**
 * The settings sheet's state: it holds nothing of its own and reads the home state each time it is
 * drawn. Actions that lead to another screen close the sheet first and run once it has gone.
 *
 * The sheet gathers what several features offer (the connection's protection, the account, push,
 * updates, the tariffs), so it reads the home screen through `SettingsHome` and reaches the other
 * features only through the steps `SettingsSteps` hands it.
 */
import { ChangeNotifier } from '../../shared/changeNotifier';
import { userError } from '../../shared/failures';
import {
  storedKeys,
  type MethodChannel,
  type Platform,
  type SecureStore,
  type VlessMode,
} from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import { privacyAddress, siteAddress } from '../../service/serviceLinks';
import type { PushState } from '../account/accountFeature';
import type { UpdateChecker } from '../updates/updateChecker';
import type { SettingsSheetModel } from './settingsSheetModel';

/** What the sheet reads and changes of the home screen. */
export interface SettingsHome {
  readonly platform: Platform;
  readonly store: SecureStore;
  readonly vpn: MethodChannel;
  /** macOS, Windows or Linux. */
  readonly desktop: boolean;
  readonly killSwitch: boolean;
  readonly vlessMode: VlessMode;
  readonly wantsConnection: boolean;
  /** The home screen is shown: nothing is shown once it is gone. */
  readonly shown: boolean;
  readonly busy: boolean;
  readonly api: Pick<ClientApi, 'session'>;
  readonly accountEmail: string | null;
  readonly purchaseLinks: boolean;
  readonly push: PushState;
  readonly updates: UpdateChecker | null;
  readonly navigator: { show(request: { kind: 'settings'; sheet: SettingsSheetModel }): Promise<null> };
  subscribe(listener: () => void): () => void;
  showNotice(text: string): void;
  setKillSwitch(enabled: boolean): void;
  setVlessMode(mode: VlessMode): void;
}

/** What the sheet asks of the other features, and the steps it leads to. */
export interface SettingsSteps {
  /** The device keeps an account subscription from an earlier sign-in. */
  hasSavedAccount(): boolean;
  /** The account subscription exists. */
  hasAccountSubscription(): boolean;
  /** The tariffs may be offered to this account on this installation. */
  canPurchaseAccess(): boolean;
  login(): Promise<void>;
  openDevices(): Promise<void>;
  logout(): Promise<void>;
  requestDeletion(): Promise<void>;
  openTariffs(): Promise<void>;
  openUpdate(): Promise<void>;
  /** Starts the wanted VLESS tunnel again, in the mode just stored. */
  reconnectVless(): Promise<void>;
}

export const disconnectFirst = 'Отключитесь перед изменением защиты';

/** The two ways a desktop carries VLESS, in the order the sheet offers them. */
export const vlessModeChoices: readonly { mode: VlessMode; label: string; explanation: string }[] = [
  {
    mode: 'systemProxy',
    label: 'Системный прокси',
    explanation:
      'Через VPN идут программы, которые следуют системным настройкам прокси. Права администратора не нужны.',
  },
  {
    mode: 'allTraffic',
    label: 'Весь трафик',
    explanation:
      'Через VPN идёт весь трафик компьютера, без утечек DNS и IPv6. Нужны права root или CAP_NET_ADMIN.',
  },
];

const killSwitchTexts = {
  phone:
    'Блокировка при обрыве. Для защиты после остановки службы включите в настройках Android «Постоянная VPN» и «Блокировать без VPN».',
  allTraffic:
    'Блокировка при обрыве: пока туннель не подключён, трафик WireGuard и VLESS в режиме «Весь трафик» не выходит в сеть. API Brevault доступен напрямую.',
  systemProxy:
    'Блокировка при обрыве для WireGuard. VLESS в режиме «Системный прокси» не может заблокировать программы, которые не используют системный прокси: для этого выберите «Весь трафик».',
};

/**
 * The button to the system's own settings: the VPN settings on Android; on a desktop the network
 * settings, only where the host has a program that opens them; none elsewhere.
 */
export function systemSettingsLabel(osName: string, desktop: boolean, canOpen: boolean): string | null {
  if (osName.toLowerCase() === 'android') return 'Настройки VPN Android';
  return desktop && canOpen ? 'Настройки сети' : null;
}

export class SettingsSheet implements SettingsSheetModel {
  /** What runs once the sheet has closed, when an action leads elsewhere. */
  followUp: (() => Promise<void>) | null = null;
  /** Set when the sheet asks to be closed. */
  closing = false;
  private readonly changes = new ChangeNotifier();
  private version = 0;
  private readonly unsubscribe: () => void;
  private disposed = false;
  /** Null until the platform has answered, and where there is nothing to open. */
  systemSettingsButton: string | null = null;

  constructor(
    private readonly home: SettingsHome,
    private readonly steps: SettingsSteps,
  ) {
    this.unsubscribe = home.subscribe(() => this.redraw());
    void this.findSystemSettings();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly revision = (): number => this.version;

  get killSwitch(): boolean {
    return this.home.killSwitch;
  }

  /** What the kill switch holds back on this system, with the VLESS mode chosen. */
  get killSwitchHint(): string {
    if (!this.home.desktop) return killSwitchTexts.phone;
    return killSwitchTexts[this.home.vlessMode];
  }

  /** The VLESS mode choice exists on desktop systems only: a phone's VPN always carries everything. */
  get offersVlessMode(): boolean {
    return this.home.desktop;
  }

  get vlessMode(): VlessMode {
    return this.home.vlessMode;
  }

  get signedIn(): boolean {
    return this.home.api.session !== null;
  }

  get accountLine(): string {
    if (this.home.accountEmail !== null) return this.home.accountEmail;
    if (this.signedIn) return 'Вход выполнен';
    if (this.steps.hasSavedAccount()) return 'Сохранённая подписка — требуется вход';
    return 'Без аккаунта Brevault';
  }

  get loginLabel(): string {
    return this.steps.hasSavedAccount() ? 'Восстановить вход по email' : 'Получить доступ по email';
  }

  get busy(): boolean {
    return this.home.busy;
  }

  get offersTariffs(): boolean {
    return this.signedIn && this.steps.canPurchaseAccess();
  }

  get offersSite(): boolean {
    return this.home.purchaseLinks;
  }

  get notificationText(): string {
    return this.home.push.statusText;
  }

  /** "Проверить уведомления": signed in, delivery not confirmed, and a push client to ask. */
  get offersNotificationCheck(): boolean {
    const push = this.home.push;
    return this.signedIn && push.configurable && !push.deliveryConfigured;
  }

  get notificationCheckRunning(): boolean {
    return this.home.push.busy;
  }

  get hasAccountSubscription(): boolean {
    return this.steps.hasAccountSubscription();
  }

  /** What the version line and the update controls read. */
  get platform(): Platform {
    return this.home.platform;
  }

  get updates(): UpdateChecker | null {
    return this.home.updates;
  }

  /** The update controls' download button: the sheet stays, the browser or a QR dialog opens. */
  openUpdate(): void {
    this.steps.openUpdate().catch(() => undefined);
  }

  /** Changed while connected, protection stays as it was: the running tunnel was started with it. */
  async setKillSwitch(enabled: boolean): Promise<void> {
    const home = this.home;
    if (home.wantsConnection) {
      home.showNotice(disconnectFirst);
      this.redraw();
      return;
    }
    if (!(await this.stored(storedKeys.killSwitch, enabled ? 'true' : 'false'))) return;
    home.setKillSwitch(enabled);
    this.redraw();
  }

  /**
   * Stored first, like the kill switch; a running VLESS tunnel is started again in the new mode, so
   * what the sheet shows is what carries the traffic. A refused start (no rights) shows its text.
   */
  async setVlessMode(mode: VlessMode): Promise<void> {
    const home = this.home;
    if (mode === home.vlessMode) return;
    if (!(await this.stored(storedKeys.vlessMode, mode))) return;
    home.setVlessMode(mode);
    this.redraw();
    if (home.wantsConnection && home.shown) await this.steps.reconnectVless();
  }

  /**
   * Writes a setting; on a failure shows it and answers false. Not stored, not changed: the control
   * keeps showing what a restart would read.
   */
  private async stored(key: string, value: string): Promise<boolean> {
    const home = this.home;
    try {
      await home.store.write(key, value);
      return true;
    } catch (failure) {
      if (home.shown) {
        home.showNotice(userError(failure));
      }
      this.redraw();
      return false;
    }
  }

  openVpnSettings(): void {
    this.home.vpn.invoke('vpnSettings').catch(() => undefined);
  }

  openPrivacy(): void {
    this.open(privacyAddress());
  }

  openSite(): void {
    this.open(siteAddress());
  }

  login(): void {
    this.closeThen(() => this.steps.login());
  }

  openDevices(): void {
    this.closeThen(() => this.steps.openDevices());
  }

  /** Signs out at once: the sheet's button is its own confirmation. */
  logout(): void {
    this.closeThen(() => this.steps.logout());
  }

  requestDeletion(): void {
    this.closeThen(() => this.steps.requestDeletion());
  }

  openTariffs(): void {
    this.closeThen(() => this.steps.openTariffs());
  }

  async checkNotifications(): Promise<void> {
    const running = this.home.push.ensurePush({ force: true });
    // At once, so "Подключаем уведомления…" shows while the set-up runs.
    this.redraw();
    try {
      await running;
    } catch {
      // The status text tells how the set-up ended.
    }
    this.redraw();
  }

  close(): void {
    this.closing = true;
    this.redraw();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.changes.stopNotifying();
  }

  private async findSystemSettings(): Promise<void> {
    const os = this.home.platform.os;
    try {
      const name = await os.name();
      const canOpen = this.home.desktop && (await os.canOpenNetworkSettings());
      if (this.disposed) return;
      this.systemSettingsButton = systemSettingsLabel(name, this.home.desktop, canOpen);
      this.redraw();
    } catch {
      // No answer: no button, rather than one that may do nothing.
    }
  }

  private closeThen(action: () => Promise<void>): void {
    this.followUp = action;
    this.close();
  }

  private open(address: string): void {
    // A page that cannot be opened changes nothing here.
    this.home.platform.browser.open(address).catch(() => false);
  }

  private redraw(): void {
    this.version += 1;
    this.changes.notify();
  }
}

/** Opens the sheet, waits for it to close, then runs what it was closed for. */
export async function settings(home: SettingsHome, steps: SettingsSteps): Promise<void> {
  const sheet = new SettingsSheet(home, steps);
  try {
    await home.navigator.show({ kind: 'settings', sheet });
  } finally {
    sheet.dispose();
  }
  const next = sheet.followUp;
  if (next === null || !home.shown) return;
  try {
    await next();
  } catch (failure) {
    if (home.shown) {
      home.showNotice(userError(failure));
    }
  }
}
