/**
 * The app's only client of the service: it frames calls, keeps the signed-in session, renews it once
 * for any number of concurrent 401s, and serialises every store write that concerns the session.
 */
import { storedKeys, type SecureStore } from '../platform';
import { isJsonObject, type JsonObject } from '../shared/json';
import { ApiError, FormatError } from '../shared/failures';
import { randomSecret, type SecureRandom } from '../shared/secrets';
import type { HttpMethod, NativeVpn } from './nativeVpn';
import { Session } from '../shared/service/session';
import type { ServiceClient } from '../shared/service/client';
import { deferredClient } from '../shared/service/deferredClient';
import { WriteChain } from './writeChain';
import type { CacheUpdate } from './wireGuardCache';

export { Session } from '../shared/service/session';

export interface RequestOptions {
  method?: HttpMethod;
  body?: JsonObject | null;
  authenticated?: boolean;
  retry?: boolean;
}

const identifierPattern = /^[A-Za-z0-9_-]{43}$/;
const accountChanged = 'Аккаунт изменился. Повторите действие.';

export const sessionKey = storedKeys.session;
export const pendingRefreshKey = storedKeys.pendingRefresh;
export const installationKey = storedKeys.installation;
export const wireGuardAccountKey = storedKeys.wireGuardAccount;

function isCode401(failure: unknown, sessionState: 'none' | 'ended'): failure is ApiError {
  if (!(failure instanceof ApiError) || failure.status !== 401 || failure.code !== 'unauthorized') {
    return false;
  }
  return sessionState === 'none' ? failure.sessionState === null : failure.sessionState !== null;
}

export class ClientApi {
  private current: Session | null = null;
  /**
   * A call of the catalogue by name, framed by `request`, with the endpoint's reading of its answer.
   * The catalogue's code comes with the first call: the first screen makes none.
   */
  readonly call: ServiceClient['call'] = deferredClient(this, () => import('../shared/service/client')).call;
  private generationValue = 0;
  private readonly chain = new WriteChain();
  private inFlightRefresh: Promise<void> | null = null;
  private installationLoad: Promise<string> | null = null;
  /** Called after the service declared the session revoked or expired and it was cleared here. */
  onRevoked: (() => Promise<void>) | null = null;

  constructor(
    private readonly store: SecureStore,
    private readonly vpn: NativeVpn,
    private readonly random: SecureRandom,
  ) {}

  get session(): Session | null {
    return this.current;
  }

  get generation(): number {
    return this.generationValue;
  }

  async request(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const method = options.method ?? 'GET';
    const body = options.body ?? null;
    const authenticated = options.authenticated ?? false;
    const retry = options.retry ?? true;
    const snapshot = authenticated ? this.current : null;
    const token = snapshot?.credential() ?? null;
    const response = await this.vpn.control(path, method, body, token);
    if (response.status === 401 && authenticated && retry && this.current !== null) {
      return this.afterUnauthorized(path, method, body, snapshot, token);
    }
    let decoded: unknown = {};
    if (response.body !== '') {
      try {
        decoded = JSON.parse(response.body);
      } catch {
        decoded = undefined;
      }
    }
    if (!isJsonObject(decoded)) {
      throw new ApiError('Не удалось получить ответ Brevault. Повторите попытку.', response.status);
    }
    if (response.status < 400) return decoded;
    // The error readers come with the first failure; a failed fetch of them fails the call as well.
    const { serviceFailure } = await import('./serviceErrors');
    throw serviceFailure(path, response.status, decoded);
  }

  private async afterUnauthorized(
    path: string,
    method: HttpMethod,
    body: JsonObject | null,
    snapshot: Session | null,
    token: string | null,
  ): Promise<JsonObject> {
    if (!this.isCurrentDeviceSession(snapshot)) throw new ApiError(accountChanged, 0);
    // A token that was already replaced needs no renewal of its own: retry with the new one at once.
    if ((this.current?.credential() ?? null) === token) {
      this.inFlightRefresh ??= this.refresh();
      const kept = this.inFlightRefresh;
      try {
        await kept;
      } finally {
        if (this.inFlightRefresh === kept) this.inFlightRefresh = null;
      }
    }
    if (!this.isCurrentDeviceSession(snapshot)) throw new ApiError(accountChanged, 0);
    return this.request(path, { method, body, authenticated: true, retry: false });
  }

  /** Renews the session; only reached through a 401, and shared by every caller that got one. */
  private async refresh(): Promise<void> {
    const snapshot = this.current;
    if (snapshot === null) throw new ApiError('Войдите заново', 401);
    try {
      await this.renew(snapshot);
    } catch (failure) {
      if (isCode401(failure, 'ended') && this.current === snapshot) {
        await this.clear();
        if (this.onRevoked !== null) await this.onRevoked();
      }
      throw failure;
    }
  }

