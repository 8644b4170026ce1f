import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from './db/accounts';
import { openStore, type Store } from './db/database';
import { mailer } from './mail/mailer';
import { createService, type Service } from './service';
import { defaultSettings } from './settings';
import { sweep } from './sweep';

let dir: string;
let store: Store;
let clock: number;
let service: Service;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'brevault-sweep-'));
  store = await openStore(join(dir, 'service.db'));
  clock = Date.UTC(2026, 0, 1);
  service = createService({
    store,
    settings: defaultSettings,
    mail: mailer(join(dir, 'outbox'), defaultSettings.mailFrom, null),
    serviceKey: Buffer.alloc(32, 7),
    publicUrl: () => 'http://127.0.0.1',
    now: () => clock,
  });
});
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

const lifetime = defaultSettings.codeLifetimeMs;

async function challengeFor(email: string, expiresAt = clock + lifetime): Promise<void> {
  const account = (await service.accounts.byEmail(email)) ?? (await service.accounts.insert(email, clock));
  await service.challenges.insert({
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
  it('removes an account that only unverified code requests made, once its last one expires', async () => {
    await challengeFor('once@example.org');
    await challengeFor('twice@example.org');
    await challengeFor('twice@example.org', clock + 2 * lifetime);
    clock += lifetime + 1;
    await sweep(service);
    expect(await service.accounts.byEmail('once@example.org')).toBeNull();
    expect(await service.accounts.byEmail('twice@example.org')).not.toBeNull();
    clock += lifetime;
    await sweep(service);
    expect(await service.accounts.byEmail('twice@example.org')).toBeNull();
  });

  it('keeps verified accounts, accounts with a password or a plan, and accounts with no challenge', async () => {
    for (const email of ['verified@example.org', 'password@example.org', 'plan@example.org']) {
      await challengeFor(email);
    }
    const save = async (email: string, change: Partial<Account>) => {
      const account = await service.accounts.byEmail(email);
      if (!account) throw new Error(`no ${email}`);
      await service.accounts.save({ ...account, ...change });
    };
    await save('verified@example.org', { emailVerified: true });
    await save('password@example.org', { passwordHash: 'scrypt$1$1$1$x$y' });
    await save('plan@example.org', { planCode: 'ORBIT300' });
    await service.accounts.insert('bare@example.org', clock);
    clock += 2 * lifetime;
    await sweep(service);
    for (const email of [
      'verified@example.org',
      'password@example.org',
      'plan@example.org',
      'bare@example.org',
    ]) {
      expect(await service.accounts.byEmail(email)).not.toBeNull();
    }
  });
});
