import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from './db/accounts';
import { openDatabase, type Db } from './db/database';
import { mailer } from './mail/mailer';
import { createService, type Service } from './service';
import { defaultSettings } from './settings';
import { sweep } from './sweep';

let dir: string;
let db: Db;
let clock: number;
let service: Service;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-sweep-'));
  db = openDatabase(join(dir, 'service.db'));
  clock = Date.UTC(2026, 0, 1);
  service = createService({
    db,
    settings: defaultSettings,
    mail: mailer(join(dir, 'outbox'), defaultSettings.mailFrom, null),
    serviceKey: Buffer.alloc(32, 7),
    publicUrl: () => 'http://127.0.0.1',
    now: () => clock,
  });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const lifetime = defaultSettings.codeLifetimeMs;

function challengeFor(email: string, expiresAt = clock + lifetime): void {
  const account = service.accounts.byEmail(email) ?? service.accounts.insert(email, clock);
  service.challenges.insert({
    id: `${email}-${expiresAt}`,
    accountId: account.id,
    purpose: 'sign-in',
    codeHash: 'scrypt$1$1$1$x$y',
    linkHash: null,
    codeChallenge: null,
    deviceName: null,
    installationHash: null,
    expiresAt,
    createdAt: clock,
  });
}

describe('the sweep of abandoned accounts', () => {
  it('removes an account that only unverified code requests made, once its last one expires', () => {
    challengeFor('once@example.org');
    challengeFor('twice@example.org');
    challengeFor('twice@example.org', clock + 2 * lifetime);
    clock += lifetime + 1;
    sweep(service);
    expect(service.accounts.byEmail('once@example.org')).toBeNull();
    expect(service.accounts.byEmail('twice@example.org')).not.toBeNull();
    clock += lifetime;
    sweep(service);
    expect(service.accounts.byEmail('twice@example.org')).toBeNull();
  });

  it('keeps verified accounts, accounts with a password or a plan, and accounts with no challenge', () => {
    for (const email of ['verified@example.org', 'password@example.org', 'plan@example.org']) {
      challengeFor(email);
    }
    const save = (email: string, change: Partial<Account>) => {
      const account = service.accounts.byEmail(email);
      if (!account) throw new Error(`no ${email}`);
      service.accounts.save({ ...account, ...change });
    };
    save('verified@example.org', { emailVerified: true });
    save('password@example.org', { passwordHash: 'scrypt$1$1$1$x$y' });
    save('plan@example.org', { planCode: 'ORBIT300' });
    service.accounts.insert('bare@example.org', clock);
    clock += 2 * lifetime;
    sweep(service);
    for (const email of [
      'verified@example.org',
      'password@example.org',
      'plan@example.org',
      'bare@example.org',
    ]) {
      expect(service.accounts.byEmail(email)).not.toBeNull();
    }
  });
});
