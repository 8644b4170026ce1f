/**
 * The settings sheet's state: it holds nothing of its own and reads the home state each time it is
 * drawn. Actions that lead to another screen close the sheet first and run once it has gone.
 */
import { ChangeNotifier } from '../../shared/changeNotifier';
import { userError } from '../../shared/failures';
import { killSwitchKey } from '../home/savedState';
import { devices, logoutAccount, requestAccountDeletion } from '../home/accountExit';
import { accountSubscription, canPurchaseAccess, hasSavedAccount } from '../home/account';
import type { HomeState } from '../home/homeState';
import { login } from '../home/login';
import { guard } from '../home/userActions';
import { openUpdate } from '../openUpdate';
import { privacyAddress, siteAddress } from '../serviceLinks';

export const disconnectFirst = 'Отключитесь перед изменением защиты';

export class SettingsSheet {
  /** What runs once the sheet has closed, when an action leads elsewhere. */
  followUp: (() => Promise<void>) | null = null;
  /** Set when the sheet asks to be closed. */
  closing = false;
  private readonly changes = new ChangeNotifier();
  private version = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly home: HomeState) {
    this.unsubscribe = home.subscribe(() => this.redraw());
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly revision = (): number => this.version;

  get killSwitch(): boolean {
    return this.home.killSwitch;
  }

  get signedIn(): boolean {
    return this.home.api.session !== null;
  }

  get accountLine(): string {
    if (this.home.accountEmail !== null) return this.home.accountEmail;
    if (this.signedIn) return 'Вход выполнен';
    if (hasSavedAccount(this.home)) return 'Сохранённая подписка — требуется вход';
    return 'Без аккаунта Brevault';
  }

  get loginLabel(): string {
    return hasSavedAccount(this.home) ? 'Восстановить вход по email' : 'Получить доступ по email';
  }

  get busy(): boolean {
    return this.home.busy;
  }

  get offersTariffs(): boolean {
    return this.signedIn && canPurchaseAccess(this.home);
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
    return accountSubscription(this.home) !== null;
  }

  /** What the version line and the update controls read. */
  get platform(): HomeState['platform'] {
    return this.home.platform;
  }

  get updates(): HomeState['updates'] {
    return this.home.updates;
  }

  /** The update controls' download button: the sheet stays, the browser or a QR dialog opens. */
  openUpdate(): void {
    openUpdate(this.home).catch(() => undefined);
  }

  /** Changed while connected, protection stays as it was: the running tunnel was started with it. */
  async setKillSwitch(enabled: boolean): Promise<void> {
    const home = this.home;
    if (home.wantsConnection) {
      home.notice = disconnectFirst;
      home.redraw();
      this.redraw();
      return;
    }
    try {
      await home.store.write(killSwitchKey, enabled ? 'true' : 'false');
    } catch (failure) {
      // Not stored, not changed: the switch keeps showing what a restart would read.
      if (home.shown) {
        home.notice = userError(failure);
        home.redraw();
      }
      this.redraw();
      return;
    }
    home.killSwitch = enabled;
    home.redraw();
    this.redraw();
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
    this.closeThen(() => login(this.home));
  }

  openDevices(): void {
    this.closeThen(() => guard(this.home, () => devices(this.home)));
  }

  /** Signs out at once: the sheet's button is its own confirmation. */
  logout(): void {
    this.closeThen(() => guard(this.home, () => logoutAccount(this.home)));
  }

  requestDeletion(): void {
    this.closeThen(() => guard(this.home, () => requestAccountDeletion(this.home)));
  }

  openTariffs(): void {
    this.closeThen(() => guard(this.home, () => this.home.parts.openBrevaultAccess()));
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
    this.unsubscribe();
    this.changes.stopNotifying();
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
export async function settings(home: HomeState): Promise<void> {
  const sheet = new SettingsSheet(home);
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
      home.notice = userError(failure);
      home.redraw();
    }
  }
}
