/**
 * What the app knows of the signed-in account on this run: its servers and the service's probes of
 * them from the last refresh, its e-mail, whether the figures on screen are only the saved ones,
 * and the refresh's own flags. The account feature is its only writer; the home screen reads it.
 */
import type { Node } from '../../domain';
import type { ConnectionProbe } from '../help/connectionHelp';

export class AccountState {
  servers: readonly Node[] = [];
  probes: ReadonlyMap<string, ConnectionProbe> = new Map();
  email: string | null = null;
  /** The account figures on screen come from storage, not from a refresh of this run. */
  cached = true;
  refreshing = false;
  /** Completes when the running refresh ends, so a manual refresh can queue behind it. */
  refreshDone: Promise<void> | null = null;
  /** The last refresh's failure in the user's words, or null. */
  error: string | null = null;

  /** The account is no longer this device's: its e-mail goes from the screen. */
  leave(): void {
    this.email = null;
  }

  clearError(): void {
    this.error = null;
  }
}
