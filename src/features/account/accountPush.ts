/**
 * Push on the home screen: one `SubscriptionPush` for the whole run, each message refreshing the
 * account. Without a push client on this platform nothing is registered and no message arrives.
 */
import type { Clock, Platform } from '../../platform';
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

/** Push where this platform has no push client: nothing is registered and no message arrives. */
export const noPush: PushState = {
  initialize: () => Promise.resolve(),
  ensurePush: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
  deliveryConfigured: false,
  busy: false,
  statusText: 'Уведомления пока не подключены. Повторим автоматически.',
  configurable: false,
};

export function homePush(home: PushHome): PushState {
  const client = home.platform.push;
  if (client === null) return noPush;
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
