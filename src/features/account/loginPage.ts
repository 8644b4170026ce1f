/**
 * The sign-in screen's state: e-mail code (typed, or a confirmed link found by polling), password,
 * or on a TV a device code shown as a QR code that a phone confirms while the TV polls. Every path
 * ends with the session record stored by `ClientApi.save` and the screen closing itself with true.
 */
import type { Clock, TimerHandle } from '../../platform';
import type { SecureRandom } from '../../shared/secrets';
import type { ClientApi, Session } from '../../service/clientApi';
import { ChangeNotifier } from '../../shared/changeNotifier';
import { userError } from '../../shared/failures';
import { digest } from '../../shared/digest';
import { randomSecret } from '../../shared/secrets';
import type { TvGrantReading } from '../../shared/service/auth';

export const pollPeriodMs = 6000;

export const loginTexts = {
  emailExpired: 'Код истёк. Запросите новое письмо.',
  tvExpired: 'Код истёк. Обновите QR-код.',
} as const;

export interface LoginPageOptions {
  api: ClientApi;
  clock: Clock;
  random: SecureRandom;
  /** Start in the TV device-code method. */
  tv: boolean;
  /** A saved account subscription but no session: the title invites the user back. */
  returning: boolean;
  /** True when the data-use consent is (or has just been) given. */
  ensureConsent: () => Promise<boolean>;
  /** "Brevault " and the system's name, sent with every sign-in. */
  deviceName: string;
}

export class LoginPage {
  readonly tv: boolean;
  readonly returning: boolean;
  email = '';
  code = '';
  password = '';
  /** One verifier for every code this screen asks for; only the code check ever sends it. */
  readonly codeVerifier: string;
  challengeId: string | null = null;
  /** Epoch milliseconds after which the open e-mail challenge or TV code no longer counts. */
  expiresAt: number | null = null;
  deviceGrant: TvGrantReading | null = null;
  verificationUri: string | null = null;
  userCode: string | null = null;
  error: string | null = null;
  busy = false;
  verifying = false;
  passwordMode = false;
  /** Set once the screen signed in and closes itself with this result. */
  result: boolean | null = null;
  private pollTimer: TimerHandle | null = null;
  private disposed = false;
  private readonly changes = new ChangeNotifier();
  private version = 0;

