/** Everything a route works with: the database statements, the settings, the clock and the mailer. */
import { writeSync } from 'node:fs';
import { droppingLog } from '../src/shared/droppingLog';
import { accountStatements } from './db/accounts';
import { challengeStatements } from './db/challenges';
import type { Db, Store } from './db/database';
import { deviceStatements } from './db/devices';
import { planStatements } from './db/plans';
import { pushStatements } from './db/push';
import { rotationBatches, type RotateCurrent } from './db/rotationBatches';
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
  /**
   * PostgreSQL only: rotates a refresh token in a statement of its own, batched with the rotations
   * asked for meanwhile and committed before it settles; never part of a transaction in progress.
   */
  rotateCurrent: RotateCurrent;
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
}

type Shared = Omit<
  Service,
  | 'accounts'
  | 'devices'
  | 'challenges'
  | 'wireguard'
  | 'plans'
  | 'push'
  | 'rotateCurrent'
  | 'limits'
  | 'transaction'
>;

/**
 * Builds `make(db)` once for each connection: every transaction of a group that commits together,
 * and every request outside one, shares the statement set. The sets hold nothing but the connection.
 */
function madeOnceFor<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let value = made.get(db);
    if (value === undefined) {
      value = make(db);
      made.set(db, value);
    }
    return value;
  };
}

const accountsOf = madeOnceFor(accountStatements);
const devicesOf = madeOnceFor(deviceStatements);
const challengesOf = madeOnceFor(challengeStatements);
const wireguardOf = madeOnceFor(wireguardStatements);
const plansOf = madeOnceFor(planStatements);
const pushOf = madeOnceFor(pushStatements);
const rotationsOf = madeOnceFor(rotationBatches);

/**
 * The service with its statements bound to `db`; a class, so a binding made for every transaction
 * costs one small object.
 */
class Bound implements Service {
  #limits: Limits | undefined;

  constructor(
    private readonly shared: Shared,
    private readonly db: Db,
    private readonly inTransaction: boolean,
  ) {}

  get store(): Store {
    return this.shared.store;
  }
  get settings(): ServiceSettings {
    return this.shared.settings;
  }
  get mail(): Mailer {
    return this.shared.mail;
  }
  get sealKey(): Buffer {
    return this.shared.sealKey;
  }
  get orderKey(): Buffer {
    return this.shared.orderKey;
  }
  now(): number {
    return this.shared.now();
  }
  publicUrl(): string {
    return this.shared.publicUrl();
  }
  log(line: string): void {
    this.shared.log(line);
  }
  get accounts(): Service['accounts'] {
    return accountsOf(this.db);
  }
  get devices(): Service['devices'] {
    return devicesOf(this.db);
  }
  get challenges(): Service['challenges'] {
    return challengesOf(this.db);
  }
  get wireguard(): Service['wireguard'] {
    return wireguardOf(this.db);
  }
  get plans(): Service['plans'] {
    return plansOf(this.db);
  }
  get push(): Service['push'] {
    return pushOf(this.db);
  }
  get rotateCurrent(): RotateCurrent {
    // The store's own connections, whatever this binding is: a batch is a transaction of its own.
    return rotationsOf(this.shared.store.db);
  }
  get limits(): Limits {
    return (this.#limits ??= new RateLimits(this.db, this.shared.now));
  }
  transaction<T>(work: (service: Service) => Promise<T>): Promise<T> {
    return this.inTransaction
      ? work(this)
      : this.shared.store.transaction((connection) => work(new Bound(this.shared, connection, true)));
  }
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
  return new Bound(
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
