/*
 * Drives the sign-in page through its e-mail, password and TV flows with a real `ClientApi` over a
 * scripted service, an in-memory store and a clock moved by hand. A test first scripts the
 * service's replies by route, then calls the page as the screen would, and checks the page's
 * fields, the recorded request bodies and the stored session. Polling happens only when the test
 * advances the clock, so request counts follow from whole poll periods. Several tests hold a reply
 * or a store write open to place closing the page exactly between two steps.
 */
import { describe, expect, it } from 'vitest';
import { vpnContract } from '../../platform';
import { FakeChannel, FakeClock, MemoryStore, systemRandom } from '../../platform/testing';
import { ClientApi } from '../../service/clientApi';
import { NativeVpn } from '../../service/nativeVpn';
import { FakeService, type ServiceReply } from '../../service/testing/fakeService';
import { digest } from '../../shared/digest';
import { runtimeOver } from '../wireguard/testing/runtimeOver';
import { LoginPage, pollPeriodMs } from './loginPage';

/**
 * The answer for a successful sign-in by any of the three methods; tests compare
 * `api.session.record` with it to prove the page stored the record as received.
 */
const session = { access_token: 'a', refresh_token: 'r', device_id: 'D'.repeat(43) };

/**
 * Builds a fresh world for one test: by default not a TV, with consent given. `open` makes a
 * further page over the same api, store and clock, which is how a test gets a second screen with
 * its own verifier while the rest stays shared.
 */
function setup(options: { tv?: boolean; consent?: boolean } = {}) {
  const vpn = new FakeChannel(vpnContract);
  const store = new MemoryStore();
  const clock = new FakeClock();
  const service = new FakeService(vpn);
  const api = new ClientApi(store, new NativeVpn(vpn, runtimeOver(vpn)), systemRandom);
  const consents: number[] = [];
  const open = () =>
    new LoginPage({
      api,
      clock,
      random: systemRandom,
      tv: options.tv ?? false,
      returning: false,
      // Counts how often the page asks for consent, whatever the answer, so a test can tell a
      // refused step from one that never asked.
      ensureConsent: () => {
        consents.push(1);
        return Promise.resolve(options.consent ?? true);
      },
      deviceName: 'Brevault linux',
    });
  return { service, api, store, clock, page: open(), open, consents };
}

/**
 * Valid for 600 seconds, which is 100 poll periods of 6000 ms, so tests using it never reach
 * expiry by accident.
 */
const challenge: ServiceReply = { body: { challenge_id: 'c1', expires_in: 600 } };
/**
 * The refusal for an unconfirmed link or code. The page hides it on a poll but shows it after a
 * typed code, so the same reply serves both cases.
 */
const pending: ServiceReply = { status: 400, body: { error: 'invalid_or_pending' } };