  constructor(private readonly options: LoginPageOptions) {
    this.tv = options.tv;
    this.returning = options.returning;
    this.codeVerifier = randomSecret(options.random);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  /** Changes with every redraw, for `useSyncExternalStore`. */
  readonly revision = (): number => this.version;

  /** The screen is shown and has not closed itself yet. */
  get open(): boolean {
    return !this.disposed && this.result === null;
  }

  get title(): string {
    if (this.tv) return 'Подключить TV';
    return this.returning ? 'Войти в Brevault' : 'Получить доступ Brevault';
  }

  /** The QR code and user code are shown instead of the e-mail form. */
  get showsTvCode(): boolean {
    return this.tv && !this.passwordMode;
  }

  setEmail(value: string): void {
    this.email = value;
    this.redraw();
  }

  /** The code field takes digits only, at most six. */
  setCode(value: string): void {
    this.code = value.replace(/\D/g, '').slice(0, 6);
    this.redraw();
  }

  setPassword(value: string): void {
    this.password = value;
    this.redraw();
  }

  /** Runs after the first frame: a TV asks for its code at once. */
  start(): void {
    if (this.tv) void this.startTv();
  }

  /** Asks for the e-mail code and link; "Отправить новое письмо" runs it again. */
  async request(): Promise<void> {
    await this.step(
      () => this.busy || this.verifying,
      async () => {
        const answer = await this.options.api.call('emailRequest', {
          email: this.email.trim(),
          code_challenge: digest(this.codeVerifier),
          device_name: this.options.deviceName,
          installation_id: await this.options.api.installationId(),
        });
        if (!this.open) return;
        this.challengeId = answer.challenge_id ?? null;
        this.expiresAt = this.expiryFrom(answer.expires_in);
        this.startPolling(() => void this.verify(true));
      },
    );
  }

  /** Checks the typed code, or with `poll` whether the link in the mail was confirmed. */
  async verify(poll = false): Promise<void> {
    if (this.verifying || this.challengeId === null) return;
    if (this.expiresAt !== null && this.options.clock.now() > this.expiresAt) {
      this.stopPolling();
      this.error = loginTexts.emailExpired;
      this.redraw();
      return;
    }
    this.verifying = true;
    if (!poll) this.busy = true;
    this.redraw();
    try {
      const session = await this.options.api.call('emailVerify', {
        challenge_id: this.challengeId,
        code_verifier: this.codeVerifier,
        code: poll ? 'poll' : this.code.trim(),
      });
      if (!this.open) return;
      await this.adopt(session);
    } catch (failure) {
      // Until the link is confirmed the service answers every poll with a refusal: nothing to show.
      if (!poll && this.open) this.error = userError(failure);
    } finally {
      if (!this.disposed) {
        this.verifying = false;
        if (!poll) this.busy = false;
        this.redraw();
      }
    }
  }

  async loginWithPassword(): Promise<void> {
    await this.step(
      () => this.busy || this.verifying,
      async () => {
        const session = await this.options.api.call('password', {
          email: this.email.trim(),
          // Blanks may belong to the password: it is sent exactly as typed.
          password: this.password,
          device_name: this.options.deviceName,
          installation_id: await this.options.api.installationId(),
        });
        if (!this.open) return;
        await this.adopt(session);
        this.password = '';
      },
    );
  }

  /** Asks for a TV code; "Обновить QR-код" asks for a new one. */
  async startTv(): Promise<void> {
    await this.step(
      () => this.busy,
      async () => {
        const answer = await this.options.api.call('tvRequest', {
          installation_id: await this.options.api.installationId(),
        });
        if (!this.open) return;
        this.deviceGrant = answer;
        this.verificationUri = answer.verification_uri ?? null;
        this.userCode = answer.user_code ?? null;
        this.expiresAt = this.expiryFrom(answer.expires_in);
        this.startPolling(() => void this.pollTv());
      },
    );
  }

  /**
   * One step the user asked for: it waits for the data-use consent, then runs with the screen busy and
   * its last error cleared; a failure is shown while the screen is still open. `blocked` is asked
   * before and after the consent, which another step may have overtaken.
   */
  private async step(blocked: () => boolean, task: () => Promise<void>): Promise<void> {
    if (blocked()) return;
    if (!(await this.consent())) return;
    if (blocked()) return;
    this.busy = true;
    this.error = null;
    this.redraw();
    try {
      await task();
    } catch (failure) {
      if (this.open) this.error = userError(failure);
    } finally {
      if (this.open) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** One tick of the TV poll: any failure is silent, the next tick tries again. */
  async pollTv(): Promise<void> {
    const grant = this.deviceGrant;
    if (this.verifying || grant === null) return;
    if (this.expiresAt !== null && this.options.clock.now() > this.expiresAt) {
      this.stopPolling();
      this.error = loginTexts.tvExpired;
      this.redraw();
      return;
    }
    this.verifying = true;
    this.redraw();
    try {
      // Sent back as the service gave them: the app never reads what they hold. One that is missing
      // stays out, and the service refuses the poll like any other that is not confirmed.
      const session = await this.options.api.call('tvToken', {
        device_code: grant.device_code,
        device_secret: grant.device_secret,
      });
      if (!this.open) return;
      await this.adopt(session);
    } catch {
      // Not confirmed yet, or the network failed: the next tick asks again.
    } finally {
      if (!this.disposed) {
        this.verifying = false;
        this.redraw();
      }
    }
  }

  /** "У меня есть пароль" / "Вход по email". */
  switchLoginMethod(): void {
    if (this.busy || this.verifying) return;
    this.stopPolling();
    this.passwordMode = !this.passwordMode;
    this.challengeId = null;
    this.expiresAt = null;
    this.error = null;
    this.code = '';
    this.password = '';
    this.redraw();
  }

  /** The screen is gone: polls never outlive it, and late answers change nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopPolling();
    this.changes.stopNotifying();
  }

  private async consent(): Promise<boolean> {
    try {
      return (await this.options.ensureConsent()) && this.open;
    } catch (failure) {
      // The consent could not be stored: nothing was sent, and the screen says why.
      if (this.open) {
        this.error = userError(failure);
        this.redraw();
      }
      return false;
    }
  }

  private expiryFrom(seconds: number | undefined): number | null {
    return seconds === undefined ? null : this.options.clock.now() + seconds * 1000;
  }

  private startPolling(tick: () => void): void {
    this.stopPolling();
    this.pollTimer = this.options.clock.setInterval(tick, pollPeriodMs);
  }

  private stopPolling(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /** Stores the session and closes with true, unless the user left while the store was writing. */
  private async adopt(session: Session): Promise<void> {
    await this.options.api.save(session);
    if (this.open) {
      this.finish();
      return;
    }
    // Leaving with back means staying signed out: a session stored after the user left would
    // sign the device in unasked at the next account refresh. A newer save or clear keeps its own.
    if (this.options.api.session === session) await this.options.api.clear();
  }

  private finish(): void {
    this.stopPolling();
    this.result = true;
    this.redraw();
  }

  private redraw(): void {
    this.version += 1;
    this.changes.notify();
  }
}
