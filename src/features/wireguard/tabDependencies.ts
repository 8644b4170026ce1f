/** What the WireGuard tab's state is built from: the dialogs it asks through and the home screen's inputs. */
import type { Usage } from '../../domain';
import type { Clipboard, Clock, FilePicker, Lifecycle, SecureStore } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { WireGuardRuntime } from './wireguardRuntime';

export type AddChoice = 'file' | 'paste' | 'qr';

/** The dialogs the tab's operations ask through; the app draws them. */
/** A button is offered by the kind of profile, and disabled while it cannot run right now. */
export interface DetailsRequest {
  title: string;
  lines: string[];
  offersRelease: boolean;
  canRelease: boolean;
  offersDelete: boolean;
  canDelete: boolean;
}

export interface WireGuardDialogs {
  addSheet(): Promise<AddChoice | null>;
  confirmRelease(): Promise<boolean>;
  /** The details of one profile, with the buttons it offers; answers the chosen operation. */
  details(request: DetailsRequest): Promise<'release' | 'delete' | null>;
  /** The connection's status in words, from the panel's detail line. */
  status(request: { title: string; text: string }): Promise<void>;
}

/** What the home screen hands in on every rebuild. */
export interface WireGuardInputs {
  usage: Usage | null;
  accountDataCached: boolean;
  accessNote: string | null;
  openAccess: (() => void) | null;
  openWebPayment: (url: string) => void;
  deviceId: string | null;
  killSwitch: boolean;
  allowPurchase: boolean;
  vlessConnected: boolean;
  /** The native side only plays the tunnels (a demo). */
  simulatedTunnels?: boolean;
  login: () => void;
  scan: () => Promise<string | null>;
  refreshAll: () => Promise<void>;
}

export interface WireGuardPageDependencies {
  runtime: WireGuardRuntime;
  api: ClientApi;
  store: SecureStore;
  clock: Clock;
  clipboard: Clipboard;
  files: FilePicker;
  lifecycle: Lifecycle;
  dialogs: WireGuardDialogs;
  inputs: WireGuardInputs;
}
