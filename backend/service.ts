/** Everything a route works with: the database statements, the settings, the clock and the mailer. */
import { writeSync } from 'node:fs';
import { droppingLog } from '../src/shared/droppingLog';
import { accountStatements } from './db/accounts';
import { challengeStatements } from './db/challenges';
import type { Db, Store } from './db/database';
import { deviceStatements } from './db/devices';
import { planStatements } from './db/plans';
import { pushStatements } from './db/push';
import { wireguardStatements } from './db/wireguard';
import type { Mailer } from './mail/mailer';
import { RateLimits, type Limits } from './rateLimits';
import { purposeKey } from './security/sealing';
import type { ServiceSettings } from './settings';

export interface Service {
  store: Store;
  accounts: ReturnType<typeof accountStatements>;
  devices: ReturnType<typeof deviceStatements>;
  challenges: ReturnType<typeof challengeStatements>;
  wireguard: ReturnType<typeof wireguardStatements>;
  plans: ReturnType<typeof planStatements>;
  push: ReturnType<typeof pushStatements>;
  limits: Limits;
  settings: ServiceSettings;
  mail: Mailer;
  now(): number;
  /** Where the service's own web pages live, without a trailing slash. */
  publicUrl(): string;
  /** Seals WireGuard private keys. */
  sealKey: Buffer;
  /** Signs payment orders. */
  orderKey: Buffer;
  log(line: string): void;
  /**
   * Runs `work` in one transaction (see `Store.transaction`), with every statement of the service
   * it is given bound to that transaction. Inside a transaction it runs `work` in the same one.
   */
  transaction<T>(work: (service: Service) => Promise<T>): Promise<T>;
  /** The same with `Store.lockingTransaction`; inside a transaction it joins that one. */
  lockingTransaction<T>(work: (service: Service) => Promise<T>): Promise<T>;
}

type Shared = Omit<
  Service,
  | 'accounts'
  | 'devices'
  | 'challenges'
  | 'wireguard'
  | 'plans'
  | 'push'
  | 'limits'
  | 'transaction'
  | 'lockingTransaction'
>;

/** Builds `make(db)` on first use only: a transaction mostly needs one or two statement sets. */
function once<T>(make: (db: Db) => T, db: Db): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make(db) }).value;
}

function bound(shared: Shared, db: Db, inTransaction: boolean): Service {
  const accounts = once(accountStatements, db);
  const devices = once(deviceStatements, db);
  const challenges = once(challengeStatements, db);
  const wireguard = once(wireguardStatements, db);
  const plans = once(planStatements, db);
  const push = once(pushStatements, db);
  const limits = once((db) => new RateLimits(db, shared.now), db);
  const service: Service = {
    ...shared,
    get accounts() {
      return accounts();
    },
    get devices() {
      return devices();
    },
    get challenges() {
      return challenges();
    },
    get wireguard() {
      return wireguard();
    },
    get plans() {
      return plans();
    },
    get push() {
      return push();
    },
    get limits() {
      return limits();
    },
    transaction: (work) =>
      inTransaction
        ? work(service)
        : shared.store.transaction((connection) => work(bound(shared, connection, true))),
    lockingTransaction: (work) =>
      inTransaction
        ? work(service)
        : shared.store.lockingTransaction((connection) => work(bound(shared, connection, true))),
  };
  return service;
}

/** Written at once, and dropped and counted when standard error cannot take it (a full disk). */
function standardErrorLog(): (line: string) => void {
  return droppingLog((line) => {
    writeSync(2, `${line}\n`);
  });
}

export function createService(options: {
  store: Store;
  settings: ServiceSettings;
  mail: Mailer;
  serviceKey: Buffer;
  publicUrl: () => string;
  now?: () => number;
  log?: (line: string) => void;
}): Service {
  return bound(
    {
      store: options.store,
      settings: options.settings,
      mail: options.mail,
      now: options.now ?? Date.now,
      publicUrl: options.publicUrl,
      sealKey: purposeKey(options.serviceKey, 'wireguard-private-keys'),
      orderKey: purposeKey(options.serviceKey, 'payment-orders'),
      log: options.log ?? standardErrorLog(),
    },
    options.store.db,
    false,
  );
}
