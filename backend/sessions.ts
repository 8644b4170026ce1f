/**
 * Device registrations and their sessions. A sign-in makes a registration with an access token and
 * a refresh token; a renewal rotates both. A renewal repeated with the same request id and the same
 * old refresh token answers the same new session again (the app resumes a renewal that was cut
 * short); any other use of a rotated-out refresh token ends the registration, since only a copy of
 * the token can explain it.
 */
import type { Account } from './db/accounts';
import type { Device, TokenHashes } from './db/devices';
import { ServiceError, unauthorized } from './failures';
import { purposeKey, seal, unseal } from './security/sealing';
import { randomToken, sameText, tokenHash, tokenPattern } from './security/tokens';
import type { Service } from './service';

export interface SessionRecord {
  access_token: string;
  refresh_token: string;
  device_id: string;
  token_type: 'Bearer';
  expires_in: number;
  expires_at: string;
  refresh_expires_at: string;
}

/** A session as it is answered, without the registration it belongs to. */
type SessionAnswer = Omit<SessionRecord, 'device_id'>;

function newSession(service: Service): { answer: SessionAnswer; hashes: TokenHashes } {
  const now = service.now();
  const access = randomToken();
  const refresh = randomToken();
  const accessExpiresAt = now + service.settings.accessLifetimeMs;
  const refreshExpiresAt = now + service.settings.refreshLifetimeMs;
  return {
    answer: {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: Math.floor(service.settings.accessLifetimeMs / 1000),
      expires_at: new Date(accessExpiresAt).toISOString(),
      refresh_expires_at: new Date(refreshExpiresAt).toISOString(),
    },
    hashes: {
      accessHash: tokenHash(access),
      accessExpiresAt,
      refreshHash: tokenHash(refresh),
      refreshExpiresAt,
    },
  };
}

/** The key of a kept answer: only whoever holds the old secret and the request id can open it. */
function answerKey(secret: string, requestId: string): Buffer {
  return purposeKey(`${secret}\n${requestId}`, 'repeated-session-answer');
}

/**
 * A kept answer of the registration `deviceId`. The registration is not sealed in it (a rotation
 * seals its answer before it learns which registration the token belongs to); older answers that do
 * name it name the same one.
 */
function sessionOf(text: string | null, deviceId: string): SessionRecord | null {
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) return null;
  const record = Object.fromEntries(Object.entries(value));
  const strings = ['access_token', 'refresh_token', 'expires_at', 'refresh_expires_at'] as const;
  if (!strings.every((name) => typeof record[name] === 'string')) return null;
  if (typeof record['expires_in'] !== 'number') return null;
  return {
    access_token: String(record['access_token']),
    refresh_token: String(record['refresh_token']),
    device_id: deviceId,
    token_type: 'Bearer',
    expires_in: Number(record['expires_in']),
    expires_at: String(record['expires_at']),
    refresh_expires_at: String(record['refresh_expires_at']),
  };
}

/**
 * A kept answer given again, with a new access token when its own has run out meanwhile (the app
 * may resume a renewal hours later). The refresh token stays, so every repeat still agrees.
 */
async function repeatedAnswer(
  service: Service,
  device: Device,
  answer: SessionRecord,
  reseal: (record: SessionRecord) => Promise<void>,
): Promise<SessionRecord> {
  if (device.accessExpiresAt > service.now()) return answer;
  const access = randomToken();
  const accessExpiresAt = service.now() + service.settings.accessLifetimeMs;
  await service.devices.setAccess(device.id, tokenHash(access), accessExpiresAt);
  const renewed: SessionRecord = {
    ...answer,
    access_token: access,
    expires_in: Math.floor(service.settings.accessLifetimeMs / 1000),
    expires_at: new Date(accessExpiresAt).toISOString(),
  };
  await reseal(renewed);
  return renewed;
}

/** Ends a registration and frees the WireGuard slots it held. */
export function revokeDevice(service: Service, deviceId: string): Promise<boolean> {
  return service.transaction(async (service) => {
    await service.wireguard.releaseAllOf(deviceId);
    return service.devices.revoke(deviceId, service.now());
  });
}

