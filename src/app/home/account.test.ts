/*
 * Runs the account feature inside a started home, with the service's replies scripted over the
 * fake VPN channel. Most tests go through `setup`, which fills the stored state, lets the start-up
 * refresh fail and clears what it left, so that later requests, notices and notifications belong
 * to the test. They cover refreshing, revocation and sign-in, and check the home's state together
 * with the stored copy and the requests sent. Tests about overlapping work hold back a reply or a
 * write and release it by hand; flushing the clock first lets the pending request get that far.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../../domain';
import { FakeService, type ServiceReply } from '../../service/testing/fakeService';
import type { JsonObject } from '../../shared/json';
import type { PushState } from '../features';
import { accountFeature, refreshAccount, revokedText } from './account';
import { login } from './login';
import { homeHarness, link, node, started, status, type HarnessOptions } from './testing/homeHarness';
import { attach } from './lifecycle';
import { homeActions } from './homeActions';
import { homeSnapshot } from './homeSnapshot';

const deviceA = 'A'.repeat(43);
const sessionA = { access_token: 'a1', refresh_token: 'r1', device_id: deviceA };

/**
 * `access` is merged over an active state, while `extra` is spread last over the whole body and
 * can replace a field. So `me({ state: 'expired' })` changes only the access state and keeps both
 * servers.
 */
function me(access: JsonObject = {}, extra: JsonObject = {}): ServiceReply {
  return {
    body: {
      email: 'user@example.org',
      access: { state: 'active', ...access },
      servers: [
        { id: 1, uri: link('one'), name: 'Один' },
        { id: 2, uri: link('two'), name: 'Два' },
      ],
      ...extra,
    },
  };
}

/**
 * Two servers, so a test can select index 1 and notice if the selection falls back to 0.
 */
const provider = new Subscription({ id: 'p', name: 'Провайдер', url: null, nodes: [node('p1'), node('p2')] });
/**
 * Saved as active, so a reply with another state counts as a change. Its one server is in neither
 * of the default replies.
 */
const savedAccount = new Subscription({
  id: 'brevault',
  name: 'Brevault',
  brevault: true,
  nodes: [node('old')],
  accessState: 'active',
});

/**
 * Leaving out `signedIn` or `consent` means yes; only an explicit false turns them off.
 */
interface Setup {
  signedIn?: boolean;
  consent?: boolean;
  saved?: Subscription[];
  push?: Partial<PushState>;
  store?: Record<string, string>;
}

async function setup(options: Setup = {}) {
  // Copied so that the entries added below do not end up in the caller's object.
  const store: Record<string, string> = { ...options.store };
  if (options.signedIn !== false) store['session'] = JSON.stringify(sessionA);
  if (options.consent !== false) store['vpn-data-consent'] = 'v1';
  // Written in stored form, so start-up loads the subscriptions the way it would after an earlier
  // run.
  if (options.saved) store['subscriptions'] = JSON.stringify(options.saved.map((entry) => entry.toJson()));
  const harnessOptions: HarnessOptions = {
    store,
    account: accountFeature,
    push: { ...options.push },
  };
  // The start-up refresh finds no route yet: it fails, so each test scripts its own answers after it.
  const harness = await started(harnessOptions);
  // Created after start-up on purpose. Created earlier, it would take part in the start-up refresh
  // and add to the request counts.
  const service = new FakeService(harness.vpn);
  harness.vpn.answer('notify', null);
  // The failed start-up refresh may leave a notice and an error; without clearing them, tests that
  // expect null would see those instead.
  harness.home.notice = null;
  harness.home.accountState.error = null;
  // A function, not a list, so each call reads the notifications sent up to that moment.
  const notifications = () =>
    harness.vpn.calls.filter((call) => call.method === 'notify').map((call) => call.args);
  return { ...harness, service, notifications };
}

