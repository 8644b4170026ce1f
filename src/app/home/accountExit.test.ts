/*
 * Runs sign-out, the device list and the deletion request against a started home state whose
 * service, VPN, navigator and store are scripted by the test. `setup` gives each test its own
 * signed-in world with the account subscription selected. A test then scripts answers, runs one
 * exit, and reads the outcome from the home state, the stored subscriptions and the recorded
 * requests. Answers have to be in place before the exit runs, because it asks for them along the
 * way.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../../domain';
import { FakeService } from '../../service/testing/fakeService';
import type { JsonObject } from '../../shared/json';
import { accountFeature } from './account';
import { deadlineSentence, devices } from '../../features/account/accountExits';
import {
  confirmAccountLogout,
  logoutAccount,
  requestAccountDeletion,
  signedOutText,
  signedOutUnconfirmedText,
} from './accountExit';
import { node, started } from './testing/homeHarness';
import { guard } from './userActions';

/**
 * The same id serves as the session's device, in the DELETE path and as the `owner` of the
 * WireGuard bindings, so these must change together.
 */
const deviceA = 'A'.repeat(43);
const sessionA = { access_token: 'a1', refresh_token: 'r1', device_id: deviceA };
const sessionB = { access_token: 'b1', refresh_token: 'r2', device_id: 'B'.repeat(43) };

/**
 * Not marked `brevault`, so this subscription must survive an exit, while `account` below must go.
 */
const provider = new Subscription({ id: 'p', name: 'Провайдер', url: null, nodes: [node('p1')] });
const account = new Subscription({ id: 'brevault', name: 'Brevault', brevault: true, nodes: [node('a1')] });

/**
 * Builds a world in which an exit has something to undo: a stored session, given consent, two
 * stored subscriptions, a push channel that counts its disposals and a leftover error.
 */
async function setup() {
  let disposed = 0;
  const harness = await started({
    store: {
      session: JSON.stringify(sessionA),
      'vpn-data-consent': 'v1',
      subscriptions: JSON.stringify([provider.toJson(), account.toJson()]),
    },
    account: accountFeature,
    push: { dispose: () => Promise.resolve(void (disposed += 1)) },
  });
  const service = new FakeService(harness.vpn);
  harness.vpn.answer('disconnect', null);
  const { home } = harness;
  // Index 1 is the account subscription. Selecting it means an exit has to move the selection back
  // to 0 and stop the tunnel.
  home.vless.select(1);
  home.accountState.email = 'user@example.org';
  // Cleared so that a notice found later comes from the step under test.
  home.notice = null;
  // Leftover error text: the null expected after sign-out then proves clearing, not just an
  // untouched field.
  home.accountState.error = 'старая ошибка';
  // `disposed` is returned as a function because a plain number would be copied here and stay 0.
  return { ...harness, service, disposed: () => disposed };
}

/**
 * Reads the names from the store instead of the home state, which shows that the shortened list
 * was also persisted. A missing key reads as an empty list, and an entry without a text name as an
 * empty string.
 */
const storedNames = (store: { get(key: string): string | null }): string[] => {
  const list: unknown = JSON.parse(store.get('subscriptions') ?? '[]');
  return Array.isArray(list)
    ? list.map((entry: JsonObject) => (typeof entry['name'] === 'string' ? entry['name'] : ''))
    : [];
};