/**
 * A new registration for a completed sign-in. An earlier registration of the same installation for
 * the same account is replaced, and the WireGuard slots it held pass to the new one, so signing in
 * again on one device neither doubles it in the device list nor strands its slot.
 */
export function signIn(
  service: Service,
  account: Account,
  deviceName: string,
  installationHash: string | null,
): Promise<SessionRecord> {
  return service.transaction(async (service) => {
    const now = service.now();
    const deviceId = randomToken();
    const { answer, hashes } = newSession(service);
    const record: SessionRecord = { ...answer, device_id: deviceId };
    await service.devices.insert({
      id: deviceId,
      accountId: account.id,
      name: deviceName,
      installationHash,
      createdAt: now,
      tokens: hashes,
    });
    if (installationHash !== null) {
      for (const earlier of await service.devices.liveOfInstallation(account.id, installationHash)) {
        if (earlier.id === deviceId) continue;
        await service.wireguard.moveHoldings(earlier.id, deviceId);
        await service.devices.revoke(earlier.id, now);
      }
    }
    // Coming back before the deadline withdraws a deletion request, as the deletion mail says.
    const current = await service.accounts.byId(account.id);
    if (current && current.deletionDeadline !== null) {
      await service.accounts.save({ ...current, deletionDeadline: null });
    }
    return record;
  });
}

function liveOrRefuse(service: Service, device: Device): void {
  if (device.revokedAt !== null) throw unauthorized('revoked');
  if (device.refreshExpiresAt <= service.now()) throw unauthorized('expired');
}

/** A new session for whoever holds `refreshToken`, and the record of the rotation that makes it. */
function rotationOf(service: Service, hash: string, refreshToken: string, requestId: string | null) {
  const { answer, hashes } = newSession(service);
  const rotation = {
    tokenHash: hash,
    tokens: hashes,
    requestHash: requestId === null ? null : tokenHash(requestId),
    sealedAnswer:
      requestId === null ? null : seal(answerKey(refreshToken, requestId), JSON.stringify(answer)),
    now: service.now(),
  };
  return { answer, rotation };
}

/** Looks at a token that changed while it was being rotated at most this often. */
const mostRotationAttempts = 3;

/**
 * Rotates a device's current refresh token; null when `hash` is no device's current token. The
 * rotation changes a device's row only while the token is its current, live one, so a concurrent
 * use of the same token finds it rotated, and on PostgreSQL renewals of other devices never refuse
 * each other (one batched with a registration that another transaction holds waits for it). Only when it changes nothing is the row read, to tell why: a
 * token that is no longer current never becomes current again.
 */
async function rotationOfCurrent(
  service: Service,
  hash: string,
  refreshToken: string,
  requestId: string | null,
): Promise<SessionRecord | null> {
  for (let attempt = 1; ; attempt += 1) {
    const { answer, rotation } = rotationOf(service, hash, refreshToken, requestId);
    const deviceId =
      service.store.kind === 'postgres'
        ? await service.rotateCurrent(rotation)
        : await service.devices.rotateCurrent(rotation);
    if (deviceId !== null) return { ...answer, device_id: deviceId };
    const device = await service.devices.byRefreshHash(hash);
    if (!device) return null;
    liveOrRefuse(service, device);
    // Still current and live: it expired or changed between the two looks, and the next one tells.
    if (attempt >= mostRotationAttempts)
      throw new Error('the refresh token kept changing during its rotation');
  }
}