  private async renew(snapshot: Session): Promise<void> {
    const refreshToken = snapshot.refreshToken ?? '';
    // The hash's code comes with the first renewal: the first screen renews nothing.
    const { digest } = await import('../shared/digest');
    const fingerprint = digest(refreshToken);
    const requestId = (await this.pendingRequestId(fingerprint)) ?? randomSecret(this.random);
    // Stored before the service is asked: a renewal cut short by the app's end is retried later with
    // the same request id, so the service can answer it again instead of seeing a reused token.
    await this.chain.write(async () => {
      if (this.current !== snapshot) throw new ApiError(accountChanged, 0);
      await this.store.write(pendingRefreshKey, JSON.stringify({ fingerprint, request_id: requestId }));
    });
    if (this.current !== snapshot) throw new ApiError(accountChanged, 0);
    let renewed: Session;
    try {
      renewed = await this.call('refresh', { refresh_token: refreshToken, request_id: requestId });
    } catch (failure) {
      if (!isCode401(failure, 'none') || this.current !== snapshot) throw failure;
      const installation = await this.store.read(installationKey);
      const device = snapshot.deviceId;
      if (installation === null || !identifierPattern.test(installation)) throw failure;
      if (device === null || !identifierPattern.test(device)) throw failure;
      renewed = await this.call('reconcile', {
        device_id: device,
        installation_id: installation,
        request_id: requestId,
      });
    }
    if (this.current !== snapshot) throw new ApiError(accountChanged, 0);
    if (!renewed.sameDevice(snapshot) || !renewed.hasTokens) {
      throw new ApiError('Не удалось обновить вход. Повторите попытку.', 0);
    }
    await this.save(renewed);
    if (this.current !== renewed) throw new ApiError(accountChanged, 0);
    await this.chain.write(async () => {
      if (this.current === renewed) await this.store.delete(pendingRefreshKey);
    });
  }

  private async pendingRequestId(fingerprint: string): Promise<string | null> {
    const text = await this.store.read(pendingRefreshKey);
    if (text === null) return null;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(record) || record['fingerprint'] !== fingerprint) return null;
    const requestId = record['request_id'];
    return typeof requestId === 'string' ? requestId : null;
  }

  /** Makes `record` the session once the store holds it; a later save or clear always wins. */
  async save(given: Session | JsonObject): Promise<void> {
    const record = given instanceof Session ? given : Session.of(given);
    const previousDevice = this.current?.deviceId ?? null;
    const mine = ++this.generationValue;
    await this.chain.write(async () => {
      if (this.generationValue !== mine) return;
      // Another device registration must not see the profiles cached for the previous one.
      if (record.deviceId !== previousDevice) await this.store.delete(wireGuardAccountKey);
      await this.store.write(sessionKey, JSON.stringify(record.record));
    });
    if (this.generationValue === mine) this.current = record;
  }

  /** Signs out locally at once; completes when the keys are deleted. */
  async clear(): Promise<void> {
    this.generationValue++;
    this.current = null;
    await this.chain.write(async () => {
      await this.store.delete(sessionKey);
      await this.store.delete(pendingRefreshKey);
      await this.store.delete(wireGuardAccountKey);
    });
  }

  /** Reads the stored session; called once at start, before any other use. */
  async load(): Promise<void> {
    const seen = this.generationValue;
    await this.chain.idle();
    const text = await this.store.read(sessionKey);
    if (this.generationValue !== seen || text === null) return;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      record = undefined;
    }
    if (!isJsonObject(record)) {
      throw new FormatError('Не удалось восстановить вход. Повторите вход по email.');
    }
    this.current = Session.of(record);
  }

  write<T>(step: () => Promise<T>): Promise<T> {
    return this.chain.write(step);
  }

  /** Resolves once no session write is queued; readers of session-bound caches wait for this. */
  writesIdle(): Promise<void> {
    return this.chain.idle();
  }

  installationId(): Promise<string> {
    if (this.installationLoad === null) {
      const load = this.loadInstallation();
      this.installationLoad = load;
      // A failed store read is not this installation's answer for the whole run: the next call tries again.
      load.catch(() => {
        if (this.installationLoad === load) this.installationLoad = null;
      });
    }
    return this.installationLoad;
  }

  private async loadInstallation(): Promise<string> {
    const stored = await this.store.read(installationKey);
    if (stored !== null && identifierPattern.test(stored)) return stored;
    const fresh = randomSecret(this.random);
    await this.store.write(installationKey, fresh);
    return fresh;
  }

  isCurrentDeviceSession(snapshot: Session | null): boolean {
    const current = this.current;
    if (current === null || snapshot === null) return false;
    return snapshot === current || snapshot.sameDevice(current);
  }

  /**
   * The WireGuard profile cache of the current device registration, or null. The cache's code comes
   * with the WireGuard tab's first read.
   */
  async wireGuardCache(): Promise<JsonObject | null> {
    const { readWireGuardCache } = await import('./wireGuardCache');
    return readWireGuardCache(this, this.store);
  }

  /** Updates the WireGuard profile cache as one step of the write chain. */
  async cacheWireGuard(snapshot: Session | null, update: CacheUpdate): Promise<void> {
    const { writeWireGuardCache } = await import('./wireGuardCache');
    return writeWireGuardCache(this, this.store, snapshot, update);
  }

  /** Revokes this device's session at the service and signs out locally. */
  async logout(): Promise<void> {
    const snapshot = this.current;
    const stillOurs = (): boolean => this.current === snapshot || this.isCurrentDeviceSession(snapshot);
    if (snapshot !== null) {
      try {
        await this.call('device', { id: snapshot.deviceId ?? '' });
      } catch (failure) {
        if (stillOurs()) await this.clear();
        throw failure;
      }
    }
    // Another device registration that signed in meanwhile keeps its session.
    if (stillOurs()) await this.clear();
  }
}