describe('refreshAccount', () => {
  it('reads the figures: byte counts cut to integers, capabilities given as [] as none', async () => {
    const { home, service } = await setup();
    // The figures go into the first argument and so travel inside `access`. An expiry that is not
    // a date must become null.
    service.on(
      'GET /me',
      me({ upload_bytes: 12.7, download_bytes: 3, total_bytes: 1e9, capabilities: [], expires_at: 'soon' }),
    );
    await refreshAccount(home, { manual: true });
    const account = home.subscriptions[0];
    // 12.7 is cut to 12, not rounded to 13.
    expect(account?.usage.upload).toBe(12);
    expect(account?.usage.download).toBe(3);
    expect(account?.usage.expires).toBeNull();
    expect(account?.capabilities).toEqual({});
    expect(account?.nodes.map((server) => server.name)).toEqual(['Один', 'Два']);
    expect([home.accountEmail, home.accountCached, home.notice]).toEqual(['user@example.org', false, null]);
    expect(home.accountServers).toHaveLength(2);
  });

  it('appends the account subscription on the first refresh and replaces it where it stands later', async () => {
    const { home, service, store } = await setup({ saved: [provider] });
    service.on('GET /me', me());
    await refreshAccount(home);
    expect(home.subscriptions.map((entry) => entry.id)).toEqual(['p', 'brevault']);
    // Reversing puts the account first, so the second refresh shows whether it is replaced in
    // place or moved back to the end.
    home.vless.setSubscriptions([...home.subscriptions].reverse());
    // Selects the second server of the account, which is now at index 0.
    home.vless.select(0, 1);
    await refreshAccount(home);
    expect(home.subscriptions.map((entry) => entry.id)).toEqual(['brevault', 'p']);
    // The selected server is kept across the replacement.
    expect(home.selectedServer?.name).toBe('Два');
    // Two entries and not three: the second refresh replaced the stored account instead of adding
    // another.
    expect(JSON.parse(store.get('subscriptions') ?? '[]')).toHaveLength(2);
  });

  it.each<[string, { fromPush?: boolean; purchaseLinks?: boolean; delivery?: boolean }, string[]]>([
    ['tells of an access change once', {}, ['Истёк срок тарифа Brevault.']],
    [
      'adds the renewal sentence when purchase links are allowed',
      { purchaseLinks: true },
      ['Истёк срок тарифа Brevault. Продлить тариф можно на сайте Brevault.'],
    ],
    ['says nothing for a push message', { fromPush: true }, []],
    ['leaves it to push when delivery is configured', { delivery: true }, []],
  ])('%s', async (_name, options, bodies) => {
    // The saved account is active and the reply says expired, so the first refresh sees a change
    // in each case.
    const { home, service, notifications } = await setup({
      saved: [savedAccount],
      push: { deliveryConfigured: options.delivery ?? false },
    });
    home.purchase.links = options.purchaseLinks ?? false;
    service.on('GET /me', me({ state: 'expired' }));
    await refreshAccount(home, { fromPush: options.fromPush ?? false });
    // The repeat finds the state already expired and stays silent. In the push case this also
    // shows that the silent first refresh recorded the change, as this ordinary one does not
    // announce it late.
    await refreshAccount(home);
    expect(notifications()).toEqual(bodies.map((body) => ({ title: 'Brevault', body, image: null })));
  });

  it('clears the status message once nothing restricts access, and keeps it under a restriction', async () => {
    const { home, service } = await setup();
    // The first request gets the blocked reply and the later ones the active reply, so the same
    // message is checked on both sides of the restriction.
    service.once('GET /me', me({ state: 'blocked' })).on('GET /me', me());
    home.statusMessage = 'Старое сообщение';
    await refreshAccount(home);
    expect(home.statusMessage).toBe('Старое сообщение');
    await refreshAccount(home);
    expect(home.statusMessage).toBeNull();
  });

  // Only the silent case has both an automatic refresh and a saved account to keep showing; either
  // condition alone is not enough to hide the failure.
  it.each<[string, { manual: boolean; saved: boolean }, string | null]>([
    [
      'a manual refresh',
      { manual: true, saved: true },
      'Не удалось обновить доступ. Сервер временно недоступен',
    ],
    [
      'an automatic one without a saved account',
      { manual: false, saved: false },
      'Не удалось обновить доступ. Сервер временно недоступен',
    ],
    ['an automatic one with a saved account', { manual: false, saved: true }, null],
  ])('shows the failure of %s as the notice only where it must', async (_name, options, notice) => {
    const { home, service } = await setup({ saved: options.saved ? [savedAccount] : [] });
    service.on('GET /me', { status: 503, body: { error: 'temporarily_unavailable' } });
    await refreshAccount(home, { manual: options.manual });
    // The notice and the account error agree, while the cached flag is set in all three cases, so
    // the silent failure still marks the data as old.
    expect([home.notice, home.accountError, home.accountCached]).toEqual([notice, notice, true]);
    service.on('GET /me', me());
    await refreshAccount(home);
    // One successful refresh clears the notice, the error and the cached flag together.
    expect([home.notice, home.accountError, home.accountCached]).toEqual([null, null, false]);
  });

  it('refuses an answer without servers as a bad answer', async () => {
    const { home, service } = await setup();
    // The reply succeeds and names an active state, so only the absent server list can cause the
    // refusal.
    service.on('GET /me', { body: { access: { state: 'active' } } });
    await refreshAccount(home, { manual: true });
    expect(home.notice).toBe(
      'Не удалось обновить доступ. Не удалось получить ответ Brevault. Повторите попытку.',
    );
    // Nothing of the incomplete reply is applied, not even the access state it did carry.
    expect(home.subscriptions).toEqual([]);
  });

  it('ends without a visible change when the session changed meanwhile', async () => {
    const { home, service, clock } = await setup();
    let answer: (reply: ServiceReply) => void = () => undefined;
    // The reply is held back and its resolver kept, so the test decides when the service answers.
    service.on('GET /me', () => new Promise<ServiceReply>((resolve) => (answer = resolve)));
    const running = refreshAccount(home, { manual: true });
    // Lets the request go out under the first session; otherwise there would be no old reply to
    // arrive late.
    await clock.flush();
    await home.api.save({ access_token: 'b', refresh_token: 'rb', device_id: 'B'.repeat(43) });
    answer(me());
    await running;
    // The late reply belongs to the previous session, so neither its servers nor its e-mail are
    // taken over. The refreshing flag must still be cleared, or later refreshes would be held up.
    expect([home.subscriptions, home.accountEmail, home.notice, home.refreshingAccount]).toEqual([
      [],
      null,
      null,
      false,
    ]);
  });

  it('drops an automatic refresh while one runs and queues a manual one behind it', async () => {
    const { home, service, clock } = await setup();
    const answers: ((reply: ServiceReply) => void)[] = [];
    // Collects one resolver per request in order of arrival, so `answers[0]` belongs to the first
    // refresh and `answers[1]` to the queued one.
    service.on('GET /me', () => new Promise<ServiceReply>((resolve) => answers.push(resolve)));
    const first = refreshAccount(home);
    await clock.flush();
    // This can be awaited while the first reply is still held back, because a dropped refresh
    // returns without waiting.
    await refreshAccount(home);
    const manual = refreshAccount(home, { manual: true });
    await clock.flush();
    // The manual refresh is waiting, not sending: a second request goes out only after the first
    // has been answered.
    expect(service.requestsTo('GET /me')).toHaveLength(1);
    answers[0]?.(me());
    await first;
    await clock.flush();
    expect(service.requestsTo('GET /me')).toHaveLength(2);
    answers[1]?.(me({ state: 'blocked' }));
    await manual;
    // The blocked state comes only from the second reply, so the queued refresh fetched fresh data
    // and did not reuse the first result.
    expect(home.subscriptions[0]?.accessState).toBe('blocked');
  });

  it('asks for consent before a manual refresh and runs no automatic one without it', async () => {
    const { home, service, navigator } = await setup({ consent: false });
    service.on('GET /me', me());
    await refreshAccount(home);
    // The automatic refresh neither sends a request nor asks; the consent answer is scripted only
    // afterwards, for the manual one.
    expect(service.requestsTo('GET /me')).toHaveLength(0);
    navigator.answer('vpnDisclosure', true);
    await refreshAccount(home, { manual: true });
    expect(service.requestsTo('GET /me')).toHaveLength(1);
  });
});

