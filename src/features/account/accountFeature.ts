/** The account as the home state's start-up, push and refresh reach it, and push as it keeps it. */
import type { ClientApi } from '../../service/clientApi';

/** The account's operations the home state's start-up, push and refresh call. */
export interface AccountFeature {
  /** Refreshes the account from "/me"; a manual refresh reports its failure on screen. */
  refresh(options: { manual: boolean; fromPush: boolean }): Promise<void>;
  /** Tidies the screen after the service ended this device's session. */
  handleRevoked(): Promise<void>;
}

/** The push notification state owned by the home screen. */
export interface PushState {
  initialize(api: ClientApi, onPush: () => Promise<void>): Promise<void>;
  ensurePush(options: { force: boolean }): Promise<void>;
  /** Completes once the push client's listeners are cancelled. */
  dispose(): Promise<void>;
  /** The service confirmed that it delivers this device's push messages. */
  readonly deliveryConfigured: boolean;
  /** A push set-up runs. */
  readonly busy: boolean;
  /** The notification state in the user's words, for the settings sheet. */
  readonly statusText: string;
  /** A push client exists, so asking `ensurePush` again can change something. */
  readonly configurable: boolean;
}