export async function renew(
  service: Service,
  refreshToken: string,
  requestId: string | null,
): Promise<SessionRecord> {
  const hash = tokenHash(refreshToken);
  // One statement on PostgreSQL, shared with the renewals asked for meanwhile; SQLite's three share
  // a transaction.
  const rotated =
    service.store.kind === 'postgres'
      ? await rotationOfCurrent(service, hash, refreshToken, requestId)
      : await service.transaction((service) => rotationOfCurrent(service, hash, refreshToken, requestId));
  if (rotated) return rotated;
  // Not a current token, and it never becomes one again: a repeat, a replay or an unknown token.
  // The revocation of a replayed token must be kept, so it is returned, not thrown, from the transaction.
  const outcome = await service.transaction(async (service): Promise<SessionRecord | ServiceError> => {
    const earlier = await service.devices.rotated(hash);
    const owner = earlier ? await service.devices.byId(earlier.deviceId) : null;
    if (!earlier || !owner) throw unauthorized();
    liveOrRefuse(service, owner);
    const repeated =
      requestId !== null &&
      earlier.requestHash !== null &&
      sameText(earlier.requestHash, tokenHash(requestId)) &&
      owner.refreshHash === earlier.successorHash &&
      earlier.sealedAnswer !== null;
    if (repeated && earlier.sealedAnswer) {
      const key = answerKey(refreshToken, requestId);
      const answer = sessionOf(unseal(key, earlier.sealedAnswer), owner.id);
      if (answer) {
        return repeatedAnswer(service, owner, answer, (record) =>
          service.devices.resealRotated(hash, seal(key, JSON.stringify(record))),
        );
      }
    }
    await service.wireguard.releaseAllOf(owner.id);
    await service.devices.revoke(owner.id, service.now());
    return unauthorized('revoked');
  });
  if (outcome instanceof ServiceError) {
    // Logged once it is kept: a transaction run again must not log twice.
    service.log('registration ended: a rotated-out refresh token was used again');
    throw outcome;
  }
  return outcome;
}

/**
 * A new session for a registration whose installation proves itself, for an app whose refresh
 * token the service does not know (for example after the service was restored from a backup).
 */
export function reconcile(
  service: Service,
  deviceId: string,
  installationId: string,
  requestId: string | null,
): Promise<SessionRecord> {
  return service.transaction(async (service) => {
    const device = await service.devices.byId(deviceId);
    if (
      !device ||
      device.installationHash === null ||
      !sameText(device.installationHash, tokenHash(installationId))
    ) {
      throw unauthorized();
    }
    liveOrRefuse(service, device);
    const requestHash = requestId === null ? null : tokenHash(requestId);
    if (requestId !== null && requestHash !== null) {
      const kept = await service.devices.reconcileAnswer(device.id, requestHash);
      if (kept && kept.successorHash === device.refreshHash) {
        const key = answerKey(installationId, requestId);
        const answer = sessionOf(unseal(key, kept.box), device.id);
        if (answer) {
          return repeatedAnswer(service, device, answer, (record) =>
            service.devices.resealReconcile(device.id, requestHash, seal(key, JSON.stringify(record))),
          );
        }
      }
    }
    await service.limits.take(`reconcile:${device.id}`, service.settings.rates.reconcilePerDevice);
    const { answer, hashes } = newSession(service);
    const record: SessionRecord = { ...answer, device_id: device.id };
    await service.devices.rotate(device.id, hashes);
    // The refresh token it replaces was never answered to this app: using it later is a replay.
    await service.devices.addRotated(
      device.refreshHash,
      device.id,
      null,
      hashes.refreshHash,
      null,
      service.now(),
    );
    if (requestId !== null && requestHash !== null) {
      const box = seal(answerKey(installationId, requestId), JSON.stringify(record));
      await service.devices.addReconcileAnswer(
        device.id,
        requestHash,
        hashes.refreshHash,
        box,
        service.now(),
      );
    }
    return record;
  });
}

export interface Caller {
  device: Device;
  account: Account;
}

/** The registration and account behind a bearer access token, or "unauthorized". */
export async function authenticate(service: Service, authorization: string | undefined): Promise<Caller> {
  const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(authorization ?? '');
  const token = match?.[1];
  if (token === undefined || !tokenPattern.test(token)) throw unauthorized();
  const device = await service.devices.byAccessHash(tokenHash(token));
  if (!device || device.revokedAt !== null || device.accessExpiresAt <= service.now()) throw unauthorized();
  const account = await service.accounts.byId(device.accountId);
  if (!account) throw unauthorized();
  return { device, account };
}