describe('a revoked session', () => {
  // The reply to the token refresh. The plain 401 on the account request leads to that refresh,
  // and `session_state` here marks the session as ended for good.
  const revoked: ServiceReply = { status: 401, body: { error: 'unauthorized', session_state: 'revoked' } };

  it('leaves the app signed out, the account subscription gone and the provider still selected', async () => {
    const { home, service, store } = await setup({ saved: [provider, savedAccount] });
    // Selects the provider's second server, which must survive the removal of the account entry
    // behind it.
    home.vless.select(0, 1);
    service.on('GET /me', { status: 401, body: { error: 'unauthorized' } });
    service.on('POST /auth/refresh', revoked);
    await refreshAccount(home, { manual: true });
    expect(home.api.session).toBeNull();
    expect(home.subscriptions.map((entry) => entry.id)).toEqual(['p']);
    expect([home.subscriptionIndex, home.serverIndex]).toEqual([0, 1]);
    // The revocation text takes the place of the usual failure notice, even though the refresh was
    // manual.
    expect([home.statusMessage, home.notice, home.accountEmail]).toEqual([revokedText, null, null]);
    // The stored session is cleared too, so the next start does not bring it back.
    expect(store.get('session')).toBeNull();
    expect(JSON.parse(store.get('subscriptions') ?? '')).toHaveLength(1);
  });

  it('tidies the screen only once the push listeners are cancelled', async () => {
    let cancelled = (): void => undefined;
    // Stands in for cancelling the push listeners and finishes only when the test calls
    // `cancelled`.
    const dispose = () => new Promise<void>((resolve) => (cancelled = resolve));
    const { home, service, clock } = await setup({ saved: [provider, savedAccount], push: { dispose } });
    service.on('GET /me', { status: 401, body: { error: 'unauthorized' } });
    service.on('POST /auth/refresh', revoked);
    const refreshing = refreshAccount(home, { manual: true });
    await clock.flush();
    // In between, the session is already gone but the account subscription still stands, because
    // removing it waits for the listeners.
    expect([home.api.session, home.subscriptions.map((entry) => entry.id)]).toEqual([
      null,
      ['p', 'brevault'],
    ]);
    cancelled();
    await refreshing;
    expect([home.subscriptions.map((entry) => entry.id), home.statusMessage]).toEqual([['p'], revokedText]);
  });

  it('stops a VLESS connection through the account subscription and selects the first subscription', async () => {
    const { home, service, vpn } = await setup({ saved: [provider, savedAccount] });
    // Here the account entry is the selected one, so removing it also takes away the server in
    // use.
    home.vless.select(1, 0);
    home.vless.setConnectionState('connected');
    // The disconnect needs an answer, and the status after it is what brings the home to
    // disconnected.
    vpn.answer('disconnect', null).answer('status', status('disconnected'));
    service.on('GET /me', { status: 401, body: { error: 'unauthorized' } });
    service.on('POST /auth/refresh', revoked);
    await refreshAccount(home);
    expect(vpn.calls.some((call) => call.method === 'disconnect')).toBe(true);
    // With its entry gone, the selection falls back to the first server of the first subscription
    // left.
    expect([home.subscriptionIndex, home.serverIndex, home.vlessState]).toEqual([0, 0, 'disconnected']);
  });
});

