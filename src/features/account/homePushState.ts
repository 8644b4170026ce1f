/**
 * Push on the home screen once its code has arrived: one `SubscriptionPush` for the whole run, each
 * message refreshing the account.
 */
import type { Clock, Platform, PushClient } from '../../platform';
import type { ClientApi } from '../../service/clientApi';
import type { NativeVpn } from '../../service/nativeVpn';
import { SubscriptionPush } from '../../service/subscriptionPush';
import type { AccountFeature, PushState } from './accountFeature';

/** What push works with on the home screen: each message refreshes the account shown there. */
export interface PushHome {
  readonly platform: Pick<Platform, 'push'>;
  readonly native: Pick<NativeVpn, 'notify'>;
  readonly clock: Clock;
  readonly api: ClientApi;
  readonly account: Pick<AccountFeature, 'refresh'>;
  /** The home screen is shown: set-ups and redraws stop once it is gone. */
  readonly shown: boolean;
  readonly dataConsent: boolean;
  redraw(): void;
}

class HomePush implements PushState {
  readonly configurable = true;

  constructor(
    private readonly home: PushHome,
    readonly push: SubscriptionPush,
  ) {}

  private onMessage = (): Promise<void> => this.home.account.refresh({ manual: false, fromPush: true });

  initialize(api: ClientApi, onPush: () => Promise<void>): Promise<void> {
    return this.push.initialize(api, onPush);
  }

  /** Runs a set-up when the home screen, the data consent and a session all exist; never fails. */
  async ensurePush({ force }: { force: boolean }): Promise<void> {
    const { home } = this;
    if (!home.shown || !home.dataConsent || home.api.session === null) return;
    const before = this.shown();
    try {
      await this.push.initialize(home.api, this.onMessage, force);
    } catch {
      // Recorded in the debug log by the set-up; the settings sheet shows the state.
    }
    // Asked again every minute: a set-up that changed nothing redraws nothing.
    if (home.shown && this.shown() !== before) home.redraw();
  }

  /** What the settings sheet shows of push. */
  private shown(): string {
    return `${this.busy}|${this.deliveryConfigured}|${this.statusText}`;
  }

  dispose(): Promise<void> {
    return this.push.dispose();
  }

  get deliveryConfigured(): boolean {
    return this.push.deliveryConfigured;
  }

  get busy(): boolean {
    return this.push.busy;
  }

  get statusText(): string {
    return this.push.statusText;
  }
}

/** The push state over one `SubscriptionPush` for the whole run, on a platform with a push client. */
export function createHomePush(home: PushHome, client: PushClient): PushState {
  const push = new SubscriptionPush({
    client,
    native: home.native,
    clock: home.clock,
    log: (line) => console.debug(line),
    onChange: () => {
      if (home.shown) home.redraw();
    },
  });
  return new HomePush(home, push);
}