describe('logoutAccount', () => {
  // A 401 counts as signed out just like a 200, since the session is already refused. A 500 still
  // signs out locally, but with the message that the service did not confirm it.
  it.each<{ answer: { status: number; body: JsonObject }; message: string }>([
    { answer: { status: 200, body: { revoked: true } }, message: signedOutText },
    { answer: { status: 401, body: { error: 'unauthorized' } }, message: signedOutText },
    {
      answer: { status: 500, body: { error: 'temporarily_unavailable' } },
      message: signedOutUnconfirmedText,
    },
  ])('own DELETE answered $answer.status ends signed out with its message', async ({ answer, message }) => {
    const world = await setup();
    world.service.on(`DELETE /devices/${deviceA}`, answer);
    // The refresh is refused too, so a new token cannot rescue the 401 case.
    world.service.on('POST /auth/refresh', { status: 401, body: { error: 'unauthorized' } });
    await logoutAccount(world.home);
    const { home } = world;
    expect(home.api.session).toBeNull();
    expect([home.statusMessage, home.accountEmail, home.accountError]).toEqual([message, null, null]);
    expect(home.subscriptions.map((subscription) => subscription.name)).toEqual(['Провайдер']);
    expect([home.subscriptionIndex, home.serverIndex, world.disposed()]).toEqual([0, 0, 1]);
    expect(storedNames(world.store)).toEqual(['Провайдер']);
    expect(world.vpn.callCount('disconnect')).toBe(1);
  });

  it('stays signed in when the WireGuard slot it owes cannot be given back', async () => {
    const world = await setup();
    // Slot 7 is still owed to the service by this device. `setup` has already started the home
    // state, so the seeded record only counts once `restore` below reads it.
    world.store.seed(
      'wireguard-bindings-v2',
      JSON.stringify({ owner: deviceA, pending: true, releases: [{ slot: '7', version: 'v1' }] }),
    );
    await world.home.runtime.restore();
    world.service.on('POST /wireguard/7/release', {
      status: 500,
      body: { error: 'temporarily_unavailable' },
    });
    world.service.on(`DELETE /devices/${deviceA}`, { body: { revoked: true } });
    await guard(world.home, () => logoutAccount(world.home));
    expect(world.home.notice).toBe('WireGuard отключён, освобождение слота ожидается');
    expect(world.home.api.session).not.toBeNull();
    // The DELETE was scripted to succeed, so the empty list proves it was never sent: the slot is
    // released first, and a failed release stops the sign-out while the session still exists.
    expect(world.service.requestsTo(`DELETE /devices/${deviceA}`)).toEqual([]);
    expect(world.service.requestsTo('POST /wireguard/7/release')).toHaveLength(1);
    expect(world.home.subscriptions).toHaveLength(2);
  });

  it('refuses to tidy up when another account signed in meanwhile', async () => {
    const world = await setup();
    // Saves another session while the DELETE is being answered, so the sign-out returns to a
    // different account than the one it began with.
    world.service.on(`DELETE /devices/${deviceA}`, async () => {
      await world.home.api.save(sessionB);
      return { body: { revoked: true } };
    });
    await guard(world.home, () => logoutAccount(world.home));
    expect(world.home.notice).toBe(
      'Аккаунт изменился во время выхода. Повторите действие для текущего аккаунта.',
    );
    // Both subscriptions and the push channel stay, because they may now belong to the newly
    // signed-in account.
    expect(world.home.subscriptions).toHaveLength(2);
    expect(world.disposed()).toBe(0);
  });

  it('signs out from the own card only after "Выйти и убрать подписку"', async () => {
    const world = await setup();
    world.service.on(`DELETE /devices/${deviceA}`, { body: { revoked: true } });
    world.navigator.answer('accountLogout', false);
    await confirmAccountLogout(world.home);
    // Declining sends nothing at all, so the session cannot have been ended on the service either.
    expect(world.service.requests).toEqual([]);
    world.navigator.answer('accountLogout', true);
    await confirmAccountLogout(world.home);
    expect(world.home.api.session).toBeNull();
  });
});

describe('devices', () => {
  it('lists the answer and signs another device out; a refused sign-out keeps its row', async () => {
    const world = await setup();
    // The three rows cover the three subtitles: the current device shows no date even though it
    // has one, 06:07 UTC is shown as 09:07, and a missing date is named as unknown.
    world.service.on('GET /devices', {
      body: {
        devices: [
          { id: deviceA, name: 'Brevault linux', current: true, created_at: 0 },
          { id: 'x', created_at: '2025-03-05T06:07:00Z' },
          { id: 'y', name: 'Телефон' },
        ],
      },
    });
    // Single answers are used up in order: the first attempt on `x` fails and the second succeeds.
    world.service.once('DELETE /devices/x', { status: 500, body: { error: 'temporarily_unavailable' } });
    world.service.once('DELETE /devices/x', { body: { revoked: true } });
    // Unlike in the account's own sign-out, a 401 here must not pass for success; with the refresh
    // failing as well, it ends in the error text.
    world.service.on('DELETE /devices/y', { status: 401, body: { error: 'unauthorized' } });
    world.service.on('POST /auth/refresh', { status: 500, body: { error: 'temporarily_unavailable' } });
    // Holds the dialog open so the test can act on it. `running` is awaited only after `close`,
    // since it would not settle before.
    const shown = world.navigator.hold('devices');
    const running = devices(world.home);
    const { dialog } = await shown.opened;
    expect(dialog.rows.map((row) => row.subtitle)).toEqual([
      'Это устройство',
      'Вход: 05.03.2025, 09:07',
      'Вход: дата неизвестна',
    ]);
    await dialog.revoke('x');
    expect([dialog.error, dialog.rows.length]).toEqual(['Не удалось выполнить выход. Повторите попытку.', 3]);
    await dialog.revoke('x');
    // Success clears the earlier error and removes only the row of `x`.
    expect([dialog.error, dialog.rows.map((row) => row.id)]).toEqual([null, [deviceA, 'y']]);
    await dialog.revoke('y');
    expect(dialog.error).toBe('Не удалось выполнить выход. Повторите попытку.');
    shown.close(null);
    await running;
    // One request for the whole dialog: rows are removed locally, without fetching the list again.
    expect(world.service.requestsTo('GET /devices')).toHaveLength(1);
  });
});

