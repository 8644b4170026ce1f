/**
 * What the settings sheet's view reads and calls. The dialog requests name this, not the sheet's
 * class, so the navigator knows nothing of the home state the sheet works on.
 */
import type { Platform, VlessMode } from '../../platform';
import type { UpdateChecker } from '../updates/updateChecker';

export interface SettingsSheetModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly revision: () => number;
  /** Set when the sheet asks to be closed. */
  readonly closing: boolean;
  /** Null until the platform has answered, and where there is nothing to open. */
  readonly systemSettingsButton: string | null;
  readonly killSwitch: boolean;
  readonly killSwitchHint: string;
  readonly offersVlessMode: boolean;
  readonly vlessMode: VlessMode;
  readonly signedIn: boolean;
  readonly accountLine: string;
  readonly loginLabel: string;
  readonly busy: boolean;
  readonly offersTariffs: boolean;
  readonly offersSite: boolean;
  readonly notificationText: string;
  readonly offersNotificationCheck: boolean;
  readonly notificationCheckRunning: boolean;
  readonly hasAccountSubscription: boolean;
  readonly platform: Platform;
  readonly updates: UpdateChecker | null;
  openUpdate(): void;
  setKillSwitch(enabled: boolean): Promise<void>;
  setVlessMode(mode: VlessMode): Promise<void>;
  openVpnSettings(): void;
  openPrivacy(): void;
  openSite(): void;
  login(): void;
  openDevices(): void;
  logout(): void;
  requestDeletion(): void;
  openTariffs(): void;
  checkNotifications(): Promise<void>;
  close(): void;
  dispose(): void;
}
