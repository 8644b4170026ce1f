/*
 * Runs connection help against a started home with a scripted navigator, VPN channel and account,
 * and checks where the flow stops. Each test queues its dialog answers first, because the flow
 * waits for them as it goes, then looks at the dialogs shown, the calls made to the account and
 * the connects sent. The home's subscriptions arrive through the fake account's refresh, so
 * selection and server checks depend on that step having run. Several tests change the home from
 * inside a dialog answer to imitate something happening while the dialog is open.
 */
import { describe, expect, it } from 'vitest';
import { Subscription } from '../domain';
import { ConnectionProbe } from '../features/help/connectionHelp';
import { connectionNetworkMessage } from '../ui/connectionState';
import { node, started, status, type Harness } from './home/testing/homeHarness';
import { connectionHelp as helpFlow, type HelpAccount } from '../features/help/helpFlow';
import { helpConnection } from './compose';

/**
 * Has to equal the support contact that the advice text ends with, since that text is compared in
 * full.
 */
const support = 'support@brevault.test';

/** A server whose host follows from its name, so the same name gives the same link. */
const server = (name: string): ReturnType<typeof node> =>
  node(
    name,
    `s${Array.from(name, (c) => c.codePointAt(0) ?? 0).reduce((a, b) => (a * 31 + b) % 1e9, 7)}.example.org`,
  );

/**
 * Fields left out describe a signed-in user's ordinary case: active access, two servers, no
 * capabilities, purchase links allowed, no refresh running and no error.
 */
interface AccountScript {
  active?: boolean;
  servers?: string[];
  capabilities?: Record<string, boolean>;
  purchaseLinks?: boolean;
  refreshing?: boolean;
  error?: string | null;
  probes?: Map<string, ConnectionProbe>;
}

/** The account feature as connection help sees it, recording what help asked of it. */
function fakeAccount(harness: Harness, script: AccountScript = {}) {
  // Records calls in order, so a test can check both that a step ran and that nothing followed it.
  const calls: string[] = [];
  // The same server objects go into the account's list and the home's subscription, so their links
  // match when the flow compares the two.
  const servers = (script.servers ?? ['Германия', 'БС полный']).map(server);
  const account: HelpAccount = {
    login: () => {
      calls.push('login');
      return Promise.resolve();
    },
    refreshing: script.refreshing ?? false,
    // The refresh installs the list as a real one would: the account subscription at index 0 and a
    // provider at index 1. It does so even when the script sets an error, so that error alone has
    // to stop the flow.
    refresh: () => {
      calls.push('refresh');
      harness.home.vless.setSubscriptions([
        new Subscription({
          id: 'brevault',
          name: 'Brevault',
          brevault: true,
          nodes: servers,
          accessState: script.active === false ? 'expired' : 'active',
          capabilities: script.capabilities ?? {},
        }),
        new Subscription({ id: 'other', name: 'Провайдер', nodes: [server('Чужой')] }),
      ]);
      return Promise.resolve();
    },
    error: script.error ?? null,
    servers,
    probes: script.probes ?? new Map(),
    purchaseLinks: script.purchaseLinks ?? true,
    // Recorded as 'tariffs', the word the purchase test looks for.
    openBrevaultAccess: () => {
      calls.push('tariffs');
      return Promise.resolve();
    },
  };
  return { account, calls };
}

/** The help flow with the home screen's own connection steps, as the app runs it. */
function connectionHelp(home: Harness['home'], account: HelpAccount): Promise<void> {
  return helpFlow(home, account, helpConnection(home));
}

/**
 * The session is saved only after start-up has finished. Its device id, device-1, is the one that
 * the account switch at the end replaces.
 */
async function signedIn(): Promise<Harness> {
  const harness = await started();
  await harness.home.api.save({ device_id: 'device-1', access_token: 'a', refresh_token: 'r' });
  return harness;
}