describe('the e-mail code', () => {
  it('sends the same challenge for a new letter, a new one from a new screen, and the verifier only to the check', async () => {
    const { service, page, open, clock } = setup();
    service.on('POST /auth/email/request', challenge).on('POST /auth/email/verify', pending);
    page.setEmail('  user@example.org ');
    await page.request();
    await page.request();
    // A new page draws a new verifier in its constructor, so the third request must carry a
    // different challenge, while the first two come from one page and share theirs.
    await open().request();
    const sent = service.requestsTo('POST /auth/email/request').map((request) => request.json);
    // Comparing the key list as an array fixes the exact set of fields and their order, so an
    // extra field sent by mistake fails here.
    expect(Object.keys(sent[0] ?? {})).toEqual(['email', 'code_challenge', 'device_name', 'installation_id']);
    expect(sent[0]).toMatchObject({
      email: 'user@example.org',
      code_challenge: digest(page.codeVerifier),
      device_name: 'Brevault linux',
    });
    expect(sent[0]?.['installation_id']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(sent[1]?.['code_challenge']).toBe(sent[0]?.['code_challenge']);
    expect(sent[2]?.['code_challenge']).not.toBe(sent[0]?.['code_challenge']);
    expect(JSON.stringify(sent)).not.toContain(page.codeVerifier);
    // Dropping non-digits gives 1234567, and the cut to six gives 123456, the code expected in the
    // check below.
    page.setCode(' 12a3456 7');
    await page.verify();
    expect(service.requestsTo('POST /auth/email/verify')[0]?.json).toEqual({
      challenge_id: 'c1',
      code_verifier: page.codeVerifier,
      code: '123456',
    });
    page.dispose();
    await clock.flush();
  });

  it('keeps failed polls silent, shows a failed typed code, and closes once the link is confirmed', async () => {
    const { service, page, clock, api } = setup();
    service.on('POST /auth/email/request', challenge);
    // Two single-use refusals: the first is taken by the timer's poll, the second by the typed
    // code.
    service.once('POST /auth/email/verify', pending).once('POST /auth/email/verify', pending);
    await page.request();
    await clock.advance(pollPeriodMs);
    expect(page.error).toBeNull();
    page.setCode('000000');
    await page.verify();
    expect(page.error).toBe('Код неверный, истёк или ссылка ещё не подтверждена');
    service.once('POST /auth/email/verify', { body: session });
    await clock.advance(pollPeriodMs);
    // A timer tick sends the literal word poll in place of a code, which lets the order of
    // automatic and typed checks be read from the requests.
    const polls = service.requestsTo('POST /auth/email/verify').map((request) => request.json?.['code']);
    expect(polls).toEqual(['poll', '000000', 'poll']);
    expect(page.result).toBe(true);
    expect(api.session?.record).toEqual(session);
    // Closed: no poll runs any more.
    await clock.advance(pollPeriodMs * 3);
    expect(service.requestsTo('POST /auth/email/verify')).toHaveLength(3);
  });

  // Expiry is only noticed on a tick. With 10 seconds of life the tick at 6 s still sends a check,
  // and the one at 12 s finds the time passed, cancels the timer and sets the text without a
  // request.
  it('stops polling at expiry with the expiry text, though the user did nothing', async () => {
    const { service, page, clock } = setup();
    service.on('POST /auth/email/request', { body: { challenge_id: 'c1', expires_in: 10 } });
    service.on('POST /auth/email/verify', pending);
    await page.request();
    await clock.advance(pollPeriodMs * 5);
    expect(service.requestsTo('POST /auth/email/verify')).toHaveLength(1);
    expect(page.error).toBe('Код истёк. Запросите новое письмо.');
    expect(clock.pendingCount).toBe(0);
  });

  it.each<[string, ServiceReply, string]>([
    [
      'rate_limited',
      { status: 429, body: { error: 'rate_limited' } },
      'Слишком много попыток. Подождите перед повтором',
    ],
    [
      'email_unavailable',
      { status: 503, body: { error: 'email_unavailable' } },
      'Не удалось отправить письмо',
    ],
    [
      'invalid_request',
      { status: 400, body: { error: 'invalid_request' } },
      'Проверьте email или код и повторите попытку',
    ],
  ])('shows the text of %s for a refused request', async (_code, reply, text) => {
    const { service, page } = setup();
    service.on('POST /auth/email/request', reply);
    await page.request();
    // A refused request leaves no challenge id, and `busy` must drop again or the user could not
    // retry.
    expect([page.error, page.challengeId, page.busy]).toEqual([text, null, false]);
  });

  it('keeps the screen open when the session cannot be stored', async () => {
    const { service, page, store } = setup();
    service.on('POST /auth/email/request', challenge).on('POST /auth/email/verify', { body: session });
    await page.request();
    // The service accepts the code but the save rejects before the page sets its result, so the
    // failure surfaces as the error of a typed check. The timer is still running afterwards, hence
    // the dispose at the end.
    store.fail('write', { key: 'session' });
    page.setCode('123456');
    await page.verify();
    expect(page.result).toBeNull();
    expect(page.error).toBe('Не удалось выполнить действие. Повторите попытку.');
    page.dispose();
  });

  it('changes nothing when the answer arrives after the screen closed', async () => {
    const { service, page, clock } = setup();
    let answer: (reply: ServiceReply) => void = () => undefined;
    service.on('POST /auth/email/request', () => new Promise<ServiceReply>((resolve) => (answer = resolve)));
    const running = page.request();
    // Lets the request pass consent and the installation id and reach the service, which is what
    // assigns `answer`. Without it the no-op would be called and `running` would never settle.
    await clock.flush();
    page.dispose();
    answer(challenge);
    await running;
    expect([page.challengeId, clock.pendingCount]).toEqual([null, 0]);
  });

  it('sends nothing without consent', async () => {
    const { service, page, consents } = setup({ consent: false });
    await page.request();
    await page.loginWithPassword();
    // Two consent questions, one for each step, and no requests. A refusal is the user's choice,
    // so no error is shown.
    expect([service.requests.length, consents.length, page.error]).toEqual([0, 2, null]);
  });

  it('skips a poll tick while a check is still running, so a slow service never stacks requests', async () => {
    const { service, page, clock } = setup();
    service.on('POST /auth/email/request', challenge);
    let release: (reply: ServiceReply) => void = () => undefined;
    service.on('POST /auth/email/verify', () => new Promise<ServiceReply>((resolve) => (release = resolve)));
    await page.request();
    // Ticks fall at 6, 12 and 18 s. The first leaves `verifying` set while its reply is held, so
    // the other two return at once.
    await clock.advance(pollPeriodMs * 3);
    expect(service.requestsTo('POST /auth/email/verify')).toHaveLength(1);
    release(pending);
    page.dispose();
  });
});

describe('leaving while the session is stored', () => {
  // The steps are called directly instead of waiting for the timer, and the page need not be a TV
  // for `startTv` to work. The typed code stays empty, since the page does not check its length
  // before sending.
  it.each<[string, (page: LoginPage) => Promise<void>]>([
    ['the typed code', (page) => page.request().then(() => page.verify())],
    ['the password', (page) => (page.switchLoginMethod(), page.loginWithPassword())],
    ['the TV code', (page) => page.startTv().then(() => page.pollTv())],
  ])('leaves the device signed out after %s', async (_method, signIn) => {
    const { service, page, store, api } = setup();
    // The TV reply has no device code or secret; the poll still goes out, because the page only
    // requires that a grant was received.
    service.on('POST /auth/email/request', challenge).on('POST /tv/request', { body: { expires_in: 600 } });
    for (const path of ['/auth/email/verify', '/auth/password', '/tv/token'])
      service.on(`POST ${path}`, { body: session });
    // Holding the write puts the dispose after the service's answer but before the save completes.
    // The page then finds itself closed and clears the session it has just stored, which is why
    // the store must end up empty too.
    const write = store.hold('write', 'session');
    const running = signIn(page);
    await write.arrived;
    page.dispose();
    write.release(null);
    await running;
    expect([page.result, api.session, store.get('session')]).toEqual([null, null, null]);
  });
});

describe('the password', () => {
  it('sends the password as typed and the e-mail trimmed, then clears the password', async () => {
    const { service, page, api } = setup();
    service.on('POST /auth/password', { body: session });
    // Must come before `setPassword`, because switching the method empties the password and code
    // fields; the e-mail is kept.
    page.switchLoginMethod();
    page.setEmail(' user@example.org\t');
    page.setPassword('  secret ');
    await page.loginWithPassword();
    expect(service.requestsTo('POST /auth/password')[0]?.json).toMatchObject({
      email: 'user@example.org',
      password: '  secret ',
      device_name: 'Brevault linux',
    });
    expect([page.result, page.password, api.session?.record]).toEqual([true, '', session]);
  });

  it.each<[string, ServiceReply, string]>([
    [
      'invalid_credentials',
      { status: 401, body: { error: 'invalid_credentials' } },
      'Неверный email или пароль',
    ],
    [
      'password_unavailable',
      { status: 403, body: { error: 'password_unavailable' } },
      'Вход по паролю временно недоступен. Используйте код из письма',
    ],
  ])('shows the text of %s', async (_code, reply, text) => {
    const { service, page } = setup();
    service.on('POST /auth/password', reply);
    page.switchLoginMethod();
    await page.loginWithPassword();
    expect([page.error, page.result, page.busy]).toEqual([text, null, false]);
  });
});

describe('the TV code', () => {
  // With 30 seconds of life, the fifth tick at exactly 30 s still polls, since expiry needs the
  // time to be past the limit; the sixth at 36 s stops.
  const grant: ServiceReply = {
    body: {
      verification_uri: 'https://brevault.test/tv?user_code=ABCD-EFGH',
      user_code: 'ABCD-EFGH',
      expires_in: 30,
      device_code: 'dc',
      device_secret: 'ds',
    },
  };

  it('polls the copied grant silently and closes once the phone confirmed', async () => {
    const { service, page, clock, api } = setup({ tv: true });
    service.on('POST /tv/request', grant);
    // Even this refusal leaves the poll period unchanged: the next attempt follows one period
    // later and succeeds.
    service.once('POST /tv/token', { status: 400, body: { error: 'slow_down' } });
    service.once('POST /tv/token', { body: session });
    page.start();
    await clock.flush();
    expect([page.userCode, page.verificationUri, page.showsTvCode]).toEqual([
      'ABCD-EFGH',
      'https://brevault.test/tv?user_code=ABCD-EFGH',
      true,
    ]);
    await clock.advance(pollPeriodMs);
    expect(page.error).toBeNull();
    await clock.advance(pollPeriodMs);
    expect(service.requestsTo('POST /tv/token').map((request) => request.json)).toEqual([
      { device_code: 'dc', device_secret: 'ds' },
      { device_code: 'dc', device_secret: 'ds' },
    ]);
    expect([page.result, api.session?.record]).toEqual([true, session]);
  });

  it('switches to the password and back to a QR code whose polling stays stopped until asked again', async () => {
    const { service, page, clock } = setup({ tv: true });
    service.on('POST /tv/request', grant).on('POST /tv/token', pending);
    page.start();
    // `start` does not return its promise, so the flush lets the code request finish. Until then
    // the page is busy and `switchLoginMethod` would do nothing.
    await clock.flush();
    page.switchLoginMethod();
    expect([page.passwordMode, page.showsTvCode]).toEqual([true, false]);
    page.switchLoginMethod();
    // Switching cancels the timer and forgets the expiry but keeps the grant and user code, so the
    // old code is shown again without being polled. Only `startTv` resumes polling, with a second
    // code request.
    expect([page.showsTvCode, page.userCode]).toEqual([true, 'ABCD-EFGH']);
    await clock.advance(pollPeriodMs * 3);
    expect(service.requestsTo('POST /tv/token')).toHaveLength(0);
    await page.startTv();
    await clock.advance(pollPeriodMs);
    expect(service.requestsTo('POST /tv/token')).toHaveLength(1);
    expect(service.requestsTo('POST /tv/request')).toHaveLength(2);
    page.dispose();
  });

  it('stops at expiry with the TV text', async () => {
    const { service, page, clock } = setup({ tv: true });
    service.on('POST /tv/request', grant).on('POST /tv/token', pending);
    page.start();
    await clock.advance(pollPeriodMs * 6);
    expect(page.error).toBe('Код истёк. Обновите QR-код.');
    expect(service.requestsTo('POST /tv/token')).toHaveLength(5);
    expect(clock.pendingCount).toBe(0);
  });
});
