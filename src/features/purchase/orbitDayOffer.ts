/**
 * The one-day (or 30-day) offer of the top plan: the host that asks the service whether the offer
 * applies whenever the home screen shows or the app returns to the foreground, and the dialog's
 * state. Views draw them; nothing here touches the screen.
 */
import type { Clock, TimerHandle } from '../../platform';
import { ChangeNotifier } from '../../shared/changeNotifier';
import type { OfferReading } from '../../shared/service';
import { tariffPaymentUri } from './tariffPayment';
import type { Plan } from './plans';

export const offerRetryMs = 2_000;
export const hideFailedText = 'Не удалось сохранить настройку. Повторите попытку.';
export const checkoutFailedText = 'Не удалось открыть оплату. Повторите попытку в разделе «Тарифы».';

export const orbitBenefits = [
  '2000 ГБ VLESS и неограниченное число устройств.',
  'Безлимитный трафик в WireGuard-конфигурациях.',
  'Обход белых списков в мобильных сетях МегаФон, Yota, МТС, Билайн, T2 и других.',
].join('\n');

function text(value: string | number | undefined): string {
  return value === undefined ? '' : String(value);
}

export function offerTitle(offer: OfferReading): string {
  return text(offer.title);
}

function currentTariff(offer: OfferReading): NonNullable<OfferReading['current_tariff']> {
  return offer.current_tariff ?? {};
}

export function currentTariffLine(offer: OfferReading): string {
  return `Ваш текущий тариф: ${text(currentTariff(offer).label)}. Его срок сохраняется.`;
}

export function stayButtonText(offer: OfferReading): string {
  return `Продолжить с ${text(currentTariff(offer).code)}`;
}

export function offerPlans(offer: OfferReading): readonly Plan[] {
  return offer.plans ?? [];
}

const oneDay = (plan: Plan) => plan.days === 1;

export function planLine(plan: Plan): string {
  return `2000 ГБ VLESS на ${oneDay(plan) ? '24 часа' : '30 дней'}`;
}

export function planButtonText(plan: Plan, offer: Pick<OfferReading, 'has_day_purchase'>): string {
  const prefix = offer.has_day_purchase === true ? '' : 'ORBIT2000 на ';
  return `${prefix}${oneDay(plan) ? '1 день' : '30 дней'} — ${text(plan.price_rub)} ₽`;
}

export interface OrbitDayState {
  readonly doNotShow: boolean;
  readonly working: boolean;
  readonly error: string | null;
}

/** The dialog's state; `result` settles with the chosen plan, or null to stay with the current one. */
export class OrbitDayDialog {
  private readonly notifier = new ChangeNotifier();
  private state: OrbitDayState = { doNotShow: false, working: false, error: null };
  private settle: (plan: Plan | null) => void = () => undefined;
  private settled = false;
  readonly result: Promise<Plan | null>;

  constructor(
    readonly offer: OfferReading,
    private readonly hide: () => Promise<void>,
    private readonly serviceHost?: string,
  ) {
    this.result = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);
  readonly snapshot = (): OrbitDayState => this.state;

  get closed(): boolean {
    return this.settled;
  }

  /** The plan's button is usable: not while working, and only for a link to its own payment page. */
  canChoose(plan: Plan): boolean {
    return !this.state.working && tariffPaymentUri(plan, this.serviceHost) !== null;
  }

  setDoNotShow(value: boolean): void {
    if (this.state.working) return;
    this.update({ doNotShow: value });
  }

  async choose(plan: Plan | null): Promise<void> {
    if (this.state.working || this.settled) return;
    this.update({ working: true, error: null });
    try {
      if (this.state.doNotShow) await this.hide();
      this.close(plan);
    } catch {
      this.update({ working: false, error: hideFailedText });
    }
  }

  /** Closes the dialog from outside (the account changed): as staying with the current plan. */
  close(plan: Plan | null = null): void {
    if (this.settled) return;
    this.settled = true;
    this.notifier.notify();
    this.settle(plan);
  }

  private update(changes: Partial<OrbitDayState>): void {
    this.state = { ...this.state, ...changes };
    this.notifier.notify();
  }
}

