/**
 * Push on the home screen. The set-up's code (`SubscriptionPush`) loads with the first set-up that
 * would start: the first screen sets nothing up before it is drawn. Without a push client on this
 * platform nothing is registered and no message arrives.
 */
import type { ClientApi } from '../../service/clientApi';
import { pushTexts } from '../../service/pushTexts';
import type { PushState } from './accountFeature';
import type { PushHome } from './homePushState';

export type { PushHome } from './homePushState';

/** Push where this platform has no push client: nothing is registered and no message arrives. */
export const noPush: PushState = {
  initialize: () => Promise.resolve(),
  ensurePush: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
  deliveryConfigured: false,
  busy: false,
  statusText: pushTexts.notYet,
  configurable: false,
};

/**
 * The push state before its code has arrived reads as a push that never set up. A set-up asked for
 * meanwhile waits for the code and reads as under way, as the set-up itself would from its first
 * moment; a disposal meanwhile drops it, as a disposal forgets the set-ups before it. A failed fetch
 * fails the waiting set-up as a failed set-up fails, and the next set-up fetches again.
 */
class DeferredPush implements PushState {
  readonly configurable = true;
  private built: PushState | null = null;
  private loading: Promise<PushState> | null = null;
  private waiting = 0;
  private disposals = 0;

  constructor(
    private readonly home: PushHome,
    private readonly load: () => Promise<PushState>,
  ) {}

  private code(): Promise<PushState> {
    this.loading ??= this.load().then(
      (push) => (this.built = push),
      (failure: unknown) => {
        this.loading = null;
        throw failure;
      },
    );
    return this.loading;
  }

  /** Runs `step` on the loaded state; before it arrived, only a set-up that would start waits for it. */
  private async loaded(starts: boolean, step: (push: PushState) => Promise<void>): Promise<void> {
    if (this.built !== null) return step(this.built);
    if (!starts) return;
    const disposals = this.disposals;
    this.waiting += 1;
    let push: PushState;
    try {
      push = await this.code();
    } finally {
      this.waiting -= 1;
    }
    if (disposals === this.disposals) await step(push);
  }

  initialize(api: ClientApi, onPush: () => Promise<void>): Promise<void> {
    return this.loaded(api.session !== null, (push) => push.initialize(api, onPush));
  }

  /** Never fails: a code that cannot be fetched is asked for again by the next set-up. */
  async ensurePush(options: { force: boolean }): Promise<void> {
    const { home } = this;
    const starts = home.shown && home.dataConsent && home.api.session !== null;
    await this.loaded(starts, (push) => push.ensurePush(options)).catch(() => undefined);
  }

  dispose(): Promise<void> {
    this.disposals += 1;
    return this.built?.dispose() ?? Promise.resolve();
  }

  get deliveryConfigured(): boolean {
    return this.built?.deliveryConfigured ?? false;
  }

  get busy(): boolean {
    return this.built?.busy ?? this.waiting > 0;
  }

  get statusText(): string {
    if (this.built !== null) return this.built.statusText;
    return this.waiting > 0 ? pushTexts.settingUp : pushTexts.notYet;
  }
}

/** Push whose code `load` fetches with the first set-up that would start. */
export function deferredPush(home: PushHome, load: () => Promise<PushState>): PushState {
  return new DeferredPush(home, load);
}

export function homePush(home: PushHome): PushState {
  const client = home.platform.push;
  if (client === null) return noPush;
  return deferredPush(home, () =>
    import('./homePushState').then(({ createHomePush }) => createHomePush(home, client)),
  );
}
