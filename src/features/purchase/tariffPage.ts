/**
 * The tariffs screen's state: the plan list fetched once when opened (and again only on
 * "Повторить"), the period selector and the payment being opened. The view draws its snapshot.
 */
import { ChangeNotifier } from '../../shared/changeNotifier';
import type { Plan } from './plans';

export type PlansState =
  | { readonly kind: 'pending' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'arrived'; readonly plans: readonly Plan[] };

export interface TariffPageSnapshot {
  readonly plans: PlansState;
  readonly yearly: boolean;
  readonly opening: boolean;
  /** Set once the screen was asked to close (a purchase took effect meanwhile). */
  readonly closed: boolean;
}

export class TariffPage {
  private readonly notifier = new ChangeNotifier();
  private state: TariffPageSnapshot;
  /** Each fetch's number; an older fetch finishing late changes nothing. */
  private fetches = 0;

  constructor(
    readonly accessAvailable: boolean,
    private readonly fetchPlans: () => Promise<readonly Plan[]>,
    private readonly openPayment: (url: string) => Promise<void>,
  ) {
    this.state = {
      plans: accessAvailable ? { kind: 'pending' } : { kind: 'arrived', plans: [] },
      yearly: false,
      opening: false,
      closed: false,
    };
    if (accessAvailable) this.fetch();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);
  readonly snapshot = (): TariffPageSnapshot => this.state;

  /** "Повторить" after a failed fetch. */
  retry(): void {
    if (this.state.plans.kind !== 'failed') return;
    this.update({ plans: { kind: 'pending' } });
    this.fetch();
  }

  setYearly(yearly: boolean): void {
    if (this.state.opening || yearly === this.state.yearly) return;
    this.update({ yearly });
  }

  /** A card's payment button; a second press while one opens does nothing. Failures reach the card. */
  async open(url: string): Promise<void> {
    if (this.state.opening) return;
    this.update({ opening: true });
    try {
      await this.openPayment(url);
    } finally {
      this.update({ opening: false });
    }
  }

  close(): void {
    this.update({ closed: true });
  }

  /** The view has gone: nothing it listened to is told again. */
  dispose(): void {
    this.fetches += 1;
    this.notifier.stopNotifying();
  }

  private fetch(): void {
    const number = ++this.fetches;
    this.fetchPlans().then(
      (plans) => {
        if (number === this.fetches) this.update({ plans: { kind: 'arrived', plans } });
      },
      () => {
        if (number === this.fetches) this.update({ plans: { kind: 'failed' } });
      },
    );
  }

  private update(changes: Partial<TariffPageSnapshot>): void {
    this.state = { ...this.state, ...changes };
    this.notifier.notify();
  }
}