export interface OfferEnvironment {
  clock: Clock;
  afterNextFrame(callback: () => void): void;
  /** False in the background; null while the app's state is not known yet. */
  foreground(): boolean | null;
  homeTopmost(): boolean;
  fetchOffer(): Promise<OfferReading>;
  hideOffer(): Promise<void>;
  /** Opens the link in an external application; fails when the platform cannot. */
  openCheckout(url: string): Promise<void>;
  /** Shows the dialog, which the tap outside or the back action cannot close. */
  present(dialog: OrbitDayDialog): void;
  showMessage(text: string): void;
  serviceHost?: string;
}

export interface OfferInputs {
  eligible: boolean;
  deviceId: string | null;
}

export class OrbitDayHost {
  retryTimer: TimerHandle | null = null;
  due = true;
  scheduled = false;
  presenting = false;
  inProgress = false;
  checkoutOpened = false;
  dialog: OrbitDayDialog | null = null;
  private shown = true;

  constructor(
    private readonly environment: OfferEnvironment,
    private inputs: OfferInputs,
  ) {
    this.schedule();
  }

  /** The home screen drew the host again, perhaps for another account. */
  rebuild(inputs: OfferInputs): void {
    const changedDevice = inputs.deviceId !== this.inputs.deviceId;
    this.inputs = inputs;
    if (changedDevice) {
      this.due = true;
      this.checkoutOpened = false;
      this.dialog?.close();
    }
    this.schedule();
  }

  resumed(): void {
    if (this.checkoutOpened) {
      // Back from the payment page opened here: no offer right away.
      this.checkoutOpened = false;
      this.due = false;
    } else if (!this.presenting) {
      this.due = true;
    }
    this.schedule();
  }

  dispose(): void {
    this.shown = false;
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  schedule(): void {
    if (!this.shown || !this.due || this.scheduled || this.presenting || this.inProgress) return;
    if (!this.inputs.eligible || this.inputs.deviceId === null) return;
    this.scheduled = true;
    this.environment.afterNextFrame(() => {
      this.scheduled = false;
      if (this.shown) void this.present().catch(() => undefined);
    });
  }

  private mayPresent(): boolean {
    return (
      this.inputs.eligible &&
      this.inputs.deviceId !== null &&
      this.environment.foreground() !== false &&
      this.environment.homeTopmost()
    );
  }

  private retryLater(): void {
    this.retryTimer?.cancel();
    this.retryTimer = this.environment.clock.setTimeout(() => {
      this.retryTimer = null;
      this.schedule();
    }, offerRetryMs);
  }

  private finish(): void {
    this.inProgress = false;
    this.presenting = false;
    this.schedule();
  }

  async present(): Promise<void> {
    if (!this.shown || !this.due || this.presenting || this.inProgress) return;
    if (!this.mayPresent()) {
      this.retryLater();
      return;
    }
    const device = this.inputs.deviceId;
    this.inProgress = true;
    let offer: OfferReading;
    try {
      offer = await this.environment.fetchOffer();
    } catch {
      this.due = false;
      this.finish();
      return;
    }
    if (!this.shown || this.inputs.deviceId !== device) {
      this.finish();
      return;
    }
    if (!this.mayPresent()) {
      this.retryLater();
      this.finish();
      return;
    }
    this.due = false;
    if (offer.eligible !== true) {
      this.inProgress = false;
      this.presenting = false;
      return;
    }
    this.presenting = true;
    const dialog = new OrbitDayDialog(
      offer,
      async () => {
        // The box stops the offer for the account the dialog was opened for, never for its successor.
        if (this.inputs.deviceId !== device) throw new Error('Account changed');
        await this.environment.hideOffer();
      },
      this.environment.serviceHost,
    );
    this.dialog = dialog;
    try {
      this.environment.present(dialog);
    } catch (failure) {
      this.dialog = null;
      this.finish();
      throw failure;
    }
    const plan = await dialog.result;
    this.dialog = null;
    if (!this.shown || this.inputs.deviceId !== device || plan === null) {
      this.finish();
      return;
    }
    const url = tariffPaymentUri(plan, this.environment.serviceHost);
    if (url === null) {
      this.finish();
      return;
    }
    this.checkoutOpened = true;
    try {
      await this.environment.openCheckout(url);
    } catch {
      this.checkoutOpened = false;
      if (this.shown) this.environment.showMessage(checkoutFailedText);
    }
    this.finish();
  }
}