describe('login', () => {
  it('refreshes and selects the account after signing in, and does nothing when the user left', async () => {
    const { home, service, navigator, platform } = await setup({ signedIn: false, saved: [provider] });
    service.on('GET /me', me());
    platform.os.name = () => Promise.resolve('Linux');
    // Answering false means the user closed the page, so no request may follow.
    navigator.answer('login', false);
    await login(home);
    expect([service.requests.length, home.api.session]).toEqual([0, null]);
    navigator.answer('login', async ({ page }) => {
      expect([page.tv, page.returning, page.title]).toEqual([false, false, 'Получить доступ Brevault']);
      // The scripted page signs in by saving the session itself, so what happens after `true` is
      // the part under test.
      await home.api.save(sessionA);
      return true;
    });
    await login(home);
    expect(home.subscriptions.map((entry) => entry.id)).toEqual(['p', 'brevault']);
    // The account was appended behind the provider, so index 1 shows that signing in also moved
    // the selection to it.
    expect(home.subscriptionIndex).toBe(1);
  });

  it('stays signed out, refreshes nothing and sets up no push when the user left while the session was stored', async () => {
    let pushSetUps = 0;
    // `void` discards the counter's value, so the promise carries nothing, as the push interface
    // expects.
    const push = { initialize: () => Promise.resolve(void (pushSetUps += 1)) };
    const { home, service, navigator, store, clock } = await setup({ signedIn: false, push });
    service
      .on('GET /me', me())
      .on('POST /auth/email/request', { body: { challenge_id: 'c', expires_in: 600 } });
    service.on('POST /auth/email/verify', { body: sessionA });
    // Holds the session write halfway, the moment at which the user leaves.
    const write = store.hold('write', 'session');
    navigator.answer('login', async ({ page }) => {
      await page.request();
      page.setCode('123456');
      // Not awaited, since verification cannot finish while the write is held; waiting for it here
      // would block the test.
      void page.verify();
      // Leaves only once the write has reached the store, so the sign-in is really under way when
      // the page closes.
      await write.arrived;
      return false;
    });
    await login(home);
    write.release(null);
    // Two minutes is longer than the 60-second refresh interval, so a refresh started by a
    // leftover session would show up in the checks below.
    await clock.advance(120_000);
    // The write did go through after the user left, yet the session is absent from memory and from
    // the store, and push was not set up.
    expect([home.api.session, store.get('session'), pushSetUps]).toEqual([null, null, 0]);
    expect(service.requestsTo('GET /me')).toHaveLength(0);
    expect(home.subscriptions.some((entry) => entry.brevault)).toBe(false);
  });

  it('opens the QR code on a TV, and the e-mail form when only e-mail will do', async () => {
    const { home, navigator } = await setup({ signedIn: false, saved: [savedAccount] });
    home.isTv = true;
    const seen: [boolean, string][] = [];
    // Both runs are on a TV; only `emailOnly` differs, and it outweighs the TV setting.
    for (const emailOnly of [false, true]) {
      navigator.answer('login', ({ page }) => {
        seen.push([page.tv, page.title]);
        return false;
      });
      await login(home, { emailOnly });
    }
    // The e-mail title differs from the one in the first sign-in test, where no account was saved.
    expect(seen).toEqual([
      [true, 'Подключить TV'],
      [false, 'Войти в Brevault'],
    ]);
  });
});

