/** Everything a route works with: the database statements, the settings, the clock and the mailer. */
import { writeSync } from 'node:fs';
import { droppingLog } from '../src/shared/droppingLog';
import { accountStatements } from './db/accounts';
import { challengeStatements } from './db/challenges';
import type { Db } from './db/database';
import { deviceStatements } from './db/devices';
import { planStatements } from './db/plans';
import { wireguardStatements } from './db/wireguard';
import type { Mailer } from './mail/mailer';
import { RateLimits, type Limits } from './rateLimits';
import { purposeKey } from './security/sealing';
import type { ServiceSettings } from './settings';

export interface Service {
  db: Db;
  accounts: ReturnType<typeof accountStatements>;
  devices: ReturnType<typeof deviceStatements>;
  challenges: ReturnType<typeof challengeStatements>;
  wireguard: ReturnType<typeof wireguardStatements>;
  plans: ReturnType<typeof planStatements>;
  settings: ServiceSettings;
  limits: Limits;
  mail: Mailer;
  now(): number;
  /** Where the service's own web pages live, without a trailing slash. */
  publicUrl(): string;
  /** Seals WireGuard private keys. */
  sealKey: Buffer;
  /** Signs payment orders. */
  orderKey: Buffer;
  log(line: string): void;
}

/** Written at once, and dropped and counted when standard error cannot take it (a full disk). */
function standardErrorLog(): (line: string) => void {
  return droppingLog((line) => {
    writeSync(2, `${line}\n`);
  });
}

export function createService(options: {
  db: Db;
  settings: ServiceSettings;
  mail: Mailer;
  serviceKey: Buffer;
  publicUrl: () => string;
  now?: () => number;
  log?: (line: string) => void;
}): Service {
  const now = options.now ?? Date.now;
  return {
    db: options.db,
    accounts: accountStatements(options.db),
    devices: deviceStatements(options.db),
    challenges: challengeStatements(options.db),
    wireguard: wireguardStatements(options.db),
    plans: planStatements(options.db),
    settings: options.settings,
    limits: new RateLimits(now),
    mail: options.mail,
    now,
    publicUrl: options.publicUrl,
    sealKey: purposeKey(options.serviceKey, 'wireguard-private-keys'),
    orderKey: purposeKey(options.serviceKey, 'payment-orders'),
    log: options.log ?? standardErrorLog(),
  };
}