describe('requestAccountDeletion', () => {
  async function deletion(answer: JsonObject) {
    const world = await setup();
    world.service.on('POST /account/deletion/confirmation', { body: { challenge_id: 'ch-1' } });
    world.service.on('POST /account/deletion', { body: answer });
    world.navigator.answer('deletionRequest', true);
    // Plays the user: enters the code, submits, and closes the dialog with the answer it received,
    // or null if there is none.
    world.navigator.answer('deletionEmail', async ({ dialog }) => {
      dialog.setCode('123456');
      await dialog.submit();
      return dialog.result?.answer ?? null;
    });
    await requestAccountDeletion(world.home);
    return world;
  }

  it('sends the code with the challenge and ends signed out with the deadline from its own date', async () => {
    // 23:30 at -05:00 is already 04:30 on 20 January in UTC. The expected 19.01.2026 therefore
    // proves that the date is taken as written, without conversion to another zone.
    const world = await deletion({ deletion_requested: true, deadline_at: '2026-01-19T23:30:00-05:00' });
    expect(world.service.requestsTo('POST /account/deletion/confirmation')[0]?.json).toEqual({
      confirm: true,
    });
    // `challenge_id` comes from the confirmation's answer and ties the code to that request.
    expect(world.service.requestsTo('POST /account/deletion')[0]?.json).toEqual({
      confirm: true,
      challenge_id: 'ch-1',
      code: '123456',
    });
    expect(world.home.statusMessage).toBe(
      'Запрос удаления сохранён. Данные ещё не удалены. Удалим не позднее 19.01.2026. Подтверждение придёт на email аккаунта.',
    );
    expect([world.home.api.session, world.home.accountEmail, world.disposed()]).toEqual([null, null, 1]);
    expect(storedNames(world.store)).toEqual(['Провайдер']);
    // The account subscription was selected: the VLESS tunnel through it is stopped.
    expect(world.vpn.callCount('disconnect')).toBe(1);
  });

  it.each([
    ['linux', false],
    ['macos', true],
    ['ios', true],
    ['android', false],
  ])('on %s names the Apple subscription in the question: %s', async (os, named) => {
    const world = await setup();
    // Set after `setup`, so the system name has to be read when the question is asked.
    world.platform.os.osName = os;
    world.navigator.answer('deletionRequest', false);
    await requestAccountDeletion(world.home);
    expect(world.navigator.shown).toEqual([{ kind: 'deletionRequest', appleSubscription: named }]);
  });

  it('leaves the deadline out when the answer has none', async () => {
    const world = await deletion({ deletion_requested: true });
    expect(world.home.statusMessage).toBe(
      'Запрос удаления сохранён. Данные ещё не удалены. Подтверждение придёт на email аккаунта.',
    );
    // 30 February does not exist, so the sentence is empty instead of naming a day in March. The
    // valid sentence starts with a space, which lets either result be joined to the message
    // unchanged.
    expect(deadlineSentence('2026-02-30T00:00:00Z')).toBe('');
    expect(deadlineSentence('2026-03-01T00:00:00Z')).toBe(' Удалим не позднее 01.03.2026.');
  });

  it('changes nothing when the code dialog is cancelled', async () => {
    const world = await setup();
    // The code is requested before the email dialog opens, so this answer is needed even though
    // the user then cancels.
    world.service.on('POST /account/deletion/confirmation', { body: { challenge_id: 'ch-1' } });
    world.navigator.answer('deletionRequest', true);
    world.navigator.answer('deletionEmail', null);
    await requestAccountDeletion(world.home);
    expect(world.home.api.session).not.toBeNull();
    expect(world.home.subscriptions).toHaveLength(2);
    expect(world.service.requestsTo('POST /account/deletion')).toEqual([]);
  });
});