describe('signed out', () => {
  it('refreshes nothing and asks nothing, even for a manual refresh', async () => {
    // Consent is missing as well, so an empty list of dialogs shows that the session is checked
    // before consent is asked for.
    const { home, service, navigator } = await setup({ signedIn: false, consent: false });
    await refreshAccount(home, { manual: true });
    expect([service.requests.length, navigator.kinds]).toEqual([0, []]);
  });
});

describe('who refreshes', () => {
  it('refreshes at start-up, every 60 seconds, on return to the foreground and from the cards', async () => {
    // Builds the harness directly instead of through `setup`, because here the start-up refresh
    // has to be answered and counted.
    const harness = homeHarness({
      store: { session: JSON.stringify(sessionA), 'vpn-data-consent': 'v1' },
      account: accountFeature,
    });
    // The service must exist before `attach`, which sets off the first refresh.
    const service = new FakeService(harness.vpn).on('GET /me', me({ state: 'blocked' }));
    attach(harness.home);
    await harness.clock.flush();
    const count = () => service.requestsTo('GET /me').length;
    expect(count()).toBe(1);
    await harness.clock.advance(60_000);
    expect(count()).toBe(2);
    harness.lifecycle.resume();
    await harness.clock.flush();
    expect(count()).toBe(3);
    const actions = homeActions(harness.home);
    actions.refreshAccess();
    // Each trigger is flushed before the next one, so the refreshes do not overlap and an
    // automatic one is not dropped.
    await harness.clock.flush();
    const account = harness.home.subscriptions[0];
    if (account === undefined) throw new Error('no account subscription');
    actions.refresh(account);
    await harness.clock.flush();
    // Three from start-up, the timer and the resume, plus one from each of the two card actions.
    expect(count()).toBe(5);
    // The blocked state from the reply also has to reach the text the screen shows.
    expect(homeSnapshot(harness.home).access.message).toBe(
      'Доступ Brevault приостановлен. Проверьте состояние аккаунта.',
    );
  });
});
