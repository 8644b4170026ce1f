/**
 * Push messages for the signed-in account: the push client is set up, its registration token is
 * registered with the service, and each message refreshes the account and shows its notification.
 * Every set-up is bound to the session current when it began and to a generation number, so a
 * token, message or answer that arrives after a sign-out, another sign-in or a newer set-up changes
 * nothing and sends nothing.
 */
import type { Clock, PushClient, PushListener, PushMessage } from '../platform';
import { ApiError, PlatformError } from '../shared/failures';
import type { ClientApi, Session } from './clientApi';
import type { NativeVpn } from './nativeVpn';
import { pushTexts } from './pushTexts';

const retryMs = 60_000;

export type PushStage = 'idle' | 'firebase' | 'permission' | 'registration' | 'server' | 'ready';

/** What a set-up needs of the API client. */
export type PushApi = Pick<ClientApi, 'session' | 'isCurrentDeviceSession' | 'call'>;

export interface SubscriptionPushDependencies {
  client: PushClient;
  native: Pick<NativeVpn, 'notify'>;
  clock: Clock;
  /** The debug log. */
  log: (line: string) => void;
  /** Told when the service's answer about delivery came in, so the shown state follows it. */
  onChange?: () => void;
}

/** The failure as one short word for the log: never a message, which could carry user data. */
function describeFailure(failure: unknown): string {
  if (failure instanceof ApiError) return `api-${failure.status}-${failure.code ?? 'transport'}`;
  if (failure instanceof PlatformError) return failure.code;
  if (failure instanceof Error) return failure.name;
  return typeof failure;
}

async function cancelAll(listeners: readonly PushListener[]): Promise<void> {
  for (const listener of listeners) await listener.cancel().catch(() => undefined);
}

export class SubscriptionPush {
  permissionDenied = false;
  stage: PushStage = 'idle';
  lastFailure: string | null = null;
  lastLogged: string | null = null;
  lastAttemptAt: number | null = null;
  private listeners: PushListener[] = [];
  started = false;
  serverConfigured = false;
  private api: PushApi | null = null;
  private sessionSnapshot: Session | null = null;
  busy = false;
  generation = 0;

  constructor(private readonly dependencies: SubscriptionPushDependencies) {}

  get deliveryConfigured(): boolean {
    return (
      this.serverConfigured && this.api !== null && this.api.isCurrentDeviceSession(this.sessionSnapshot)
    );
  }

  get statusText(): string {
    if (this.deliveryConfigured) return pushTexts.connected;
    if (this.permissionDenied) return pushTexts.denied;
    if (this.busy) return pushTexts.settingUp;
    return pushTexts.notYet;
  }

  async initialize(api: PushApi, onMessage: () => Promise<void>, force = false): Promise<void> {
    // The old set-up is forgotten at once and its listeners are cancelled only after `busy` is set,
    // so whoever redraws right after this call already sees "Подключаем уведомления…".
    const sessionChanged = this.api !== null && !this.api.isCurrentDeviceSession(this.sessionSnapshot);
    const stale = sessionChanged ? this.forget() : [];
    if (this.started && this.deliveryConfigured) return;
    if (this.busy) return cancelAll(stale);
    const now = this.dependencies.clock.now();
    if (!force && this.lastAttemptAt !== null && now - this.lastAttemptAt < retryMs) return cancelAll(stale);
    const snapshot = api.session;
    if (snapshot === null) return cancelAll(stale);
    if (this.started) stale.push(...this.forget());

    this.lastAttemptAt = now;
    this.permissionDenied = false;
    this.lastFailure = null;
    this.api = api;
    this.sessionSnapshot = snapshot;
    this.busy = true;
    this.generation += 1;
    const mine = this.generation;
    const own: PushListener[] = [];
    const current = (): boolean => this.generation === mine && api.isCurrentDeviceSession(snapshot);
    const keep = (listener: PushListener): void => {
      this.listeners.push(listener);
      own.push(listener);
    };
    const { client } = this.dependencies;
    try {
      await cancelAll(stale);
      if (current()) await this.setUp(client, api, onMessage, current, keep);
    } catch (failure) {
      if (current()) this.recordFailure(failure);
      throw failure;
    } finally {
      const kept = this.started && this.generation === mine;
      if (this.generation === mine) {
        this.busy = false;
        if (!this.started) {
          this.generation += 1;
          this.serverConfigured = false;
        }
      }
      if (!kept) {
        for (const listener of own) {
          this.listeners = this.listeners.filter((entry) => entry !== listener);
          await listener.cancel().catch(() => undefined);
        }
      }
    }
  }

  private async setUp(
    client: PushClient,
    api: PushApi,
    onMessage: () => Promise<void>,
    current: () => boolean,
    keep: (listener: PushListener) => void,
  ): Promise<void> {
    this.stage = 'firebase';
    await client.initialize();
    if (!current()) return;
    this.stage = 'permission';
    const authorization = await client.requestPermission();
    if (!current()) return;
    if (authorization === 'denied') {
      this.permissionDenied = true;
      return;
    }
    keep(
      client.onToken((token) => {
        this.registerToken(api, token, current).catch((failure: unknown) => {
          if (current()) this.recordFailure(failure);
        });
      }),
    );
    keep(client.onMessage((message) => void this.handleMessage(message, onMessage, current)));
    keep(
      client.onOpened(() => {
        if (current()) onMessage().catch(() => undefined);
      }),
    );
    await client.setAutoInit(true);
    if (!current()) return;
    this.stage = 'registration';
    await client.register();
    if (!current()) return;
    const launch = await client.launchMessage();
    if (launch !== null && current()) await onMessage().catch(() => undefined);
    if (current()) this.started = true;
  }

  private async registerToken(api: PushApi, token: string, current: () => boolean): Promise<void> {
    if (!current()) return;
    this.stage = 'server';
    const answer = await api.call('push', { token, push_protocol: 2 });
    if (!current()) return;
    this.serverConfigured = answer.delivery_configured === true;
    if (this.serverConfigured) this.stage = 'ready';
    this.dependencies.onChange?.();
  }

  private async handleMessage(
    message: PushMessage,
    onMessage: () => Promise<void>,
    current: () => boolean,
  ): Promise<void> {
    if (!current()) return;
    await onMessage().catch(() => undefined);
    const notification = message.notification;
    if (!current() || notification === null || notification.body === null) return;
    try {
      await this.dependencies.native.notify(
        notification.title ?? 'Brevault',
        notification.body,
        notification.androidImage ?? notification.appleImage ?? null,
      );
    } catch {
      // The account refresh already happened; a notification the system refused is not retried.
    }
  }

  recordFailure(failure: unknown): void {
    const description = describeFailure(failure);
    this.lastFailure = description;
    const cleaned = description.replace(/[^a-zA-Z0-9_-]/g, '').slice(0, 64);
    const line = `${this.stage}:${cleaned}`;
    if (line === this.lastLogged) return;
    this.lastLogged = line;
    this.dependencies.log(`BrevaultPush ${line}`);
  }

  /** Stops listening and forgets the set-up; every callback of an earlier set-up is dropped from now on. */
  async dispose(): Promise<void> {
    await cancelAll(this.forget());
  }

  /** The state part of `dispose`, done at once; answers the listeners still to cancel. */
  private forget(): PushListener[] {
    this.generation += 1;
    this.busy = false;
    this.serverConfigured = false;
    this.started = false;
    this.api = null;
    this.sessionSnapshot = null;
    this.lastAttemptAt = null;
    const listeners = this.listeners;
    this.listeners = [];
    return listeners;
  }
}