describe('connectionHelp', () => {
  it.each(['no_network', 'network_suspended', 'network_unverified', 'dns_failure'])(
    'with the reason %s only tells to check the outside network',
    async (reason) => {
      const harness = await signedIn();
      harness.home.vless.setNetworkReason(reason);
      // The problem dialog is the only one given an answer, as the flow should end there.
      harness.navigator.answer('networkProblem', false);
      const { account, calls } = fakeAccount(harness);
      await connectionHelp(harness.home, account);
      expect(harness.navigator.kinds).toEqual(['networkProblem']);
      expect(harness.navigator.shown[0]).toEqual({
        kind: 'networkProblem',
        text: connectionNetworkMessage(reason),
      });
      // Although a session exists, neither sign-in nor refresh is asked for: the network reason is
      // checked before the account.
      expect(calls).toEqual([]);
    },
  );

  it('goes on to the account checks when the tunnel is only not ready, and signed out opens the sign-in', async () => {
    // No session is saved here, which is what leads to the sign-in.
    const harness = await started();
    harness.home.vless.setNetworkReason('tunnel_not_ready');
    const { account, calls } = fakeAccount(harness);
    await connectionHelp(harness.home, account);
    // A lone 'login' also shows that the flow ends when the sign-in closes and does not carry on
    // into a refresh.
    expect(calls).toEqual(['login']);
    expect(harness.navigator.kinds).toEqual([]);
  });

  it('asks to wait while an account refresh runs', async () => {
    const harness = await signedIn();
    const { account, calls } = fakeAccount(harness, { refreshing: true });
    await connectionHelp(harness.home, account);
    // The running refresh is not joined or repeated; the user gets a notice and has to ask again.
    expect(calls).toEqual([]);
    expect(harness.home.notice).toBe('Проверяем доступ. Повторите через несколько секунд.');
  });

  // Each row isolates one stop. The expired account has no error, and the failed refresh still
  // leaves an active account in place, so neither can pass because of the other.
  it.each<[string, AccountScript]>([
    ['expired access', { active: false }],
    ['a failed refresh', { error: 'Нет связи с сервером' }],
  ])('shows nothing after %s', async (_name, script) => {
    const harness = await signedIn();
    const { account, calls } = fakeAccount(harness, script);
    await connectionHelp(harness.home, account);
    expect(calls).toEqual(['refresh']);
    // Not even the network question appears, so the flow ended between the refresh and the first
    // dialog.
    expect(harness.navigator.kinds).toEqual([]);
  });

  it('on Wi-Fi gives the general advice with the probe of the selected account server and only "Закрыть"', async () => {
    const harness = await signedIn();
    // Probes are looked up by server link. `server` derives the host from the name, so building
    // the server again gives the key of the one in the account's list.
    const probes = new Map([[server('Германия').uri, new ConnectionProbe('unknown', null)]]);
    const { account } = fakeAccount(harness, { probes });
    harness.navigator.answer('helpNetwork', 'wifiOrUnknown').answer('connectionHelp', null);
    await connectionHelp(harness.home, account);
    const shown = harness.navigator.shown.at(-1);
    // The probe's sentence comes first, then a blank line, then the general advice. That advice
    // recommends no particular server, hence no connect label.
    expect(shown).toEqual({
      kind: 'connectionHelp',
      text:
        'Свежего достоверного замера выбранного сервера пока нет.\n\n' +
        'Доступ к аккаунту проверен: тариф действует, трафик есть. Это не подтверждает исправность ' +
        'выбранного VPN-сервера. Попробуйте другой доступный сервер или другую сеть. Если в другой сети ' +
        'всё работает, возможны ограничения провайдера. Если не работает ни один сервер в разных сетях, ' +
        `обратитесь в поддержку: ${support}.`,
      connectLabel: null,
      plans: false,
    });
  });

  it('leaves out the probe when a provider subscription is selected, and ends when the network question is closed', async () => {
    const harness = await signedIn();
    const { account } = fakeAccount(harness);
    // Selected before the refresh installs the list in which index 1 is the provider's
    // subscription.
    harness.home.vless.select(1);
    harness.navigator.answer('helpNetwork', null);
    await connectionHelp(harness.home, account);
    // Closing the question gives null, and no advice dialog follows. The second run below reuses
    // the same home with a real answer.
    expect(harness.navigator.kinds).toEqual(['helpNetwork']);
    harness.navigator.answer('helpNetwork', 'wifiOrUnknown').answer('connectionHelp', null);
    await connectionHelp(harness.home, account);
    const shown = harness.navigator.shown.at(-1);
    // The text starts directly with the advice, so no probe sentence stands before it.
    expect(shown?.kind === 'connectionHelp' && shown.text.startsWith('Доступ к аккаунту проверен')).toBe(
      true,
    );
  });

  it.each<[string, AccountScript, boolean]>([
    ['purchase links allowed', { purchaseLinks: true }, true],
    ['purchase links not allowed', { purchaseLinks: false }, false],
  ])(
    'with two candidate servers and the kind not included, offers the tariffs only with %s',
    async (_name, script, offered) => {
      const harness = await signedIn();
      // Both names contain the same server kind apart from letter case, and the capability for it
      // is false. The advice therefore has no server to offer, and only the purchase setting
      // decides whether tariffs appear.
      const { account, calls } = fakeAccount(harness, {
        ...script,
        servers: ['БС полный на мобильном', 'БС Полный'],
        capabilities: { bs_full: false },
      });
      harness.navigator
        .answer('helpNetwork', 'otherMobile')
        .answer('connectionHelp', offered ? 'plans' : null);
      await connectionHelp(harness.home, account);
      expect(harness.navigator.shown.at(-1)).toMatchObject({ connectLabel: null, plans: offered });
      // Tariffs open after the refresh, and only when the dialog offered them and the user chose
      // them.
      expect(calls).toEqual(offered ? ['refresh', 'tariffs'] : ['refresh']);
    },
  );

  it('connects the recommended account server, selecting it first', async () => {
    const harness = await signedIn();
    // Consent is given beforehand, so no consent dialog needs an answer.
    harness.home.dataConsent = true;
    const { account } = fakeAccount(harness);
    harness.navigator.answer('helpNetwork', 'otherMobile').answer('connectionHelp', 'connect');
    // The connect call needs an answer, and so does the status read that follows it; that status
    // is what moves the home to connected.
    harness.vpn.answer('connect', null).answer('status', status('connected'));
    await connectionHelp(harness.home, account);
    expect(harness.navigator.shown.at(-1)).toMatchObject({
      connectLabel: 'Подключить БС полный',
      plans: false,
    });
    // The recommended server is second in the default list, so the selection had to move from
    // server 0 to server 1.
    expect([harness.home.subscriptionIndex, harness.home.serverIndex]).toEqual([0, 1]);
    // One connect in total: moving the selection while no connection was wanted did not send one
    // of its own.
    expect(harness.vpn.callCount('connect')).toBe(1);
    expect(harness.home.vlessState).toBe('connected');
  });

  it('connects nothing when the account list lost the server while the dialog was open', async () => {
    const harness = await signedIn();
    harness.home.dataConsent = true;
    const { account } = fakeAccount(harness);
    // The callback runs while the advice dialog is open. It drops the recommended server from the
    // home's list but not from the account's, so being in one list is not enough to connect.
    harness.navigator.answer('helpNetwork', 'otherMobile').answer('connectionHelp', () => {
      harness.home.vless.setSubscriptions(
        harness.home.subscriptions.map((subscription) =>
          subscription.brevault ? subscription.with({ nodes: [server('Германия')] }) : subscription,
        ),
      );
      return 'connect';
    });
    await connectionHelp(harness.home, account);
    expect(harness.vpn.callCount('connect')).toBe(0);
    expect(harness.home.notice).toBe('Список серверов обновился. Проверьте подключение ещё раз.');
  });

  it('does nothing with the answer when another account signed in meanwhile', async () => {
    const harness = await signedIn();
    harness.home.dataConsent = true;
    const { account } = fakeAccount(harness);
    // Saving another device's session inside the answer puts the switch between the offer and the
    // choice. Consent and active access are both in place, so only the changed session can prevent
    // the connection.
    harness.navigator.answer('helpNetwork', 'otherMobile').answer('connectionHelp', async () => {
      await harness.home.api.save({ device_id: 'device-2', access_token: 'b', refresh_token: 'r' });
      return 'connect' as const;
    });
    await connectionHelp(harness.home, account);
    expect(harness.vpn.callCount('connect')).toBe(0);
  });
});
